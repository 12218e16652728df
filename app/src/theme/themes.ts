// The four editions' themes. The council editions share one structure with their own colours; QUELBA's
// theme sets fewer roles and leaves the rest at the defaults.
import { createTheme, darken, getContrastRatio, type Theme, type ThemeOptions } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { argbToCss as c, Colors } from "./colors";
import type { BrandRoles, TextRole } from "./theme_types";
import "./theme_types";

const FONT = '"Roboto", "Helvetica", "Arial", sans-serif';
const WHITE = c(Colors.white);
const BLACK = c(Colors.black);

// The toolkit's own type scale, for the roles an edition leaves at their default.
const DEFAULT_SCALE = {
  displayLarge: { fontSize: 57, fontWeight: 400, lineHeight: 1.12 },
  displayMedium: { fontSize: 45, fontWeight: 400, lineHeight: 1.16 },
  displaySmall: { fontSize: 36, fontWeight: 400, lineHeight: 1.22 },
  titleLarge: { fontSize: 22, fontWeight: 400, lineHeight: 1.27 },
  titleMedium: { fontSize: 16, fontWeight: 500, lineHeight: 1.5 },
  bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 1.43 },
  bodySmall: { fontSize: 12, fontWeight: 400, lineHeight: 1.33 },
} satisfies Record<string, CSSProperties>;

/**
 * An edition may override any subset of the roles; the names come from DEFAULT_SCALE, so a
 * misspelt role fails to compile.
 */
type ScaleRoles = { [K in keyof typeof DEFAULT_SCALE]?: TextRole };

/**
 * An edition's colours as ARGB numbers, which councilTheme converts to CSS. The pairs are
 * positional, and their order differs: raised and filled give the background first, outlined gives
 * the text first. Leaving out listTileText or the icon button's foreground means no override, not
 * black.
 */
interface CouncilColours {
  primary: number;
  secondary: number;
  tertiary: number;
  primaryContainer: number;
  primaryColor: number;
  secondaryHeader: number;
  shadow: number;
  appBarTitle: number;
  appBarIcons: number;
  icons: number;
  listTileIcons: number;
  listTileText?: number;
  tooltipText: number;
  divider: number;
  legacyButton: number;
  raised: [background: number, text: number];
  outlined: [text: number, border: number];
  filled: [background: number, text: number];
  iconButton: { text: number; foreground?: number };
  labelColor: number;
  hint: number;
  prefixIcon: number;
  scale: ScaleRoles;
}

/**
 * The edition's tooltip text on whichever of white and black gives it readable contrast (4.5:1); the
 * toolkit's grey bubble gives none of the editions' tooltip colours enough.
 */
function tooltipBubble(color: string): CSSProperties {
  // Black needs no check of its own: a colour too light to reach 4.5:1 on white has at least about
  // 4.6:1 on black. Indigo 2B3283 has about 11:1 on white and gets a white bubble; yellow FFC700
  // has about 1.6:1 and gets a black one, as does blue 0988CB with about 3.9:1.
  const background = getContrastRatio(color, WHITE) >= 4.5 ? WHITE : BLACK;
  return { color, backgroundColor: background, border: `1px solid ${color}` };
}

/** WCAG's minimum contrast for text, and for the outlines and fills of controls. */
export const TEXT_CONTRAST = 4.5;
/**
 * Lower than the text ratio, so a colour can be darkened as text and still stay unchanged as a
 * border.
 */
export const CONTROL_CONTRAST = 3;

/**
 * The colour itself when it reaches the contrast against `other`, else the lightest darker shade of the same
 * hue that does. A brand colour stays on surfaces and logos; its shade carries text and controls.
 */
export function readableShade(color: string, other: string, ratio: number): string {
  // A colour that already passes is returned as it came, without going through darken.
  let shade = color;
  // Each step darkens the original, not the previous shade, so step 43 means 43 percent and steps
  // do not compound. FFC700 against white with ratio 4.5 stops there, at about rgb(145, 113, 0).
  // Step 100 is black and ends the search even if the ratio was not reached. Darkening helps only
  // against a lighter colour, so a dark `other` needs a `color` that already passes.
  for (let step = 1; getContrastRatio(shade, other) < ratio && step <= 100; step++) {
    shade = darken(color, step / 100);
  }
  return shade;
}

/**
 * Lays an edition's roles over the default scale. The merge is per property: displayMedium given
 * as size 22 and a colour keeps weight 400 and line height 1.16 from the default. An empty object
 * yields the default scale unchanged.
 */
function scale(roles: ScaleRoles): ThemeOptions["typography"] {
  const out: Record<string, CSSProperties> = {};
  for (const [name, base] of Object.entries(DEFAULT_SCALE)) {
    const role = roles[name as keyof ScaleRoles];
    out[name] = role ? { ...base, ...role } : base;
  }
  return { fontFamily: FONT, ...out };
}

