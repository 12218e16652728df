/*
 * Checks what each edition's look rests on: that the pictures named in code exist in the public
 * folder, that colours and themes have the expected values, and that text stays readable on its
 * ground. Expected colours are written out as CSS strings, while readability is computed as a
 * contrast ratio from the theme that was built. The edition in F.appFlavor and the current
 * language are shared state that some tests change, so both are put back afterwards.
 */
import { getContrastRatio } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { readdirSync, existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { F, Flavor } from "../flavors";
import { globals } from "../utils/globals";
import { LanguageTranslation, setCurrentLanguage } from "../utils/language";
import { CustomTheme, EDITION_ICONS } from "./custom_theme";

/**
 * Resolved from this module's own location, so the file checks do not depend on the directory the
 * tests are started from.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), "../../public/");

afterEach(() => {
  F.appFlavor = Flavor.ARVEN;
});

describe("brand assets", () => {
  it.each([
    [Flavor.ARVEN, "images/logo-e-volk.png", "images/arven/"],
    [Flavor.TULMA, "images/tulma.png", "images/tulma/"],
    [Flavor.ISOLT, "images/isolt/brandISOLT.png", "images/isolt/"],
    [Flavor.QUELBA, "images/logoCorvane.png", "images/"],
    [Flavor.GENERIC, "images/logoCorvane.png", "images/"],
  ])("edition %s: logo %s, icons under %s", (flavor, logo, folder) => {
    F.appFlavor = flavor;
    expect(CustomTheme.logoPath).toBe(logo);
    // The icon's folder follows from the flavor passed in, whereas logoPath takes no argument and
    // depends on the edition set just above.
    expect(CustomTheme.iconHomeFooter(flavor, "ic_badge.svg")).toBe(`${folder}ic_badge.svg`);
    expect(existsSync(join(publicDir, logo))).toBe(true);
    const shipped = new Set(readdirSync(join(publicDir, folder)));
    // Filters down to the missing names, so a failure lists them instead of merely saying false.
    // Names must match those in the directory listing exactly, letter case included.
    expect(EDITION_ICONS.filter((name) => !shipped.has(name))).toEqual([]);
  });

  it("answers the folder of the edition asked for, not of the running one", () => {
    // The running edition differs from the one asked for on purpose; with both the same, a
    // function that ignored its argument would still pass.
    F.appFlavor = Flavor.QUELBA;
    expect(CustomTheme.iconHomeFooter(Flavor.TULMA, "ic_more.svg")).toBe("images/tulma/ic_more.svg");
  });

  it("ships every picture other screens name", () => {
    const named = [
      "brasao.png",
      "ic_green_shield.png",
      "ic_warning_red.png",
      "ic_warning_yellow.png",
      "ic_warning.png",
      "ic_language.png",
      "ic_puzzle_1.png",
      "ic_puzzle_2.png",
      "ic_qrcode_1.png",
      "ic_send_email.png",
      "ic_validate_email.png",
      "imgPerfil.JPG",
      "front_doc.svg",
      "back_doc.svg",
      "isolt/front_doc.svg",
      "isolt/back_doc.svg",
    ];
    expect(named.filter((file) => !existsSync(join(publicDir, "images", file)))).toEqual([]);
  });
});

describe("colours by edition", () => {
  const grey = "rgb(158, 158, 158)";
  it.each([
    [
      "selectedColorHomeFooter",
      CustomTheme.selectedColorHomeFooter,
      ["rgb(43, 50, 131)", "rgb(145, 113, 0)", "rgb(32, 99, 152)", "rgb(0, 0, 0)"],
    ],
    [
      "focusedBorderColor",
      CustomTheme.focusedBorderColor,
      ["rgb(29, 34, 89)", "rgb(43, 50, 131)", grey, grey],
    ],
    ["enableBorderColor", CustomTheme.enableBorderColor, ["rgb(43, 50, 131)", "rgb(37, 36, 36)", grey, grey]],
    [
      "borderColorCustomTooltip",
      CustomTheme.borderColorCustomTooltip,
      ["rgb(43, 50, 131)", "rgb(255, 199, 0)", grey, grey],
    ],
  ])("%s for ARVEN, TULMA, ISOLT, QUELBA", (_name, colour, expected) => {
    // The order of this list has to match the expected colours in the table. The functions are
    // called detached from CustomTheme, so one that relied on "this" would fail here.
    expect([Flavor.ARVEN, Flavor.TULMA, Flavor.ISOLT, Flavor.QUELBA].map((f) => colour(f))).toEqual(expected);
  });
});

describe("themes", () => {
  it("gives QUELBA and any other edition the Corvane theme", () => {
    const corvane = CustomTheme.themeCorvane();
    // GENERIC stands for the editions without a theme of their own. Colours are compared instead
    // of theme objects, because themeCorvane and themeFor are called separately.
    for (const flavor of [Flavor.QUELBA, Flavor.GENERIC]) {
      const theme = CustomTheme.themeFor(flavor);
      expect(theme.palette.primary.main).toBe(corvane.palette.primary.main);
      expect(theme.palette.error.main).toBe("rgb(244, 67, 54)");
      expect(theme.brand.appBarBackground).toBe("rgb(27, 94, 32)");
    }
  });

  it.each([
    ["themeARVEN", CustomTheme.themeARVEN, "rgb(43, 50, 131)", "rgb(246, 250, 255)", 26, "rgb(43, 50, 131)"],
    ["themeISOLT", CustomTheme.themeISOLT, "rgb(9, 136, 203)", "rgb(227, 242, 253)", 26, "rgb(32, 99, 152)"],
    ["themeTulma", CustomTheme.themeTulma, "rgb(255, 199, 0)", "rgb(255, 249, 222)", 26, "rgb(22, 22, 22)"],
  ])("%s sets its roles", (_name, build, primary, container, displaySize, displayColour) => {
    const theme = build();
    expect(theme.brand.brandColor).toBe(primary);
    expect(theme.palette.primaryContainer.main).toBe(container);
    expect(theme.typography.displayLarge).toMatchObject({
      fontSize: displaySize,
      fontWeight: 700,
      color: displayColour,
    });
    expect(theme.typography.bodySmall).toMatchObject({ fontSize: 14, color: "rgb(98, 98, 98)" });
    // The title's colour has to be set but is not pinned to a value, since it is not among the
    // table's columns.
    expect(theme.brand.appBarTitle).toEqual({ fontSize: 24, fontWeight: 700, color: expect.any(String) });
  });

  it.each([
    ["themeARVEN", CustomTheme.themeARVEN],
    ["themeISOLT", CustomTheme.themeISOLT],
    ["themeTulma", CustomTheme.themeTulma],
    ["themeCorvane", CustomTheme.themeCorvane],
  ])("%s draws text and controls in colours readable on their ground", (_name, build) => {
    const theme = build();
    const white = "#fff";
    // Finds the style a theme gives one button variant. The optional steps and the empty list make
    // it answer undefined when a theme does not style that variant, and the pairs for it are then
    // left out.
    const button = (variant: string) =>
      (
        (
          theme.components?.MuiButton?.styleOverrides?.root as {
            variants?: { props: { variant?: string }; style: CSSProperties }[];
          }
        )?.variants ?? []
      ).find((v) => v.props.variant === variant)?.style;
    // Each entry is a name, a colour, its ground and the lowest ratio accepted. Text needs 4.5,
    // while a border, which is not read, needs 3.
    const pairs: [string, string, string, number][] = [
      ["primary text", theme.palette.primary.main, white, 4.5],
    ];
    const raised = button("contained");
    if (raised) pairs.push(["raised button", raised.color as string, raised.backgroundColor as string, 4.5]);
    const outlined = button("outlined");
    if (outlined) {
      pairs.push(["outlined text", outlined.color as string, white, 4.5]);
      pairs.push(["outlined border", outlined.borderColor as string, white, 3]);
    }
    if (theme.brand.listTileTextColor) pairs.push(["list text", theme.brand.listTileTextColor, white, 4.5]);
    // Keeps the names of the pairs that fall short, so the failure message tells which role to
    // correct.
    const failing = pairs.filter(([, a, b, ratio]) => getContrastRatio(a, b) < ratio).map(([name]) => name);
    expect(failing).toEqual([]);
  });

  it("keeps the brand colour for surfaces and darkens only as far as the text needs", () => {
    const tulma = CustomTheme.themeTulma();
    expect(tulma.brand.brandColor).toBe("rgb(255, 199, 0)");
    const shade = tulma.palette.primary.main;
    expect(getContrastRatio(shade, "#fff")).toBeGreaterThanOrEqual(4.5);
    // The upper bound matters as much as the lower one: a shade far darker than necessary would be
    // readable but would no longer resemble the brand colour.
    expect(getContrastRatio(shade, "#fff")).toBeLessThan(5);
    // Same hue: the shade is the brand colour scaled down, channel by channel.
    const [r, g] = shade.match(/\d+/g)!.map(Number);
    // Scaling all channels by one factor keeps their ratio, here 199 / 255, about 0.78. A shade of
    // rgb(145, 113, 0) gives 113 / 145, also about 0.78; the precision of 1 tolerates a difference
    // below 0.05, which leaves room for rounding.
    expect(g / r).toBeCloseTo(199 / 255, 1);
    expect(CustomTheme.themeARVEN().palette.primary.main).toBe("rgb(43, 50, 131)");
  });

  it.each([
    ["themeARVEN", CustomTheme.themeARVEN, "rgb(43, 50, 131)"],
    ["themeISOLT", CustomTheme.themeISOLT, "rgb(9, 136, 203)"],
    ["themeTulma", CustomTheme.themeTulma, "rgb(255, 199, 0)"],
  ])("%s keeps its tooltip colour on a bubble that makes it readable", (_name, build, colour) => {
    // The tooltip text keeps the brand colour itself, so it is the bubble behind it that must
    // supply the contrast.
    const bubble = (build().components?.MuiTooltip?.styleOverrides as { tooltip: CSSProperties }).tooltip;
    expect(bubble.color).toBe(colour);
    expect(getContrastRatio(bubble.color as string, bubble.backgroundColor as string)).toBeGreaterThanOrEqual(
      4.5,
    );
  });

  it("builds a new theme on every call", () => {
    expect(CustomTheme.themeARVEN()).not.toBe(CustomTheme.themeARVEN());
  });
});

describe("biometric prompt texts", () => {
  it("reads the current language at each call", () => {
    const previous = globals.idioma;
    // The hint is derived from the title, "Entrar" giving "Entrar hint", so both fields reveal
    // which language they were read from.
    const language = (singleTitle: string) =>
      new LanguageTranslation({
        idioma: "x",
        traducao: { singleTitle, biometricHint: `${singleTitle} hint` },
      });
    setCurrentLanguage(language("Entrar"));
    expect(CustomTheme.getMessageBiometricAuthentication()).toEqual({
      singleTitle: "Entrar",
      biometricHint: "Entrar hint",
    });
    // Switching the language between two calls would expose texts that were read once and kept.
    setCurrentLanguage(language("Connexion"));
    expect(CustomTheme.getMessageBiometricAuthentication().singleTitle).toBe("Connexion");
    setCurrentLanguage(previous as LanguageTranslation);
  });
});
