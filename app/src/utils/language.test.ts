// @vitest-environment node
import { isValidElement, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { F, Flavor } from "../flavors";
import type { AppBottomBarItem } from "../model/app_bottom_bar_item";
import { setPlatform } from "../platform";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fake_platform";
import { globals, resetGlobalsForTest } from "./globals";
import {
  LANGUAGE_FILE,
  LANGUAGE_STORE_KEY,
  LanguageFileError,
  LanguageTranslation,
  loadLanguages,
  parseLanguageFile,
  selectLanguage,
  setCurrentLanguage,
  setLanguage,
  subscribeLanguage,
} from "./language";
import { hasTranslation, translate, translateOrSelf } from "./translate";

let platform: FakePlatform;

// `loadLanguages` keeps the file's text per platform object, so a new fake platform also gives
// each test an unread language file.
beforeEach(() => {
  resetGlobalsForTest();
  platform = createFakePlatform();
  setPlatform(platform);
  // The edition lives outside `globals`, so `resetGlobalsForTest` does not restore it after a test
  // that switched it.
  F.appFlavor = Flavor.ARVEN;
});

afterEach(() => {
  resetGlobalsForTest();
});

/**
 * `globals.menuItems` is typed `unknown[]`; the cast holds because `buildMenuItems` supplies the
 * entries.
 */
function items(): AppBottomBarItem[] {
  return globals.menuItems as AppBottomBarItem[];
}

function titles(): string[] {
  return items().map((item) => item.title);
}

/**
 * Looks at the props of the `HomeFooter` element without rendering it: `icon` is the image path
 * and `message` the tooltip. Anything but an element gives an empty object, which then fails the
 * comparison.
 */
function iconProps(node: ReactNode): { path?: string; title?: string } {
  if (!isValidElement(node)) return {};
  const props = node.props as { icon?: string; message?: string };
  return { path: props.icon, title: props.message };
}

describe("LanguageTranslation", () => {
  it("writes its map as JSON text, and leaves it out when there is none", () => {
    const withMap = new LanguageTranslation({
      idioma: "fr",
      descricao: "Français",
      traducao: { aviso: "Avis" },
    });
    expect(withMap.toJson()).toEqual({ idioma: "fr", descricao: "Français", traducao: '{"aviso":"Avis"}' });

    const withoutMap = new LanguageTranslation({ idioma: "fr", descricao: "Français" });
    // The key list is compared because `toEqual` would overlook a `traducao` key whose value is
    // undefined.
    expect(Object.keys(withoutMap.toJson())).toEqual(["idioma", "descricao"]);
  });

  it("reads the three keys of one array element", () => {
    const language = LanguageTranslation.fromJson({
      idioma: "fr",
      descricao: "Français",
      traducao: { aviso: "Avis" },
    });
    expect(language).toMatchObject({ idioma: "fr", descricao: "Français", traducao: { aviso: "Avis" } });
    expect(LanguageTranslation.fromJson({})).toMatchObject({ idioma: undefined, traducao: undefined });
  });

  // The first three are refused by `LanguageTranslation.fromJson`, the fourth by the array check.
  // In the last, the parser's own error must come out wrapped as a `LanguageFileError`.
  it.each([
    ["an element that is not an object", "[1]"],
    ["a code that is not a text", '[{"idioma": 7}]'],
    ["a map that is a list", '[{"idioma": "fr", "traducao": ["Avis"]}]'],
    ["a file that is not a list", '{"idioma": "fr"}'],
    ["a file that is not JSON", "[{"],
  ])("refuses %s", (_case, text) => {
    expect(() => parseLanguageFile(text)).toThrow(LanguageFileError);
  });
});

describe("translation lookup", () => {
  beforeEach(() => {
    // Runs after the outer set-up, whose reset would otherwise empty the current language again.
    // The number 2 stands in for a value that is not text.
    setCurrentLanguage(new LanguageTranslation({ idioma: "x", traducao: { aviso: "Aviso", versao: 2 } }));
  });

  // Keys are case-sensitive, and "constructor" must count as missing although every plain object
  // inherits a property of that name.
  it.each([
    ["aviso", "Aviso"],
    ["Aviso", ""],
    ["missing", ""],
    ["constructor", ""],
    ["versao", "2"],
  ])("gives %j the text %j", (key, text) => {
    expect(translate(key)).toBe(text);
  });

  it("shows a server's key as its text and any other answer as it came", () => {
    expect(hasTranslation("aviso")).toBe(true);
    expect(hasTranslation("toString")).toBe(false);
    expect(translateOrSelf("aviso")).toBe("Aviso");
    expect(translateOrSelf("Pagamento recusado")).toBe("Pagamento recusado");
  });

  it("reads the current language at each call", () => {
    setCurrentLanguage(new LanguageTranslation({ idioma: "y", traducao: { aviso: "Avis" } }));
    expect(translate("aviso")).toBe("Avis");
  });
});

describe("setLanguage", () => {
  // A stored code beats the edition: QUELBA with "pt-BR" stored does not start in French. With
  // nothing stored, QUELBA takes "fr" and the other editions listed keep the default.
  it.each([
    [Flavor.ARVEN, null, "pt-BR", "Carteira"],
    [Flavor.TULMA, null, "pt-BR", "Carteira"],
    [Flavor.QUELBA, null, "fr", "Portefeuille"],
    [Flavor.QUELBA, "pt-BR", "pt-BR", "Carteira"],
    [Flavor.ISOLT, "fr", "fr", "Portefeuille"],
  ])("in edition %s with %j stored starts in %s", async (flavor, stored, code, walletLabel) => {
    F.appFlavor = flavor;
    if (stored !== null) await platform.secureStore.write(LANGUAGE_STORE_KEY, stored);

    await expect(setLanguage()).resolves.toBe(true);

    expect(globals.idiomaSelecionado).toBe(code);
    expect(globals.idioma.idioma).toBe(code);
    expect(titles()[1]).toBe(walletLabel);
  });

  it("reads the file once per page for the start and the screens that list languages, and again after a failure", async () => {
    const read = vi.spyOn(platform.assets, "loadString");
    // Only the first read fails; later calls reach the fake's real `loadString`.
    read.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await expect(setLanguage()).rejects.toThrow("Failed to fetch");
    // The failed read has already left the cache here, because its clean-up handler is attached
    // before `loadLanguages` awaits the text.
    await setLanguage();
    const listed = await loadLanguages();
    // What is kept is the file's text, not the parsed list, so a change to one caller's objects
    // cannot reach the next caller.
    listed[0].descricao = "changed by one screen";
    expect((await loadLanguages())[0].descricao).not.toBe("changed by one screen");
    // One read failed and one succeeded; both `loadLanguages` calls above were served from the
    // kept text.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("never writes the stored language", async () => {
    F.appFlavor = Flavor.QUELBA;
    await setLanguage();
    // French came from the edition alone, so the store must still be empty after the start.
    await expect(platform.secureStore.read(LANGUAGE_STORE_KEY)).resolves.toBeNull();
  });

  it("builds the five tabs with the edition's icons and the official label of the edition", async () => {
    F.appFlavor = Flavor.ISOLT;
    await setLanguage();
    // "Validação" comes from the edition's `officialButtonLabelMin`; the other four titles are
    // looked up in the language file.
    expect(titles()).toEqual(["Documentos", "Carteira", "Perfil", "Validação", "Mais"]);
    // Index 3 picks the official tab. Its two icons differ only in the suffix _1 or _2 and share
    // one tooltip.
    expect(items().map((item) => [iconProps(item.icon), iconProps(item.activeIcon)])[3]).toEqual([
      { path: "images/isolt/ic_official_1.svg", title: "Validação oficial" },
      { path: "images/isolt/ic_official_2.svg", title: "Validação oficial" },
    ]);
    expect(items().map((item) => iconProps(item.icon).title)).toEqual([
      "Adicionar documentos",
      "Carteiras disponíveis",
      "Perfil do usuário",
      "Validação oficial",
      "Mais informações",
    ]);
  });

  it("tells the subscribers that the language changed", async () => {
    const listener = vi.fn();
    const unsubscribe = subscribeLanguage(listener);
    await setLanguage();
    unsubscribe();
    setCurrentLanguage(new LanguageTranslation());
    // `setLanguage` notifies once, after both the language and the tabs are in place; the change
    // made after unsubscribing must not add a second call.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The chosen code is "pt-BR", the default, and it must match exactly one entry: zero matches and
  // two are both refused.
  it.each([
    ["no language with the chosen code", '[{"idioma": "fr", "traducao": {}}]'],
    [
      "two languages with the chosen code",
      '[{"idioma": "pt-BR", "traducao": {}}, {"idioma": "pt-BR", "traducao": {}}]',
    ],
  ])("fails with %s", async (_case, file) => {
    // The file has to be replaced before the first read, since the text is kept from then on.
    platform.assets.files.set(LANGUAGE_FILE, file);
    await expect(setLanguage()).rejects.toThrow(LanguageFileError);
  });

  it("fails when the stored code names no language of the file", async () => {
    await platform.secureStore.write(LANGUAGE_STORE_KEY, "de");
    // The pattern looks for the quoted code, so the message must name the language that was not
    // found.
    await expect(setLanguage()).rejects.toThrow(/"de"/);
  });
});

describe("choosing on the language list", () => {
  it("changes the pages' language, keeps the tab labels, and a restart starts afresh", async () => {
    await setLanguage();
    const languages = await loadLanguages();
    const french = languages.find((l) => l.idioma === "fr");
    expect(french).toBeDefined();

    selectLanguage(languages, french!);

    expect(globals.idiomaSelecionado).toBe("fr");
    expect(translate("carteira")).toBe("Portefeuille");
    // `selectLanguage` does not rebuild `menuItems`, so the tabs keep the labels made by
    // `setLanguage`.
    expect(titles()[1]).toBe("Carteira");

    // Stands for a restart: the globals are cleared while the platform and its store stay. As the
    // choice was never stored, the default wins again.
    resetGlobalsForTest();
    await setLanguage();
    expect(translate("carteira")).toBe("Carteira");
  });

  it("makes the first language of the list with the tapped code current", () => {
    const first = new LanguageTranslation({ idioma: "fr", traducao: { aviso: "Avis" } });
    const second = new LanguageTranslation({ idioma: "fr", traducao: { aviso: "Autre" } });
    selectLanguage([first, second], second);
    // `toBe` compares identity: the tapped entry serves only for its code, and the first entry
    // carrying that code becomes current.
    expect(globals.idioma).toBe(first);
  });
});
