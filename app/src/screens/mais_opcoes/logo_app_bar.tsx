// The app bar of the services menu's pages: the edition's logo centred on white, with a back arrow.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { CustomTheme } from "../../theme/custom_theme";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";

export function LogoAppBar() {
  const navigator = useNavigator();
  const back = translate("previous_page");
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: "#FFFFFF", height: 90, flexShrink: 0 }}>
      <Box sx={{ height: 90, display: "flex", alignItems: "flex-start", px: 1 }}>
        <Box sx={{ width: 48, flexShrink: 0, mt: "20px" }}>
          <Tooltip title={back}>
            <IconButton aria-label={back} onClick={() => nav.pop(navigator)}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box
          sx={{ flexGrow: 1, minWidth: 0, height: 80, mt: "20px", display: "flex", justifyContent: "center" }}
        >
          {CustomTheme.getLogo()}
        </Box>
        {/* Balances the back arrow so that the logo stays centred. */}
        <Box sx={{ width: 48, flexShrink: 0 }} />
      </Box>
    </AppBar>
  );
}

/** A services page: the logo bar over a scrolling body. */
export function ServicePage({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <LogoAppBar />
      <Box sx={{ flexGrow: 1, minHeight: 0, overflowY: "auto", p: "16px" }}>{children}</Box>
    </Box>
  );
}
