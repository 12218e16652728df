// The white app bar of the card request screens: the edition's logo, and a back arrow where the screen can
// be left.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { CustomTheme } from "../../theme/custom_theme";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";

export function CardAppBar({ back = false }: { back?: boolean }) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: "#FFFFFF", height: 90, flexShrink: 0 }}>
      <Box sx={{ height: 90, display: "flex", alignItems: "center", px: 1 }}>
        <Box sx={{ width: 48, flexShrink: 0 }}>
          {back && (
            <Tooltip title={translate("previous_page")}>
              <IconButton aria-label={translate("previous_page")} onClick={() => nav.pop(navigator)}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Box sx={{ flexGrow: 1, display: "flex", justifyContent: "center" }}>{CustomTheme.getLogo()}</Box>
        <Box sx={{ width: 48, flexShrink: 0 }} />
      </Box>
    </AppBar>
  );
}
