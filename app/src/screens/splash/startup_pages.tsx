// The three screens the splash can open, built the way the routing table asks for them. Each comes in its own
// chunk, fetched while the splash is still on screen: the first frame needs none of them.
import type { ReactNode } from "react";
import { F } from "../../flavors";
import { getPlatform } from "../../platform";
import { CustomTheme } from "../../theme/custom_theme";
import type { AppNavigator } from "../../utils/nav";
import { AssetImage } from "../../widgets/asset_image";
import type { SplashDestination } from "./splash_state";

const loaders = {
  pinLogin: () => import("../login/pin_login_view"),
  homeBar: () => import("../home/home_bar"),
  accession: () => import("../mais_opcoes/accession"),
};
const loading = new Map<SplashDestination["screen"], Promise<unknown>>();

function load<S extends SplashDestination["screen"]>(screen: S): ReturnType<(typeof loaders)[S]> {
  let module = loading.get(screen);
  if (!module) {
    module = loaders[screen]();
    // A failed fetch (the network gone) is tried again by the next call instead of being kept.
    module.catch(() => loading.delete(screen));
    loading.set(screen, module);
  }
  return module as ReturnType<(typeof loaders)[S]>;
}

/** Starts fetching the destination's screen, so that routing to it later waits for nothing. */
export function prepareStartupPage(destination: SplashDestination): void {
  load(destination.screen).catch(() => undefined);
}

export async function startupPage(destination: SplashDestination): Promise<ReactNode> {
  switch (destination.screen) {
    case "pinLogin": {
      const { PinLoginView } = await load("pinLogin");
      return <PinLoginView secureStore={getPlatform().secureStore} text="" />;
    }
    case "homeBar": {
      const { HomeBar } = await load("homeBar");
      return <HomeBar index={destination.index} />;
    }
    case "accession": {
      const { Accession } = await load("accession");
      return (
        <Accession
          showAgree
          showBack={false}
          title="termoAdesao"
          icon={
            <AssetImage
              path={CustomTheme.iconHomeFooter(F.appFlavor, "feed_outlined.svg")}
              width={40}
              height={40}
            />
          }
        />
      );
    }
  }
}

const sameDestination = (a: SplashDestination, b: SplashDestination) =>
  a.screen === "homeBar" && b.screen === "homeBar" ? a.index === b.index : a.screen === b.screen;

/**
 * Opens the splash's destination. Once the splash knows where it goes, the screen is drawn ahead of time,
 * hidden, while the picture is still up; routing then only reveals it, so that the first screen shows as
 * soon as the splash's time is over instead of after its first render. A destination that changed
 * meanwhile is drawn afresh.
 */
export class StartupRouter {
  private drawn?: { destination: SplashDestination; key: Promise<number> };
  private routed = false;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly page: (destination: SplashDestination) => Promise<ReactNode> = startupPage,
  ) {}

  drawAhead = (destination: SplashDestination): void => {
    if (this.routed || (this.drawn && sameDestination(this.drawn.destination, destination))) return;
    const key = this.page(destination).then((element) => this.navigator.prepare(element));
    // A screen that could not be loaded is reported by the routing, which loads it again.
    key.catch(() => undefined);
    this.drawn = { destination, key };
  };

  route = async (destination: SplashDestination): Promise<void> => {
    this.routed = true;
    const drawn = this.drawn;
    this.drawn = undefined;
    // Waited for in either case, so that nothing is prepared after the routing.
    const key = await drawn?.key.catch(() => null);
    if (drawn && key != null && sameDestination(drawn.destination, destination)) {
      if (this.navigator.revealRemove(key)) return;
    }
    this.navigator.discardPrepared();
    this.navigator.pushRemove(await this.page(destination));
  };
}
