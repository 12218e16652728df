// The first screen: the edition's splash picture while start-up runs, replaced by the PIN login, the home
// shell or the first-run terms four seconds after the device is identified. A failed biometric prompt keeps
// the splash, locked, with another try and the PIN (where one is set).
import { useEffect, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { F, Flavor } from "../../flavors";
import { getPlatform } from "../../platform";
import { argbToCss } from "../../theme/colors";
import { useAppServices, type AppServices } from "../../utils/app_services";
import { authenticate } from "../../utils/authenticate";
import { useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { ArvenSplashBody, IsoltSplashBody, PlainSplashBody } from "./splash_bodies";
import { failureText, SplashState, type SplashPushServices } from "./splash_state";
import { prepareStartupPage, StartupRouter } from "./startup_pages";

export interface SplashScreenProps {
  /** Passed by the routes table and not used. */
  text?: string;
}

type Optional<T> = { [K in keyof T]?: T[K] };

// The push services are made by the app root; a build without push, or one whose services do not offer a
// call yet, simply skips it.
function pushServices(services: AppServices): SplashPushServices {
  const messaging = services.firebaseMessagingService as Optional<SplashPushServices>;
  const notifications = services.notificationService as Optional<SplashPushServices>;
  return {
    initialize: async () => messaging.initialize?.(),
    checkForNotification: async () => notifications.checkForNotification?.(),
    updateTokenFCM: async () => messaging.updateTokenFCM?.(),
  };
}

/** The card both splash notices sit in, above the edition's picture. */
const FLOATING_PANEL = {
  position: "fixed",
  left: 16,
  right: 16,
  bottom: 32,
  zIndex: 10,
  p: 2,
  borderRadius: 2,
  bgcolor: "background.paper",
  boxShadow: 6,
} as const;

/** What the splash offers when the biometric prompt failed; the app stays locked until one succeeds. */
function AuthRetryPanel(props: { pinAvailable: boolean; onRetry: () => void; onPin: () => void }) {
  return (
    <Box
      role="alertdialog"
      aria-labelledby="auth-failed-title"
      sx={{ ...FLOATING_PANEL, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      <Typography id="auth-failed-title" variant="titleMedium" component="h2" sx={{ m: 0 }}>
        {translate("autenticacaoFalhou")}
      </Typography>
      <Button variant="contained" onClick={props.onRetry} autoFocus>
        {translate("tentarAutenticacaoNovamente")}
      </Button>
      {props.pinAvailable && (
        <Button variant="outlined" onClick={props.onPin}>
          {translate("usarPin")}
        </Button>
      )}
    </Box>
  );
}

/** Where the browser cannot keep the databases, shown over every edition's picture instead of a bare error. */
function StorageUnavailableNotice() {
  return (
    <Box role="alert" sx={FLOATING_PANEL}>
      <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
        {translate("armazenamentoIndisponivel")}
      </Typography>
    </Box>
  );
}

export function SplashScreen(_props: SplashScreenProps) {
  const navigator = useNavigator();
  const services = useAppServices();
  const [state] = useState(() => {
    const router = new StartupRouter(navigator);
    return new SplashState({
      platform: getPlatform(),
      push: pushServices(services),
      authenticate,
      route: (destination) =>
        void router.route(destination).catch((error: unknown) =>
          getPlatform().logger.log("warn", "the first screen could not be loaded", {
            error: String(error),
          }),
        ),
      prepare: prepareStartupPage,
      drawAhead: router.drawAhead,
    });
  });
  useSyncExternalStore(state.subscribe, state.getRevision);

  useEffect(() => {
    void state.initState();
  }, [state]);

  const failure = failureText();
  const flavor = F.appFlavor;
  return (
    <Box
      sx={{ minHeight: "100%", height: "100%", bgcolor: argbToCss(F.scaffoldSpecialColor), overflow: "auto" }}
    >
      {state.storageUnavailable && <StorageUnavailableNotice />}
      {state.authFailed && (
        <AuthRetryPanel
          pinAvailable={state.pinAvailable}
          onRetry={state.retryAuthentication}
          onPin={state.usePin}
        />
      )}
      {flavor === Flavor.ARVEN ? (
        <ArvenSplashBody failure={failure} />
      ) : flavor === Flavor.ISOLT ? (
        <IsoltSplashBody failure={failure} />
      ) : (
        <PlainSplashBody version={state.version} buildNumber={state.buildNumber} />
      )}
    </Box>
  );
}
