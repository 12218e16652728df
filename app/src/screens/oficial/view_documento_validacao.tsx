// The server's verdict on a valid card: its front or back, turned to lie across the screen as the plastic
// card would be held, with a two-item bar to switch sides. Closing it goes home, never back to the scanner.
import { useMemo, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import { F, Flavor } from "../../flavors";
import type { DadosArquivos } from "../../model/dados_arquivos";
import { globals } from "../../utils/globals";
import { fromBase64 } from "../../utils/image_codec";
import { useLanguage } from "../../utils/language";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { AssetImage } from "../../widgets/asset_image";
import { ViewPDF } from "../documento/view_pdf";
import { HomeBar } from "../home/home_bar";

export const VALIDATION_TITLE = "Validação";
const EASE_OUT_QUINT = "cubic-bezier(0.23, 1, 0.32, 1)";
const SWITCH_MS = 500;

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

export function ViewDocumentoValidacao({ dados }: ViewDocumentoValidacaoProps) {
  useLanguage();
  const navigator = useNavigator();
  const [index, setIndex] = useState(0);
  const bytes = useMemo(() => chosenSide(dados, index), [dados, index]);

  const close = () => {
    const tab = globals.lstDocumentosAguardandoBaixar.length > 0 ? 1 : 0;
    void nav.pushRemove(navigator, <HomeBar index={tab} />);
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ flexShrink: 0 }}>
        <Toolbar>
          <Box sx={{ width: 48 }} />
          <Typography component="h1" variant="titleLarge" sx={{ flex: 1, textAlign: "center" }}>
            {VALIDATION_TITLE}
          </Typography>
          <IconButton aria-label={translate("fechar")} onClick={close}>
            <CloseIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "hidden", position: "relative" }}>
        {bytes && (
          <Box sx={{ width: "100%", height: "100%", transform: "scale(1.3)" }}>
            <Box
              data-testid="validated-side"
              data-side={index === 0 ? "front" : "back"}
              sx={{
                width: "100%",
                height: "100%",
                transform: "rotate(1.57rad)",
                transformOrigin: "calc(50% - 110px) calc(50% - 105px)",
              }}
            >
              <ViewPDF key={index} bytes={bytes} />
            </Box>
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
