// The server's verdict on a valid card. The verdict itself comes first, large enough to read at arm's
// length: the server's "valid" line in the confirmation colour, the holder, the card's expiry and when it
// was checked. Below it the card's front or back, turned to lie along the screen and sized to fit whatever
// room is left, with a two-item bar to switch sides. Closing it goes home, never back to the scanner.
import { useMemo, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import { format } from "date-fns";
import { F, Flavor } from "../../flavors";
import type { DadosArquivos } from "../../model/dados_arquivos";
import { globals } from "../../utils/globals";
import { formatDateHour } from "../../utils/format_date";
import { fromBase64 } from "../../utils/image_codec";
import { useLanguage } from "../../utils/language";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { AssetImage } from "../../widgets/asset_image";
import { ViewPDF } from "../documento/view_pdf";

const EASE_OUT_QUINT = "cubic-bezier(0.23, 1, 0.32, 1)";
const SWITCH_MS = 500;
// The card files' page, width over height.
const CARD_RATIO = 485.7 / 306.1;

export interface ViewDocumentoValidacaoProps {
  dados: DadosArquivos;
}

/** The side to show, or nothing when the answer lacks either side or carries one that is not Base64. */
export function chosenSide(dados: DadosArquivos, index: number): Uint8Array | null {
  if (dados.lado_a === undefined || dados.lado_b === undefined) return null;
  try {
    return fromBase64(index !== 0 ? dados.lado_b : dados.lado_a);
  } catch {
    return null;
  }
}

export function sideIcon(flavor: Flavor, side: "front" | "back"): string {
  const file = side === "front" ? "front_doc.svg" : "back_doc.svg";
  return flavor === Flavor.ISOLT ? `images/isolt/${file}` : `images/${file}`;
}

/** An ISO 8601 moment as the phone's local day (or day and hour), or null when the server sent none. */
function localMoment(iso: string | undefined, withHour: boolean): string | null {
  if (!iso) return null;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return null;
  return withHour ? formatDateHour.format(date) : format(date, "dd/MM/yyyy");
}

function Verdict({ dados, openedAt }: { dados: DadosArquivos; openedAt: Date }) {
  const expiry = localMoment(dados.validade, false);
  // A back end that does not say when it checked: the moment its answer arrived is the best we know.
  const checked = localMoment(dados.verificado_em, true) ?? formatDateHour.format(openedAt);
  return (
    <Box
      role="status"
      aria-label={translate("documentoValido")}
      sx={{ flexShrink: 0, px: 2, py: 1.5, borderBottom: 1, borderColor: "divider" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}>
        <CheckCircleIcon aria-hidden sx={{ color: "success.main", fontSize: 40 }} />
        <Typography
          data-testid="verdict-line"
          sx={{ color: "success.main", fontSize: 28, fontWeight: 700, lineHeight: 1.2 }}
        >
          {dados.mensagem || translate("documentoValido")}
        </Typography>
      </Box>
      {dados.nome && (
        <Typography sx={{ textAlign: "center", fontSize: 20, fontWeight: 700, mt: 0.5, color: "#1a1a1a" }}>
          <Box component="span" sx={visuallyHidden}>{`${translate("titular")}: `}</Box>
          {dados.nome}
        </Typography>
      )}
      {expiry && (
        <Typography sx={{ textAlign: "center", fontSize: 16, color: "#333" }}>
          {`${translate("validoAte")} ${expiry}`}
        </Typography>
      )}
      <Typography sx={{ textAlign: "center", fontSize: 16, color: "#333" }}>
        {`${translate("verificadoEm")} ${checked}`}
      </Typography>
    </Box>
  );
}

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

export function ViewDocumentoValidacao({ dados }: ViewDocumentoValidacaoProps) {
  useLanguage();
  const navigator = useNavigator();
  const [index, setIndex] = useState(0);
  const [openedAt] = useState(() => new Date());
  const bytes = useMemo(() => chosenSide(dados, index), [dados, index]);

  const close = () => {
    const tab = globals.lstDocumentosAguardandoBaixar.length > 0 ? 1 : 0;
    void nav.openRemove(navigator, "/homebar", { index: tab });
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ flexShrink: 0 }}>
        <Toolbar>
          <Box sx={{ width: 48 }} />
          <Typography component="h1" variant="titleLarge" sx={{ flex: 1, textAlign: "center" }}>
            {translate("validacao")}
          </Typography>
          {/* The bar's own foreground: QUELBA's bar is dark green, and the theme's icon green vanishes on it. */}
          <IconButton aria-label={translate("fechar")} onClick={close} sx={{ color: "inherit" }}>
            <CloseIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Verdict dados={dados} openedAt={openedAt} />
      {/* The page turns a quarter so its long side runs down the screen; the turned box takes the room's
          height as its width and is narrowed until the page's short side fits the room's width too. */}
      <Box sx={{ flex: 1, minHeight: 0, overflow: "hidden", position: "relative", containerType: "size" }}>
        {bytes && (
          <Box
            data-testid="validated-side"
            data-side={index === 0 ? "front" : "back"}
            sx={{
              position: "absolute",
              top: "50%",
              left: "50%",
              width: `min(100cqh, calc((100cqw - 16px) * ${CARD_RATIO.toFixed(4)} + 16px))`,
              height: "100cqw",
              transform: "translate(-50%, -50%) rotate(90deg)",
            }}
          >
            <ViewPDF key={index} bytes={bytes} />
          </Box>
        )}
      </Box>
      <SideBar flavor={F.appFlavor} index={index} onTap={setIndex} />
    </Box>
  );
}

function SideBar({ flavor, index, onTap }: { flavor: Flavor; index: number; onTap: (i: number) => void }) {
  const items = [
    { icon: sideIcon(flavor, "front"), label: translate("frente") },
    { icon: sideIcon(flavor, "back"), label: translate("verso") },
  ];
  return (
    <Box
      role="tablist"
      sx={{ position: "relative", display: "flex", flexShrink: 0, height: 64, bgcolor: "#fff" }}
    >
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          top: 6,
          bottom: 6,
          left: "4%",
          width: "42%",
          borderRadius: "24px",
          bgcolor: "primary.main",
          opacity: 0.12,
          transform: `translateX(${index * 119}%)`,
          transition: `transform ${SWITCH_MS}ms ${EASE_OUT_QUINT}`,
        }}
      />
      {items.map((item, position) => (
        <ButtonBase
          key={position}
          role="tab"
          aria-selected={position === index}
          onClick={() => onTap(position)}
          sx={{ flex: 1, gap: 1, color: position === index ? "primary.main" : "text.secondary" }}
        >
          <AssetImage path={item.icon} width={28} height={28} />
          <Typography
            sx={{
              fontWeight: position === index ? 700 : 400,
              transition: `font-weight ${SWITCH_MS}ms ${EASE_OUT_QUINT}`,
            }}
          >
            {item.label}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
