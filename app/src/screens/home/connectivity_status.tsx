// Keeps the app-wide connection status current while the home shell is shown, and the notice that pages
// show while there is no connection.
import { useEffect } from "react";
import Alert from "@mui/material/Alert";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import { getPlatform } from "../../platform";
import { useChangeProviderModel } from "../../utils/app_services";
import type { ChangeProviderModel } from "../../utils/change_provider_model";
import { translate } from "../../utils/translate";
import type { NotificationsFetcher } from "./notifications_fetcher";

/**
 * Starts the notification fetch, then takes the first connectivity reading, and follows every change until
 * the shell goes away. A failed reading is logged and leaves the status as it was.
 */
export function useConnectivityStatus(model: ChangeProviderModel, notifications: NotificationsFetcher): void {
  useEffect(() => {
    const platform = getPlatform();
    let mounted = true;
    const unsubscribe = platform.connectivity.onChange((result) => model.setStatusConnection(result));
    void (async () => {
      try {
        await notifications.fetchNotifications();
      } catch (error) {
        platform.logger.log("debug", "notification fetch could not be started", { error: String(error) });
      }
      let result;
      try {
        result = await platform.connectivity.current();
      } catch (error) {
        platform.logger.log("debug", "connectivity could not be read", { error: String(error) });
        return;
      }
      if (mounted) model.setStatusConnection(result);
    })();
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [model, notifications]);
}

/** Shown by the pages that need the server while the phone has no connection. */
export function ConnectivityNotice() {
  const model = useChangeProviderModel();
  if (model.statusConnection !== "none") return null;
  return (
    <Alert severity="warning" icon={<WifiOffIcon />} role="status" sx={{ mx: 2, my: 1 }}>
      {translate("internetStatus")}
    </Alert>
  );
}
