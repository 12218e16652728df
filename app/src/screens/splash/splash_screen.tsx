// The first screen: the edition's splash picture while start-up runs, replaced by the PIN login, the home
// shell or the first-run terms four seconds after the device is identified.
import { useEffect, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import { F, Flavor } from "../../flavors";
import { getPlatform } from "../../platform";
import { argbToCss } from "../../theme/colors";
import { useAppServices, type AppServices } from "../../utils/app_services";
import { authenticate } from "../../utils/authenticate";
import { nav, useNavigator } from "../../utils/nav";
import { ArvenSplashBody, IsoltSplashBody, PlainSplashBody } from "./splash_bodies";
import { failureText, SplashState, type SplashPushServices } from "./splash_state";
import { prepareStartupPage, startupPage } from "./startup_pages";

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

export function SplashScreen(_props: SplashScreenProps) {
  const navigator = useNavigator();
  const services = useAppServices();
  const [state] = useState(
    () =>
      new SplashState({
        platform: getPlatform(),
        push: pushServices(services),
        authenticate,
        route: (destination) =>
          void startupPage(destination).then(
            (page) => nav.pushRemove(navigator, page),
            (error: unknown) =>
              getPlatform().logger.log("warn", "the first screen could not be loaded", {
                error: String(error),
              }),
          ),
        prepare: prepareStartupPage,
      }),
  );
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
