// The named routes and the handle on the app's navigator. The screens behind the names are in the route
// table the composition root binds (see `bindRoutes` in ./nav).
import type { AppNavigator } from "./nav";

export type { RouteArgs, RouteName } from "./route_args";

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
}
