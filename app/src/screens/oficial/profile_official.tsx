// The official's tab: what the validation does, and the button that opens the scanner. Every device sees
// it; whether this one may validate is the server's answer to each scan.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { F } from "../../flavors";
import { CustomTheme } from "../../theme/custom_theme";
import { useLanguage } from "../../utils/language";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { AssetImage } from "../../widgets/asset_image";
import { HeaderView } from "../../widgets/header_view";

/**
 * Keeps no state and makes no request of its own. The button opens the scanner route and ignores
 * the promise it gets back, so nothing here waits for a scan or reads its outcome. The column
 * scrolls within the full height, which keeps the button reachable on a short screen, and the
 * explanation is cut after two lines.
 */
export function ProfileOfficial() {
  useLanguage();
  const navigator = useNavigator();
  // The three pictures get their path from the current edition through this helper, so a new
  // picture on this page should go through it too; a fixed path would show the same file in every
  // edition.
  const icon = (file: string) => CustomTheme.iconHomeFooter(F.appFlavor, file);
  return (
    <Box sx={{ height: "100%", overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 3 }}>
      <HeaderView
        icon={<AssetImage path={icon("ic_official.svg")} width={40} height={40} />}
        text="perfilOficial"
        translate
      />
      <Typography
        variant="bodySmall"
        component="p"
        sx={{
          m: 0,
          textAlign: "center",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {translate("validacaoDocumentoApresentado")}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <AssetImage path={icon("ic_no_document.svg")} width="70%" style={{ maxWidth: 320 }} />
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Button
          variant="outlined"
          size="large"
          startIcon={<AssetImage path={icon("ic_zoom_check.svg")} width={28} height={28} />}
          onClick={() => void nav.open(navigator, "/official/scan", {})}
          sx={{ borderRadius: "15px", borderWidth: 2, textTransform: "none", bgcolor: "#fff" }}
        >
          {translate("efetuarValidacaoDocumento")}
        </Button>
      </Box>
    </Box>
  );
}
