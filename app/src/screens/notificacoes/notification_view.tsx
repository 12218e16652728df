// The page a tapped notification opens: its payload, and a close button.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import { useLanguage } from "../../utils/language";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";

/**
 * The text is fixed English around the raw payload and does not pass through translate: "abc"
 * gives "Notification here.... (abc)", and an empty payload still leaves the pair of brackets.
 */
export function notificationText(payload: string): string {
  return `Notification here.... (${payload})`;
}

/**
 * The payload is rendered as a React text node, so any markup in it appears as plain characters.
 * It may be one long string without spaces, which is why the text may break anywhere. Closing pops
 * one route and returns to whatever page lies beneath.
 */
export function NotificationView({ payload }: { payload: string }) {
  useLanguage();
  const navigator = useNavigator();
  // One label serves as both the tooltip and the accessible name of the icon-only button.
  const close = translate("fechar");
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "transparent", boxShadow: "none" }}>
        <Toolbar sx={{ justifyContent: "flex-end" }}>
          <Tooltip title={close}>
            <IconButton aria-label={close} onClick={() => nav.pop(navigator)}>
              <CloseIcon sx={{ color: "red" }} />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flexGrow: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
        <Typography variant="bodyMedium" sx={{ textAlign: "center", overflowWrap: "anywhere" }}>
          {notificationText(payload)}
        </Typography>
      </Box>
    </Box>
  );
}
