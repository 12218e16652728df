// The three screens the splash can open. The PIN login is its own screen elsewhere; until a build installs
// it, a locked page stands in that lets nobody through, so a stored PIN is never bypassed.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { F } from "../../flavors";
import { getPlatform, type SecureStore } from "../../platform";
import { CustomTheme } from "../../theme/custom_theme";
import { useLanguage } from "../../utils/language";
import { translate } from "../../utils/translate";
import { AssetImage } from "../../widgets/asset_image";
import { HomeBar } from "../home/home_bar";
import { Accession } from "../mais_opcoes/accession";

export interface StartupPages {
  pinLogin: (secureStore: SecureStore, text: string) => ReactNode;
  homeBar: (index: number) => ReactNode;
  accession: () => ReactNode;
}

function LockedPage() {
  useLanguage();
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography variant="displaySmall" sx={{ textAlign: "center" }}>
        {translate("text_4_pin_digits")}
      </Typography>
    </Box>
  );
}

const pages: StartupPages = {
  pinLogin: () => <LockedPage />,
  homeBar: (index) => <HomeBar index={index} />,
  accession: () => (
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
  ),
};

/** Installs the screens a build provides (the PIN login above all); the others keep their defaults. */
export function setStartupPages(next: Partial<StartupPages>): void {
  Object.assign(pages, next);
}

export function startupPages(): Readonly<StartupPages> {
  return pages;
}

/** The secure-store handle the PIN login reads "pinuser" through. */
export function secureStoreHandle(): SecureStore {
  return getPlatform().secureStore;
}
