// Placeholder until the language module lands: the text of a translation key in the current language.
export function translate(key: string): string {
  return key;
}
