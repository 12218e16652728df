// The text of a translation key in the language that is current at the moment of the call. There is no
// fallback language: a key the current language lacks yields the empty text, which is why the language
// file's completeness is checked by a test rather than patched over here.
import { currentLanguage } from "./current_language";

export function translate(key: string): string {
  const value = lookup(key);
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** Whether the current language holds a text for `key`. */
export function hasTranslation(key: string): boolean {
  return lookup(key) != null;
}

// Only the map's own entries count: a key such as "constructor" must not reach the object's prototype.
function lookup(key: string): unknown {
  const traducao = currentLanguage.idioma.traducao;
  return traducao !== undefined && Object.hasOwn(traducao, key) ? traducao[key] : undefined;
}

/**
 * Some server answers carry a translation key where others carry a finished text; this shows the key's
 * text when the current language knows it, else the answer itself.
 */
export function translateOrSelf(text: string): string {
  return hasTranslation(text) ? translate(text) : text;
}
