// What our themes add to MUI's: the tertiary and primary-container colour roles, the display/title/body
// type scale the screens draw with, a "filled" button and the brand roles MUI has no slot for.
import type { CSSProperties } from "react";
import type { PaletteColor, PaletteColorOptions } from "@mui/material/styles";

export interface TextRole {
  fontSize: number;
  fontWeight?: number;
  color?: string;
}

/** Roles of an edition's look that no MUI component owns; undefined means the default look. */
export interface BrandRoles {
  /** The edition's own colour as its brand table gives it, for surfaces and logos; text uses a readable shade. */
  brandColor?: string;
  primaryColor: string;
  secondaryHeaderColor: string;
  shadowColor: string;
  appBarBackground: string;
  appBarTitle: TextRole;
  appBarIconColor?: string;
  iconColor: string;
  listTileIconColor: string;
  listTileTextColor?: string;
  tooltipTextColor?: string;
  dividerColor?: string;
  /** The older flat buttons' colour, with corner radius 18. */
  legacyButtonColor: string;
  /** Icon buttons that ask for the edition's shape (padding 14 by 40, radius 8). */
  iconButton?: { color: string; foreground?: string; fontSize: number; radius: number; padding: string };
  textField: {
    focusedOutline: string;
    labelColor: string;
    hint: TextRole;
    prefixIconColor?: string;
    suffixIconColor: string;
  };
}

declare module "@mui/material/styles" {
  interface Palette {
    tertiary: PaletteColor;
    primaryContainer: PaletteColor;
  }
  interface PaletteOptions {
    tertiary?: PaletteColorOptions;
    primaryContainer?: PaletteColorOptions;
  }
  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    displayMedium?: CSSProperties;
    displaySmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
  }
  interface Theme {
    brand: BrandRoles;
  }
  interface ThemeOptions {
    brand?: BrandRoles;
  }
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    titleLarge: true;
    titleMedium: true;
    bodyMedium: true;
    bodySmall: true;
  }
}

declare module "@mui/material/Button" {
  interface ButtonPropsVariantOverrides {
    filled: true;
  }
  interface ButtonPropsColorOverrides {
    tertiary: true;
    primaryContainer: true;
  }
}
