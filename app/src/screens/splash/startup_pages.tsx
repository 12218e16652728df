// The three screens the splash can open, built the way the routing table asks for them.
import type { ReactNode } from "react";
import { F } from "../../flavors";
import { getPlatform } from "../../platform";
import { CustomTheme } from "../../theme/custom_theme";
import { AssetImage } from "../../widgets/asset_image";
import { HomeBar } from "../home/home_bar";
import { PinLoginView } from "../login/pin_login_view";
import { Accession } from "../mais_opcoes/accession";
import type { SplashDestination } from "./splash_state";

export function startupPage(destination: SplashDestination): ReactNode {
  switch (destination.screen) {
    case "pinLogin":
      return <PinLoginView secureStore={getPlatform().secureStore} text="" />;
    case "homeBar":
      return <HomeBar index={destination.index} />;
    case "accession":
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
