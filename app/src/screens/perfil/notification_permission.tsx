// The notification permission, asked only when the person taps for it: a browser may never show again a
// prompt it was made to show without a gesture. The control shows where the permission stands; once it is
// given, the device's messaging token goes to the server with an inbox query, so pushes can reach it.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import NotificationsOutlinedIcon from "@mui/icons-material/NotificationsOutlined";
import { NotificationsApi } from "../../api/notifications_api";
import { F } from "../../flavors";
import { getPlatform, type NotificationPermission } from "../../platform";
import { useLanguage } from "../../utils/language";
import { translate } from "../../utils/translate";

/**
 * The error goes to the log as text through String, so a rejection with any value, not only an
 * Error, can be recorded. Nothing is shown on the page for it.
 */
function warn(message: string, error: unknown): void {
  getPlatform().logger.log("warn", message, { error: String(error) });
}

/**
 * Called by `ask` after a grant, and it catches nothing itself: a failed token read or request
 * rejects into the catch of `ask`.
 */
async function tellServerTheToken(): Promise<void> {
  const token = await getPlatform().push.getToken();
  // An empty token is not sent, so no inbox query is made when there is nothing to register.
  if (token !== "") await NotificationsApi.getNotifications(F.flavorName, token);
}

export function NotificationPermissionControl() {
  useLanguage();
  // Null means the platform has not answered yet, which is different from "notDetermined", where
  // the person still has to be asked.
  const [status, setStatus] = useState<NotificationPermission | null>(null);
  const [asking, setAsking] = useState(false);

  useEffect(() => {
    // The answer may arrive after the control has left the page; the cleanup turns `live` off, so
    // a late answer sets no state. A failed read is still logged, and the status stays null.
    let live = true;
    getPlatform()
      .push.permission()
      .then(
        (answer) => live && setStatus(answer),
        (error: unknown) => warn("the notification permission could not be read", error),
      );
    return () => {
      live = false;
    };
  }, []);

  const ask = async () => {
    setAsking(true);
    try {
      const answer = await getPlatform().push.requestPermission();
      // Set before the token is sent, so a grant shows at once and stays shown even if the sending
      // then fails.
      setStatus(answer);
      if (answer === "authorized") await tellServerTheToken();
    } catch (error) {
      warn("the notification permission request failed", error);
    } finally {
      // Runs after a failure too, so the button can be pressed again while the status is still
      // "notDetermined".
      setAsking(false);
    }
  };

  // Drawing nothing until the status is known keeps the button from flashing up for someone who
  // has already answered.
  if (status === null) return null;
  return (
    <Box
      data-testid="notification-permission"
      data-status={status}
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, my: 2 }}
    >
      {status === "notDetermined" ? (
        <>
          <Typography variant="bodySmall" component="p" sx={{ textAlign: "center" }}>
            {translate("avisoNotificacoes")}
          </Typography>
          <Button
            variant="outlined"
            startIcon={<NotificationsOutlinedIcon />}
            disabled={asking}
            onClick={() => void ask()}
          >
            {translate("ativarNotificacoes")}
          </Button>
        </>
      ) : (
        <Typography
          role="status"
          variant="bodySmall"
          component="p"
          sx={{ display: "flex", alignItems: "center", gap: 1, textAlign: "center" }}
        >
          {status === "authorized" ? (
            <NotificationsActiveIcon aria-hidden fontSize="small" />
          ) : (
            <NotificationsOffIcon aria-hidden fontSize="small" />
          )}
          {translate(status === "authorized" ? "notificacoesAtivadas" : "notificacoesBloqueadas")}
        </Typography>
      )}
    </Box>
  );
}
