// The first screen: the edition's splash picture while start-up runs, replaced by the PIN login, the home
// shell or the first-run terms four seconds after the device is identified.
import { useEffect, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import { F, Flavor } from "../../flavors";
import { getPlatform } from "../../platform";
import { argbToCss } from "../../theme/colors";
import { useAppServices, type AppServices } from "../../utils/app_services";
import { nav, useNavigator, type AppNavigator } from "../../utils/nav";
import { authenticateUser } from "./biometric_unlock";
import { ArvenSplashBody, IsoltSplashBody, PlainSplashBody } from "./splash_bodies";
import { failureText, SplashState, type SplashDestination, type SplashPushServices } from "./splash_state";
import { secureStoreHandle, startupPages } from "./startup_pages";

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

function openDestination(navigator: AppNavigator, destination: SplashDestination): void {
  const pages = startupPages();
  const page =
    destination.screen === "pinLogin"
      ? pages.pinLogin(secureStoreHandle(), "")
      : destination.screen === "homeBar"
        ? pages.homeBar(destination.index)
        : pages.accession();
  void nav.pushRemove(navigator, page);
}

export function SplashScreen(_props: SplashScreenProps) {
  const navigator = useNavigator();
  const services = useAppServices();
  const [state] = useState(
    () =>
      new SplashState({
        platform: getPlatform(),
        push: pushServices(services),
        authenticate: authenticateUser,
        route: (destination) => openDestination(navigator, destination),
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
