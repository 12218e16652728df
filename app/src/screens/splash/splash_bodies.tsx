// The splash picture of each edition: the two councils' emblem, lines and brand with the failure text under
// the progress ring, and for every other edition the plain picture with the version line. Only the brand
// picture is named for screen readers; the emblem is decoration.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { F, Flavor } from "../../flavors";
import { argbToCss } from "../../theme/colors";
import { pictureName } from "../../theme/picture_words";
import { splashRingName } from "../../theme/splash_ring_name";
import { AssetImage } from "../../widgets/asset_image";

const RING_SIZE = 36;

/** An indeterminate ring of `stroke` pixels in `color`, over a full track in `trackColor` when given. */
function ProgressRing({ color, trackColor, stroke }: { color: string; trackColor?: string; stroke: number }) {
  // MUI measures thickness in a 44-unit view box; this keeps the stroke at the given width in pixels.
  const thickness = (stroke * 44) / RING_SIZE;
  return (
    <Box sx={{ position: "relative", width: RING_SIZE, height: RING_SIZE }}>
      {trackColor ? (
        <CircularProgress
          variant="determinate"
          value={100}
          size={RING_SIZE}
          thickness={thickness}
          sx={{ color: trackColor, position: "absolute", inset: 0 }}
          aria-hidden
        />
      ) : null}
      <CircularProgress
        size={RING_SIZE}
        thickness={thickness}
        aria-label={splashRingName(Flavor[F.appFlavor])}
        sx={{ color, position: "absolute", inset: 0 }}
      />
    </Box>
  );
}

function Line({ text, size, color, weight }: { text: string; size: number; color: string; weight?: number }) {
  return (
    <Box
      component="p"
      sx={{ m: 0, fontSize: size, color, fontWeight: weight, textAlign: "center", lineHeight: 1.3 }}
    >
      {text}
    </Box>
  );
}

function FailureText({ text }: { text: string }) {
  if (text === "") return null;
  return (
    <Box role="alert" sx={{ whiteSpace: "pre-line", textAlign: "center", fontSize: 14, color: "#B00020" }}>
      {text}
    </Box>
  );
}

function CouncilFrame({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: argbToCss(0xfff6faff),
        width: "100%",
        minHeight: "100%",
        boxSizing: "border-box",
        pl: "16px",
        pr: "16px",
        pt: "80px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-evenly",
      }}
    >
      {children}
    </Box>
  );
}

// The council's letterhead: a slate grey dark enough to read on the light frame (WCAG AA contrast). ISOLT's
// large "e-VOLK" line is a darker shade of its brand's green, at 3:1 or more on the frame as large text needs.
const ARVEN_GREY = argbToCss(0xff5c6370);
const ISOLT_BLUE = argbToCss(0xff1f5998);

export function ArvenSplashBody({ failure }: { failure: string }) {
  return (
    <CouncilFrame>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <AssetImage path="images/brasao.png" width={74} />
        <Box sx={{ height: 20 }} />
        <Line text="CONSELHO FEDERAL DE LORVENA" size={10} color={ARVEN_GREY} />
        <Line text="CONSELHOS REGIONAIS DE LORVENA" size={8.5} color={ARVEN_GREY} />
        <Line text="CARTEIRA DE IDENTIDADE PROFISSIONAL" size={7.5} color={ARVEN_GREY} />
      </Box>
      <AssetImage path="images/logo-e-volk.png" width={180} alt={F.title} />
      <ProgressRing color="#FFFFFF" trackColor={argbToCss(0xffe6b200)} stroke={2} />
      <FailureText text={failure} />
    </CouncilFrame>
  );
}

export function IsoltSplashBody({ failure }: { failure: string }) {
  return (
    <CouncilFrame>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <AssetImage path="images/brasao.png" width={104} />
        <Box sx={{ height: 20 }} />
        <Line text="CONSELHO FEDERAL DE VOLTRESA" size={13} color={ISOLT_BLUE} weight={600} />
        <Line text="CONSELHOS REGIONAIS DE VOLTRESA" size={12} color={ISOLT_BLUE} />
        <Line text="CARTEIRA DE IDENTIDADE PROFISSIONAL" size={12} color={ISOLT_BLUE} />
      </Box>
      <AssetImage path="images/isolt/brandISOLT.png" width={180} alt={F.title} />
      <ProgressRing color="#FFFFFF" trackColor={argbToCss(0xff0f88bf)} stroke={2} />
      <FailureText text={failure} />
      <Box component="p" sx={{ m: 0, fontSize: 40, color: argbToCss(0xff6b8e23) }}>
        e-VOLK
      </Box>
    </CouncilFrame>
  );
}

export function PlainSplashBody({ version, buildNumber }: { version: string; buildNumber: string }) {
  // The same picture, drawn with QUELBA's words in French.
  const picture = F.appFlavor === Flavor.QUELBA ? "images/tulma_fr.png" : "images/tulma.png";
  return (
    <Box
      sx={{
        bgcolor: "#FFFFFF",
        minHeight: "100%",
        boxSizing: "border-box",
        pl: "40px",
        pr: "40px",
        pt: "60px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box sx={{ bgcolor: "#FFFFFF" }}>
        <AssetImage path={picture} width={400} alt={pictureName(picture, F.title)} />
      </Box>
      <ProgressRing color="primary.main" stroke={1} />
      <Box sx={{ height: 20 }} />
      {/* Its line is kept while the version is read, so the picture above does not move when it comes. */}
      <Box component="p" sx={{ m: 0, minHeight: "1.5em" }}>
        {version === "" ? null : `${version}.${buildNumber}`}
      </Box>
    </Box>
  );
}