/**
 * MUI renders a variant it has no element for as a span, so the added variants need this table to
 * become headings and paragraphs. Changing an entry changes the document outline that screen
 * readers announce, not the look.
 */
function variantMapping() {
  return {
    displayLarge: "h1",
    displayMedium: "h2",
    displaySmall: "h3",
    titleLarge: "h4",
    titleMedium: "h5",
    bodyMedium: "p",
    bodySmall: "p",
  };
}

/**
 * Colours are final CSS strings here; any shading for contrast happens before they are passed in.
 */
interface ButtonLook {
  raised: { background: string; text: string; radius: number };
  outlined?: { text: string; border: string };
  filled?: { background: string; text: string };
}

/**
 * Turns the brand roles and button colours into MUI overrides, for both kinds of theme. A missing
 * optional role becomes an empty override, so MUI's own style stays. Of the app bar title only the
 * colour is applied here; its size and weight are left for readers of theme.brand.
 */
function components(brand: BrandRoles, buttons: ButtonLook): ThemeOptions["components"] {
  const { textField } = brand;
  // The button styles match on variant alone and so apply whatever the color prop says. Without an
  // outlined look no entry is added and MUI's outlined style remains, while "filled" is always
  // registered, with an empty style if the edition gives none.
  return {
    MuiTypography: { defaultProps: { variantMapping: variantMapping() } },
    MuiCssBaseline: { styleOverrides: { body: { backgroundColor: WHITE } } },
    MuiAppBar: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: brand.appBarBackground,
          color: brand.appBarTitle.color,
          "& .MuiSvgIcon-root": brand.appBarIconColor ? { color: brand.appBarIconColor } : {},
        },
      },
    },
    MuiIconButton: { styleOverrides: { root: { color: brand.iconColor } } },
    MuiListItemIcon: { styleOverrides: { root: { color: brand.listTileIconColor } } },
    MuiListItemText: brand.listTileTextColor
      ? { styleOverrides: { primary: { color: brand.listTileTextColor } } }
      : {},
    MuiTooltip: brand.tooltipTextColor
      ? { styleOverrides: { tooltip: tooltipBubble(brand.tooltipTextColor) } }
      : {},
    MuiDivider: brand.dividerColor ? { styleOverrides: { root: { borderColor: brand.dividerColor } } } : {},
    MuiButton: {
      styleOverrides: {
        root: {
          textTransform: "none",
          variants: [
            {
              props: { variant: "contained" },
              style: {
                backgroundColor: buttons.raised.background,
                color: buttons.raised.text,
                padding: "14px 40px",
                borderRadius: buttons.raised.radius,
                fontSize: 18,
              },
            },
            ...(buttons.outlined
              ? [
                  {
                    props: { variant: "outlined" as const },
                    style: {
                      color: buttons.outlined.text,
                      borderColor: buttons.outlined.border,
                      backgroundColor: WHITE,
                      boxShadow: "none",
                      padding: "14px 20px",
                      borderRadius: 34,
                    },
                  },
                ]
              : []),
            {
              props: { variant: "filled" as const },
              style: buttons.filled
                ? {
                    backgroundColor: buttons.filled.background,
                    color: buttons.filled.text,
                    padding: "14px 10px",
                    borderRadius: 8,
                    fontSize: 16,
                  }
                : {},
            },
          ],
        },
      },
    },
    MuiInputLabel: { styleOverrides: { root: { color: textField.labelColor } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: 5,
          backgroundColor: "rgba(0, 0, 0, 0.04)",
          "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: textField.focusedOutline },
        },
        input: {
          padding: "10px",
          "&::placeholder": {
            color: textField.hint.color,
            fontSize: textField.hint.fontSize,
            fontWeight: textField.hint.fontWeight,
            opacity: 1,
          },
        },
      },
    },
    MuiInputAdornment: {
      styleOverrides: {
        positionStart: textField.prefixIconColor ? { color: textField.prefixIconColor } : {},
        positionEnd: { color: textField.suffixIconColor },
      },
    },
  };
}

/**
 * Converts one edition's numbers into a full theme in two layers: brand, which screens read from
 * the theme and components() turns into overrides, and the palette, type scale and buttons built
 * around it. Colours that carry text or control edges pass through readableShade; surface colours
 * do not.
 */
