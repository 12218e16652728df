// The root of the interface: the edition's theme, the app-wide services and the one navigator, which starts
// on the splash.
import { lazy, Suspense, useEffect, useMemo, useState } from "react";
import { CssBaseline, GlobalStyles } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { F, type Flavor } from "./flavors";
import { getPlatform } from "./platform";
import { SplashScreen } from "./screens/splash/splash_screen";
import { CustomTheme } from "./theme/custom_theme";
import { AppServicesProvider, defaultServiceFactories, type AppServiceFactories } from "./utils/app_services";
import type { DeviceRecordSource } from "./utils/change_provider_model";
import { AppNavigator, bindHistory } from "./utils/nav";
import { Routes } from "./utils/routes";
import { NavigatorView } from "./widgets/navigator_view";

// Drawn from the first route on: the splash shows neither, and the first load stays the splash's own.
const InfoBarHost = lazy(async () => ({ default: (await import("./utils/mensagens")).InfoBarHost }));
const TimeoutBanner = lazy(async () => ({
  default: (await import("./widgets/timeout_banner")).TimeoutBanner,
}));
const UpdateNotice = lazy(async () => ({ default: (await import("./widgets/update_notice")).UpdateNotice }));

export interface MainAppProps {
  /** The wallet database the change model reads the device record from. */
  deviceRecords: () => DeviceRecordSource;
  /** Defaults to the running edition. */
  flavor?: Flavor;
  services?: AppServiceFactories;
  /** Whether the browser's back action pops routes; off in component tests. */
  bindBrowserHistory?: boolean;
}

export function MainApp({ deviceRecords, flavor, services, bindBrowserHistory = true }: MainAppProps) {
  const edition = flavor ?? F.appFlavor;
  const theme = useMemo(() => CustomTheme.themeFor(edition), [edition]);
  const [factories] = useState(() => services ?? defaultServiceFactories(deviceRecords));
  const [navigator] = useState(() => {
    const created = new AppNavigator();
    created.push(<SplashScreen text="" />, { name: Routes.initial });
    return created;
  });

  // The stored copy of the app downloads once the first route replaced the splash: until then the network
  // belongs to the start-up's own files.
  const [routed, setRouted] = useState(false);
  useEffect(() => {
    const first = navigator.getSnapshot();
    const unsubscribe = navigator.subscribe(() => {
      if (navigator.getSnapshot() === first) return;
      unsubscribe();
      setRouted(true);
      getPlatform().updates?.startInstall();
    });
    return unsubscribe;
  }, [navigator]);

  useEffect(() => {
    Routes.navigatorKey.current = navigator;
    const unbind = bindBrowserHistory ? bindHistory(navigator) : undefined;
    return () => {
      unbind?.();
      if (Routes.navigatorKey.current === navigator) Routes.navigatorKey.current = null;
    };
  }, [navigator, bindBrowserHistory]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          ":root": { "--app-primary": theme.brand.brandColor ?? theme.palette.primary.main },
          "html, body, #root": { height: "100%", overscrollBehavior: "none" },
        }}
      />
      <AppServicesProvider factories={factories}>
        <NavigatorView navigator={navigator} />
        {routed ? (
          <Suspense fallback={null}>
            <InfoBarHost navigator={navigator} />
            <TimeoutBanner navigator={navigator} />
            <UpdateNotice updates={getPlatform().updates} />
          </Suspense>
        ) : null}
      </AppServicesProvider>
    </ThemeProvider>
  );
}
