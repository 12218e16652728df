// The outcome of a card request, and the way back to the home shell: the wallet after a success, the
// add-documents page after a failure.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { useLanguage } from "../../utils/language";
import { nav, useNavigator } from "../../utils/nav";
import { translate, translateOrSelf } from "../../utils/translate";
import { NotificationPermissionControl } from "../perfil/notification_permission";
import { CardAppBar } from "./card_app_bar";

// Language keys: the outcome is read in the edition's language, QUELBA's French included.
export const SEND_SUCCESS_KEY = "envioRealizado";
export const SEND_FAILURE_KEY = "falhaEnvio";
export const CONTINUE_KEY = "continuar";

/**
 * Positions in the home shell, passed to it as `index`. They have to follow the order of its tabs,
 * or the button below would open another page.
 */
export const WALLET_TAB = 1;
export const ADD_DOCUMENTS_TAB = 0;

/**
 * `success` decides the icon, its color, the notification control and the tab that follows.
 * `message` is shown as given and is not checked against it, so the caller must pass a matching
 * pair.
 */
export interface MessagesViewProps {
  success: boolean;
  /** The outcome's text: a language key, or a text already in the person's words. */
  message: string;
}

export function MessagesView({ success, message }: MessagesViewProps) {
  useLanguage();
  const navigator = useNavigator();
  const icon = { fontSize: 100, color: success ? "success.main" : "error.main" } as const;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <CardAppBar />
      <Box
        component="main"
        sx={{
          flexGrow: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          p: 3,
        }}
      >
        {success ? (
          <CheckCircleOutlineIcon data-testid="success-icon" sx={icon} />
        ) : (
          <ErrorOutlineIcon data-testid="failure-icon" sx={icon} />
        )}
        <Typography
          variant="titleMedium"
          sx={{
            textAlign: "center",
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {translateOrSelf(message)}
        </Typography>
        {success && <NotificationPermissionControl />}
        <Button
          variant="contained"
          startIcon={<CheckIcon />}
          onClick={() =>
            void nav.openRemove(navigator, "/homebar", { index: success ? WALLET_TAB : ADD_DOCUMENTS_TAB })
          }
        >
          {translate(CONTINUE_KEY)}
        </Button>
      </Box>
    </Box>
  );
}