function councilTheme(k: CouncilColours): Theme {
  // Needed twice below, as the button's text and as the colour its background is measured against.
  const raisedText = c(k.raised[1]);
  // brandColor keeps the primary unshaded, while palette.primary may be darker; for yellow FFC700
  // the two differ visibly. The tooltip colour is also left as it is, because tooltipBubble adapts
  // the background instead. White app bar, focus outline and suffix icon colour are the same for
  // every edition built here.
  const brand: BrandRoles = {
    brandColor: c(k.primary),
    primaryColor: c(k.primaryColor),
    secondaryHeaderColor: c(k.secondaryHeader),
    shadowColor: c(k.shadow),
    appBarBackground: WHITE,
    appBarTitle: { fontSize: 24, fontWeight: 700, color: c(k.appBarTitle) },
    appBarIconColor: c(k.appBarIcons),
    iconColor: c(k.icons),
    listTileIconColor: c(k.listTileIcons),
    listTileTextColor:
      k.listTileText === undefined ? undefined : readableShade(c(k.listTileText), WHITE, TEXT_CONTRAST),
    tooltipTextColor: c(k.tooltipText),
    dividerColor: c(k.divider),
    legacyButtonColor: c(k.legacyButton),
    iconButton: {
      color: c(k.iconButton.text),
      foreground: k.iconButton.foreground === undefined ? undefined : c(k.iconButton.foreground),
      fontSize: 18,
      radius: 8,
      padding: "14px 40px",
    },
    textField: {
      focusedOutline: c(0xffb09067),
      labelColor: c(k.labelColor),
      hint: { fontSize: 18, fontWeight: 400, color: c(k.hint) },
      prefixIconColor: c(k.prefixIcon),
      suffixIconColor: c(0xffab916e),
    },
  };
  // The raised background is measured against its own text, not against white: yellow FFC700 under
  // near-black 161616 has over 11:1 and stays yellow, but blue 0988CB under white is darkened. The
  // outlined border needs only 3:1, so that same blue stays unchanged there. The filled pair is
  // used exactly as given.
  return createTheme({
    palette: {
      primary: { main: readableShade(c(k.primary), WHITE, TEXT_CONTRAST) },
      secondary: { main: readableShade(c(k.secondary), WHITE, TEXT_CONTRAST) },
      tertiary: { main: c(k.tertiary) },
      primaryContainer: { main: c(k.primaryContainer) },
      background: { default: WHITE, paper: WHITE },
    },
    typography: scale(k.scale),
    brand,
    components: components(brand, {
      raised: {
        background: readableShade(c(k.raised[0]), raisedText, TEXT_CONTRAST),
        text: raisedText,
        radius: 8,
      },
      outlined: {
        text: readableShade(c(k.outlined[0]), WHITE, TEXT_CONTRAST),
        border: readableShade(c(k.outlined[1]), WHITE, CONTROL_CONTRAST),
      },
      filled: { background: c(k.filled[0]), text: c(k.filled[1]) },
    }),
  });
}

/**
 * About 6:1 on white, so it serves as text without shading.
 */
const GREY_TEXT = 0xff626262;
/**
 * The three smaller roles the council editions share. They are spread last into each scale, so an
 * edition that wants its own titleMedium, bodyMedium or bodySmall must put it after the spread.
 */
const SHARED_SCALE_TAIL: ScaleRoles = {
  titleMedium: { fontSize: 18, fontWeight: 700, color: c(GREY_TEXT) },
  bodyMedium: { fontSize: 16, color: c(GREY_TEXT) },
  bodySmall: { fontSize: 14, color: c(GREY_TEXT) },
};

/**
 * Each call builds a new theme object. The indigo, violet and blue used here already pass against
 * white, so readableShade returns them all unchanged. With no listTileText, list texts keep MUI's
 * colour.
 */
export function themeARVEN(): Theme {
  return councilTheme({
    primary: 0xff2b3283,
    secondary: 0xff5761d2,
    tertiary: 0xff8ba8ce,
    primaryContainer: 0xfff6faff,
    primaryColor: 0xff2b3283,
    secondaryHeader: 0xff8ba8ce,
    shadow: 0xffbdbdbd,
    appBarTitle: 0xff2b3283,
    appBarIcons: 0xff2b3283,
    icons: 0xff2b3283,
    listTileIcons: 0xff2b3283,
    tooltipText: 0xff2b3283,
    divider: 0xff2b3283,
    legacyButton: Colors.blue,
    raised: [0xff2b3283, Colors.white],
    outlined: [0xff134b9d, 0xff134b9d],
    filled: [Colors.white, 0xffab916e],
    iconButton: { text: Colors.black },
    labelColor: 0xff373435,
    hint: 0xb3707070,
    prefixIcon: 0xff2b3283,
    scale: {
      displayLarge: { fontSize: 26, fontWeight: 700, color: c(0xff2b3283) },
      displayMedium: { fontSize: 22, color: c(GREY_TEXT) },
      displaySmall: { fontSize: 18, color: c(0xff2b3283) },
      titleLarge: { fontSize: 22, fontWeight: 600, color: c(0xff2b3283) },
      ...SHARED_SCALE_TAIL,
    },
  });
}

