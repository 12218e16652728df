// What the installed app shows of each edition before any of its code runs: the name under the home-screen
// icon, the colours of the window and splash, and the colours the icons are drawn in. The titles are the
// ones the running app shows (F.title); the colours are the editions' brand colours.

export interface InstallableEdition {
  name: string;
  shortName: string;
  /** The status bar and task switcher colour. */
  themeColour: string;
  /** The icon's field and the shield's check mark. */
  iconBackground: string;
  iconMark: string;
  /** The public pictures the edition's splash draws, fetched by the page beside its first script. */
  splashPictures: string[];
}

export const INSTALLABLE_EDITIONS: Record<string, InstallableEdition> = {
  arven: {
    name: "Folvia - ARVEN",
    shortName: "ARVEN",
    themeColour: "#2B3283",
    iconBackground: "#2B3283",
    iconMark: "#8BA8CE",
    splashPictures: ["images/brasao.png", "images/logo-e-volk.png"],
  },
  isolt: {
    name: "Folvia - ISOLT",
    shortName: "ISOLT",
    themeColour: "#206398",
    iconBackground: "#0F88BF",
    iconMark: "#A3C84A",
    splashPictures: ["images/brasao.png", "images/isolt/brandISOLT.png"],
  },
  tulma: {
    name: "Folvia - Tulma",
    shortName: "Tulma",
    themeColour: "#161616",
    iconBackground: "#161616",
    iconMark: "#FFC700",
    splashPictures: ["images/tulma.png"],
  },
  quelba: {
    name: "Folvia - Quelba",
    shortName: "Quelba",
    themeColour: "#1B5E20",
    iconBackground: "#1B5E20",
    iconMark: "#00C853",
    splashPictures: ["images/tulma_fr.png"],
  },
};

export const ICON_SIZES = [192, 512] as const;

/** Where the committed icons live, relative to the app folder, and under which name each build serves them. */
export const iconSource = (edition: string, size: number) => `icons/${edition}/icon-${size}.png`;
export const iconFileName = (size: number) => `icons/icon-${size}.png`;
