// Everything that gives an edition its look: theme, logo, icon folder, a few colours controls ask for by
// edition, and the biometric prompt's texts.
import type { Theme } from "@mui/material/styles";
import type { ReactElement } from "react";
import { F, Flavor } from "../flavors";
import { translate } from "../utils/translate";
import { AssetImage } from "../widgets/asset_image";
import { argbToCss, Colors } from "./colors";
import { pictureName } from "./picture_words";
import { readableShade, TEXT_CONTRAST, themeARVEN, themeCorvane, themeISOLT, themeTulma } from "./themes";

export { EDITION_ICONS, type EditionIcon } from "./edition_icons";

export class MessageAuthentication {
  constructor(
    readonly singleTitle: string,
    readonly biometricHint: string,
  ) {}
}

const grey = argbToCss(Colors.grey);

function pick<T>(flavor: Flavor, values: { ARVEN: T; TULMA: T; ISOLT: T; other: T }): T {
  switch (flavor) {
    case Flavor.ARVEN:
      return values.ARVEN;
    case Flavor.TULMA:
      return values.TULMA;
    case Flavor.ISOLT:
      return values.ISOLT;
    default:
      return values.other;
  }
}

export class CustomTheme {
  static themeARVEN = themeARVEN;
  static themeISOLT = themeISOLT;
  static themeTulma = themeTulma;
  static themeCorvane = themeCorvane;

  /** The theme the app root installs for an edition; QUELBA and any other get themeCorvane. */
  static themeFor(flavor: Flavor): Theme {
    return pick(flavor, { ARVEN: themeARVEN, TULMA: themeTulma, ISOLT: themeISOLT, other: themeCorvane })();
  }

  /** Asset path of the running edition's logo. */
  static get logoPath(): string {
    return pick(F.appFlavor, {
      ARVEN: "images/logo-e-volk.png",
      TULMA: "images/tulma.png",
      ISOLT: "images/isolt/brandISOLT.png",
      other: "images/logoCorvane.png",
    });
  }

  static getLogo({ width = 90 }: { width?: number } = {}): ReactElement {
    const path = CustomTheme.logoPath;
    return <AssetImage path={path} width={width} alt={pictureName(path, F.title)} />;
  }

  /** The edition's icon folder ("images/arven/", …; QUELBA's icons sit in "images/" itself). */
  static iconFolder(flavor: Flavor): string {
    return pick(flavor, {
      ARVEN: "images/arven/",
      TULMA: "images/tulma/",
      ISOLT: "images/isolt/",
      other: "images/",
    });
  }

  /** The asset path of one of the edition's icons; the edition is an argument, not the running one. */
  static iconHomeFooter(flavor: Flavor, name: string): string {
    return CustomTheme.iconFolder(flavor) + name;
  }

  /** The selected tab's icon and label: TULMA's yellow in the shade that reads on the white bar. */
  static selectedColorHomeFooter(flavor: Flavor): string {
    const brand = argbToCss(
      pick(flavor, { ARVEN: 0xff2b3283, TULMA: 0xffffc700, ISOLT: 0xff206398, other: 0xff000000 }),
    );
    return readableShade(brand, "#fff", TEXT_CONTRAST);
  }

  static focusedBorderColor(flavor: Flavor): string {
    return pick(flavor, {
      ARVEN: argbToCss(0xff1d2259),
      TULMA: argbToCss(0xff2b3283),
      ISOLT: grey,
      other: grey,
    });
  }

  static enableBorderColor(flavor: Flavor): string {
    return pick(flavor, {
      ARVEN: argbToCss(0xff2b3283),
      TULMA: argbToCss(0xff252424),
      ISOLT: grey,
      other: grey,
    });
  }

  static borderColorCustomTooltip(flavor: Flavor): string {
    return pick(flavor, {
      ARVEN: argbToCss(0xff2b3283),
      TULMA: argbToCss(0xffffc700),
      ISOLT: grey,
      other: grey,
    });
  }

  /** Read at each call, so a language change shows in the next prompt. */
  static getMessageBiometricAuthentication(): MessageAuthentication {
    return new MessageAuthentication(translate("singleTitle"), translate("biometricHint"));
  }
}
