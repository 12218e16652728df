// The TULMA profile photo: a round picture that opens a sheet to take one with the camera or pick one from
// the gallery.
import { useMemo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import ImageIcon from "@mui/icons-material/Image";
import { useTheme } from "@mui/material/styles";
import { getPlatform } from "../../platform";
import { nav, useRoute, type NavContext } from "../../utils/nav";
import { toBase64 } from "../../utils/image_codec";
import { translate } from "../../utils/translate";

const AMBER = "#FFC107";

// The file keeps the picked bytes as they came, so the picture's own signature says what it is.
function mimeOf(bytes: Uint8Array): string {
  // Two bytes are enough to tell these formats apart here. On an empty array both reads give
  // undefined, no test matches and the answer falls through to JPEG.
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return "image/png";
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return "image/gif";
  // 0x52 0x49 are the letters "RI", the start of the RIFF container that WebP pictures are wrapped
  // in.
  if (bytes[0] === 0x52 && bytes[1] === 0x49) return "image/webp";
  // The fallback for everything else; a JPEG, which begins ff d8, arrives here without a test of
  // its own.
  return "image/jpeg";
}

/**
 * A choice only calls `pick`; the sheet does not close itself afterwards, so closing it after a
 * choice is up to the callback.
 */
function PhotoSheet({ pick }: { pick: (source: "camera" | "gallery") => void }) {
  const route = useRoute();
  // The button carries the label for screen readers and the visible text is hidden from them, so
  // the name is read once.
  const choice = (source: "camera" | "gallery", label: string, icon: ReactNode) => (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <IconButton aria-label={label} onClick={() => pick(source)} sx={{ color: AMBER }}>
        {icon}
      </IconButton>
      <Typography aria-hidden>{label}</Typography>
    </Box>
  );
  // `open` is constant because the route decides how long the sheet exists: dismissing it closes
  // the route, and no open flag is kept here.
  return (
    <Drawer anchor="bottom" open disablePortal onClose={() => route.close()}>
      <Box sx={{ height: 200, p: 1, boxSizing: "border-box" }}>
        <Typography variant="titleMedium" component="h2">
          {translate("foto_do_perfil")}
        </Typography>
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: "flex", justifyContent: "space-evenly" }}>
          {choice("camera", "Camera", <CameraAltIcon sx={{ fontSize: 30 }} />)}
          {choice("gallery", "Galeria", <ImageIcon sx={{ fontSize: 30 }} />)}
        </Box>
      </Box>
    </Drawer>
  );
}

export function showPhotoSheet(context: NavContext, pick: (source: "camera" | "gallery") => void): void {
  nav.pushOverlay(context, <PhotoSheet pick={pick} />, { name: "sheet" });
}

export function ProfilePhoto({ photoBytes, onTap }: { photoBytes: Uint8Array | null; onTap: () => void }) {
  const theme = useTheme();
  // The tertiary colour is optional in the theme, so the border falls back to the secondary one.
  const border = theme.palette.tertiary?.main ?? theme.palette.secondary.main;
  // Encoding a whole picture is costly, so it is redone only when `photoBytes` becomes another
  // array. Bytes changed inside the same array would not show; a new picture has to come as a new
  // array, as `getImage` provides.
  const src = useMemo(
    () =>
      photoBytes
        ? `data:${mimeOf(photoBytes)};base64,${toBase64(photoBytes)}`
        : getPlatform().assets.url("images/imgPerfil.JPG"),
    [photoBytes],
  );
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <ButtonBase
        aria-label={translate("foto_do_perfil")}
        onClick={onTap}
        sx={{
          width: 160,
          height: 160,
          m: 1,
          borderRadius: "50%",
          overflow: "hidden",
          border: `2px solid ${border}`,
        }}
      >
        <Box component="img" src={src} alt="" sx={{ width: "100%", height: "100%", objectFit: "cover" }} />
      </ButtonBase>
    </Box>
  );
}
