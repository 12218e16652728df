// The two named routes and the one navigator the app runs.
import { createElement, lazy, Suspense, type ReactElement } from "react";
import { SplashScreen } from "../screens/splash/splash_screen";
import type { AppNavigator } from "./nav";

/** Lets code without a screen (start-up, push handlers) reach the app's navigator. */
export interface NavigatorKey {
  current: AppNavigator | null;
}

let key: NavigatorKey | undefined;

// Its own chunk: the first frame draws the splash only.
const HomeBar = lazy(async () => ({ default: (await import("../screens/home/home_bar")).HomeBar }));

export class Routes {
  static get navigatorKey(): NavigatorKey {
    key ??= { current: null };
    return key;
  }

  static readonly initial = "/";
  static readonly homeBar = "/homebar";

  static readonly list: Readonly<Record<string, () => ReactElement>> = {
    "/": () => createElement(SplashScreen, { text: "" }),
    "/homebar": () => createElement(Suspense, { fallback: null }, createElement(HomeBar, { index: 0 })),
  };
}
