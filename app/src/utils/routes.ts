// The two named routes and the one navigator the app runs.
import { createElement, type ReactElement } from "react";
import { SplashScreen } from "../screens/splash/splash_screen";
import { HomeBar } from "../screens/home/home_bar";
import type { AppNavigator } from "./nav";

/** Lets code without a screen (start-up, push handlers) reach the app's navigator. */
export interface NavigatorKey {
  current: AppNavigator | null;
}

let key: NavigatorKey | undefined;

export class Routes {
  static get navigatorKey(): NavigatorKey {
    key ??= { current: null };
    return key;
  }

  static readonly initial = "/";
  static readonly homeBar = "/homebar";

  static readonly list: Readonly<Record<string, () => ReactElement>> = {
    "/": () => createElement(SplashScreen, { text: "" }),
    "/homebar": () => createElement(HomeBar, { index: 0 }),
  };
}
