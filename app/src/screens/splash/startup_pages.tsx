// The three screens the splash can open, built the way the routing table asks for them. Each comes in its own
// chunk, fetched while the splash is still on screen: the first frame needs none of them.
import type { ReactNode } from "react";
import { F } from "../../flavors";
import { getPlatform } from "../../platform";
import { CustomTheme } from "../../theme/custom_theme";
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
