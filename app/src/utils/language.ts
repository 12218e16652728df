// The packaged language file, the language chosen at start-up and the notice that tells the UI to redraw
// when the current language changes. Texts themselves are looked up with `translate` (./translate).
import { cloneElement, createElement, isValidElement, useSyncExternalStore, type ReactNode } from "react";
import { F, Flavor } from "../flavors";
import type { AppBottomBarItem } from "../model/app_bottom_bar_item";
import { getPlatform, type Platform } from "../platform";
import { argbToCss, Colors } from "../theme/colors";
import { CustomTheme } from "../theme/custom_theme";
import { HomeFooter } from "../widgets/home_footer";
import { globals, type LoadedLanguage } from "./globals";
import { translate } from "./translate";

export const LANGUAGE_FILE = "jsonDados/idiomas.json";
/** Secure-store key of a language code set outside the app; the app itself never writes it. */
export const LANGUAGE_STORE_KEY = "idioma_local";
/** The QUELBA edition starts in French unless a language is stored. */
export const QUELBA_LANGUAGE = "fr";

/** One language of the language file. */
export class LanguageTranslation implements LoadedLanguage {
  idioma?: string;
  descricao?: string;
  traducao?: Record<string, unknown>;

  constructor(fields: LoadedLanguage = {}) {
    this.idioma = fields.idioma;
    this.descricao = fields.descricao;
    this.traducao = fields.traducao;
  }

  /** Reads one element of the file's array; a field of the wrong type means the file is broken. */
  static fromJson(json: unknown): LanguageTranslation {
    if (!isPlainObject(json)) throw new LanguageFileError("a language entry is not a JSON object");
    const { idioma, descricao, traducao } = json;
    if (idioma != null && typeof idioma !== "string") throw new LanguageFileError('"idioma" is not a text');
    if (descricao != null && typeof descricao !== "string") {
      throw new LanguageFileError(`"descricao" of "${String(idioma)}" is not a text`);
    }
    if (traducao != null && !isPlainObject(traducao)) {
      throw new LanguageFileError(`"traducao" of "${String(idioma)}" is not an object`);
    }
    return new LanguageTranslation({
      idioma: idioma ?? undefined,
      descricao: descricao ?? undefined,
      traducao: traducao ?? undefined,
    });
  }

