// Draws the navigator's stack. Every route stays mounted; the ones under the top page are hidden and inert,
// so they keep their state (typed text, scroll position, timers) until they come back. Each route redraws
// when the language changes, so every screen shows its texts in the new language at once. A page prepared
// ahead of time is drawn above them, hidden, with its effects held back until it is revealed.
import { Activity, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { LanguageBoundary } from "../utils/language";
import { AppNavigator, NavigatorContext, RouteContext, type RouteEntry, type RouteInfo } from "../utils/nav";

function RouteLayer(props: {
  navigator: AppNavigator;
  route: RouteEntry;
  hidden: boolean;
  isCurrent: boolean;
  depth: number;
  children: ReactNode;
}) {
  const { navigator, route, hidden, isCurrent, depth } = props;
  const info = useMemo<RouteInfo>(
    () => ({ key: route.key, isCurrent, close: (result) => navigator.remove(route.key, result) }),
    [navigator, route.key, isCurrent],
  );
  const overlay = route.kind === "overlay";
  return (
    <RouteContext.Provider value={info}>
      <div
        data-route={route.name ?? route.kind}
        aria-hidden={hidden || undefined}
        inert={hidden || undefined}
        style={{
          position: overlay ? "fixed" : "absolute",
          inset: 0,
          zIndex: 1 + depth,
          overflow: overlay ? "visible" : "auto",
          visibility: hidden ? "hidden" : "visible",
        }}
      >
        {props.children}
      </div>
    </RouteContext.Provider>
  );
}

export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const prepared = useSyncExternalStore(navigator.subscribe, navigator.getPrepared);
  let topPage = 0;
  routes.forEach((route, index) => {
    if (route.kind === "page") topPage = index;
  });
  const layer = (route: RouteEntry, index: number, shown: boolean) => (
    // Keyed in one list with the stack's routes: a prepared page that joins the stack keeps what it drew.
    <Activity key={route.key} mode={shown ? "visible" : "hidden"}>
      <RouteLayer
        navigator={navigator}
        route={route}
        hidden={!shown || index < topPage}
        isCurrent={shown && index === routes.length - 1}
        depth={index}
      >
        <LanguageBoundary>{route.element}</LanguageBoundary>
      </RouteLayer>
    </Activity>
  );
  const layers = routes.map((route, index) => layer(route, index, true));
  if (prepared) layers.push(layer(prepared, routes.length, false));
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: "relative", width: "100%", height: "100dvh", overflow: "hidden" }}>
        {layers}
      </div>
    </NavigatorContext.Provider>
  );
}