/**
 * Blue 0988CB has about 3.9:1 with white, which falls between the two limits: it is darkened as
 * primary, secondary and raised background but kept as outlined border. The grey list text, at
 * about 4.1:1, is darkened slightly as well.
 */
export function themeISOLT(): Theme {
  return councilTheme({
    primary: 0xff0988cb,
    secondary: 0xff0988cb,
    tertiary: Colors.black,
    primaryContainer: Colors.blue50,
    primaryColor: Colors.black,
    secondaryHeader: Colors.black,
    shadow: Colors.blue50,
    appBarTitle: Colors.black,
    appBarIcons: 0xff183e7c,
    icons: 0xff183e7c,
    listTileIcons: 0xff183e7c,
    listTileText: 0xff7d7d7d,
    tooltipText: 0xff0988cb,
    divider: 0xff206398,
    legacyButton: 0xff0988cb,
    raised: [0xff0988cb, Colors.white],
    outlined: [0xff161616, 0xff0988cb],
    filled: [Colors.white, 0xff161616],
    iconButton: { text: Colors.white, foreground: Colors.white },
    labelColor: 0xff206398,
    hint: Colors.grey,
    prefixIcon: 0xff206398,
    scale: {
      displayLarge: { fontSize: 26, fontWeight: 700, color: c(0xff206398) },
      displayMedium: { fontSize: 22, color: c(0xff206398) },
      displaySmall: { fontSize: 18, color: c(0xff206398) },
      titleLarge: { fontSize: 22, fontWeight: 600, color: c(0xff183e7c) },
      ...SHARED_SCALE_TAIL,
    },
  });
}

/**
 * Yellow has about 1.6:1 on white, so palette primary and secondary become a dark gold and the
 * outlined border a lesser shade of it. The pure yellow survives in brandColor, legacyButtonColor,
 * the raised button and the tooltip text, which therefore sits on black.
 */
export function themeTulma(): Theme {
  return councilTheme({
    primary: 0xffffc700,
    secondary: 0xffffc700,
    tertiary: Colors.black,
    primaryContainer: 0xfffff9de,
    primaryColor: Colors.black,
    secondaryHeader: Colors.black,
    shadow: 0xffbdbdbd,
    appBarTitle: Colors.black,
    appBarIcons: Colors.black,
    icons: 0xff161616,
    listTileIcons: 0xff161616,
    tooltipText: 0xffffc700,
    divider: 0xff252424,
    legacyButton: 0xffffc700,
    raised: [0xffffc700, 0xff161616],
    outlined: [0xff161616, 0xffffc700],
    filled: [Colors.white, 0xff161616],
    iconButton: { text: Colors.black },
    labelColor: 0xff373435,
    hint: 0xb3707070,
    prefixIcon: 0xff161616,
    scale: {
      displayLarge: { fontSize: 26, fontWeight: 700, color: c(0xff161616) },
      displayMedium: { fontSize: 22, color: c(GREY_TEXT) },
      displaySmall: { fontSize: 18, color: c(0xff252424) },
      titleLarge: { fontSize: 22, fontWeight: 600, color: c(0xff1a1818) },
      ...SHARED_SCALE_TAIL,
    },
  });
}

/**
 * Built without councilTheme, so nothing here passes through readableShade; a changed colour must
 * be checked for contrast by hand.
 */
export function themeCorvane(): Theme {
  const green = c(0xff1b5e20);
  // The optional roles left out, among them brandColor, iconButton and the tooltip and divider
  // colours, are undefined on theme.brand, and code reading them must cope with that.
  const brand: BrandRoles = {
    primaryColor: green,
    secondaryHeaderColor: green,
    shadowColor: c(0xffbdbdbd),
    appBarBackground: green,
    appBarTitle: { fontSize: 24, fontWeight: 700, color: WHITE },
    iconColor: c(0xff00470c),
    listTileIconColor: green,
    legacyButtonColor: green,
    textField: {
      focusedOutline: green,
      labelColor: green,
      hint: { fontSize: 16, color: green },
      suffixIconColor: green,
    },
  };
  // Only the raised look is given, so outlined buttons keep MUI's style and "filled" gets no
  // colours. Black text suits the bright green: about 9:1, where white would reach only about 2:1.
  // The type scale is the default one, without colours of its own.
  return createTheme({
    palette: {
      primary: { main: green },
      secondary: { main: c(0xff00c853) },
      tertiary: { main: green },
      primaryContainer: { main: c(0xfff6faff) },
      error: { main: c(0xfff44336) },
      background: { default: WHITE, paper: WHITE },
    },
    typography: scale({}),
    brand,
    components: components(brand, { raised: { background: c(0xff00c853), text: BLACK, radius: 16 } }),
  });
}