  /** The map travels as its JSON text, not as a nested object, and only when there is one. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { idioma: this.idioma, descricao: this.descricao };
    if (this.traducao !== undefined) json.traducao = JSON.stringify(this.traducao);
    return json;
  }
}

export class LanguageFileError extends Error {
  constructor(message: string) {
    super(`language file: ${message}`);
    this.name = "LanguageFileError";
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decodes the file's text into its languages, in file order. */
export function parseLanguageFile(text: string): LanguageTranslation[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new LanguageFileError(`not JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(json)) throw new LanguageFileError("not a JSON array");
  return json.map((entry) => LanguageTranslation.fromJson(entry));
}

// The packaged file cannot change while the page lives (a new version comes with a new page): it is read
// once per page, and that read takes the answer the page asked for ahead of the app's code, instead of each
// screen listing the languages sending the file across a phone's link again. A failed read is not kept.
const languageFiles = new WeakMap<Platform, Promise<string>>();

/** The languages of the packaged language file, decoded anew for each caller. */
export async function loadLanguages(): Promise<LanguageTranslation[]> {
  const platform = getPlatform();
  let text = languageFiles.get(platform);
  if (!text) {
    const reading = platform.assets.loadString(LANGUAGE_FILE);
    languageFiles.set(platform, reading);
    reading.catch(() => {
      if (languageFiles.get(platform) === reading) languageFiles.delete(platform);
    });
    text = reading;
  }
  return parseLanguageFile(await text);
}

export function firstLanguageWithCode(
  languages: readonly LanguageTranslation[],
  code: string,
): LanguageTranslation | undefined {
  return languages.find((language) => language.idioma === code);
}

// Screens read texts while they render; a change of language notifies the subscribers (the app root) so
// that what is on screen is drawn again in the new language.
const listeners = new Set<() => void>();

/** Makes `language` the current one and asks the UI to redraw. */
export function setCurrentLanguage(language: LanguageTranslation): void {
  globals.idioma = language;
  notifyLanguageChanged();
}

function notifyLanguageChanged(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * The language list's choice: the tapped language's code becomes the selected one, and the first language
 * of the list with that code the current one. Nothing is stored, so the next start chooses afresh.
 */
export function selectLanguage(languages: readonly LanguageTranslation[], tapped: LanguageTranslation): void {
  const code = tapped.idioma ?? "";
  globals.idiomaSelecionado = code;
  setCurrentLanguage(firstLanguageWithCode(languages, code) ?? tapped);
}

export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function currentLanguage(): LoadedLanguage {
  return globals.idioma;
}

/** The current language; the calling component redraws whenever it changes. */
export function useLanguage(): LoadedLanguage {
  return useSyncExternalStore(subscribeLanguage, currentLanguage, currentLanguage);
}

/**
 * Redraws `children` in place, without remounting it, when the language changes. A navigator keeps its
 * routes' elements from the moment they were pushed, and React skips an element it has already drawn; the
 * fresh copy makes the route's screen render again and read its texts anew, while its state is kept.
 */
export function LanguageBoundary({ children }: { children?: ReactNode }): ReactNode {
  useLanguage();
  return isValidElement(children) ? cloneElement(children) : children;
}

/**
 * Start-up's choice of language: a code stored under "idioma_local" wins; without one the QUELBA edition
 * starts in French and every other edition keeps the default. Exactly one language of the file must carry
 * the chosen code; anything else is a start-up failure, which the splash reports.
 */
export async function setLanguage(): Promise<boolean> {
  const languages = await loadLanguages();
  const stored = await getPlatform().secureStore.read(LANGUAGE_STORE_KEY);
  if (stored !== null && stored !== "") {
    globals.idiomaSelecionado = stored;
  } else if (F.appFlavor === Flavor.QUELBA) {
    globals.idiomaSelecionado = QUELBA_LANGUAGE;
  }
  const code = globals.idiomaSelecionado;
  const matches = languages.filter((language) => language.idioma === code);
  if (matches.length !== 1) {
    throw new LanguageFileError(
      matches.length === 0 ? `no language "${code}"` : `${matches.length} languages "${code}"`,
    );
  }
  globals.idioma = matches[0];
  // The tabs are labelled before anyone redraws, so that no screen sees the new language with old tabs.
  globals.menuItems = buildMenuItems();
  notifyLanguageChanged();
  return true;
}

/** The five tabs of the home shell, labelled in the current language. */
export function buildMenuItems(): AppBottomBarItem[] {
  const selectedColor = CustomTheme.selectedColorHomeFooter(F.appFlavor);
  const item = (title: string, base: string, tooltipKey: string): AppBottomBarItem => {
    const message = translate(tooltipKey);
    const icon = (file: string) =>
      createElement(HomeFooter, { icon: CustomTheme.iconHomeFooter(F.appFlavor, file), message });
    return {
      icon: icon(`${base}_1.svg`),
      activeIcon: icon(`${base}_2.svg`),
      title,
      selectedColor,
      unselectedColor: argbToCss(Colors.footerUnselected),
    };
  };
  return [
    item(translate("documentosMin"), "ic_docs", "access_volk"),
    item(translate("carteira"), "ic_wallet", "wallets_available"),
    item(translate("perfilMin"), "ic_perfil", "user_profile"),
    item(F.officialButtonLabelMin, "ic_official", "perfilOficial"),
    item(translate("maisOpcoesMin"), "ic_more", "more_information"),
  ];
}
