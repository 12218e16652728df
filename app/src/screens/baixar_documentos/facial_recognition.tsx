// The instructions before the liveness capture: what the camera will ask for, and the button that starts it
// in place of this screen.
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
import { ConnectivityNotice } from "../home/connectivity_status";
import { CardAppBar } from "./card_app_bar";

/**
 * The title is not shown on this screen, whose header has its own text; it is only handed on to
 * the capture.
 */
export interface FacialRecognitionProps {
  title: string;
}

export function FacialRecognition({ title }: FacialRecognitionProps) {
  useLanguage();
  const navigator = useNavigator();
  const icon = (name: string) => CustomTheme.iconHomeFooter(F.appFlavor, name);

  // With replace, the instructions leave the stack, so going back from the capture leads to the
  // screen beneath them. The capture started from here gets pcd as false.
  const _pushView = () => void nav.open(navigator, "/capture", { title, pcd: false }, { replace: true });

  // The main box needs minHeight 0 to shrink below its content's height; without it the text would
  // stretch the column instead of scrolling under the app bar. The first paragraph is joined from
  // three translations with the middle one emphasized, and the explicit spaces are needed because
  // JSX drops the whitespace at line breaks. The index serves as key since the four lines keep a
  // fixed order.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <CardAppBar back />
      <Box component="main" sx={{ flexGrow: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        <HeaderView
          icon={<AssetImage path={icon("ic_badge.svg")} width={40} height={40} />}
          text="validacaoFacial"
          translate
        />
        <Box sx={{ textAlign: "center" }}>
          <ConnectivityNotice />
        </Box>
        <Typography variant="bodyMedium" component="p" sx={{ mt: 3 }}>
          {translate("validation_text_1")}{" "}
          <Typography variant="displaySmall" component="span">
            {translate("validation_text_2")}
          </Typography>{" "}
          {translate("validation_text_3")}
        </Typography>
        <Box sx={{ mt: 2, mb: 4, textAlign: "left" }}>
          {[
            translate("validation_step_1"),
            translate("validation_step_2"),
            translate("validation_step_3"),
            translate("validation_tooltip_text"),
          ].map((line, index) => (
            <Typography key={index} variant="bodyMedium" component="p" sx={{ my: 1 }}>
              {line}
            </Typography>
          ))}
        </Box>
        <Button
          fullWidth
          variant="contained"
          startIcon={<AssetImage path={icon("ic_arrow_next.svg")} width={24} height={24} />}
          onClick={_pushView}
        >
          {translate("comecar")}
        </Button>
      </Box>
    </Box>
  );
}
