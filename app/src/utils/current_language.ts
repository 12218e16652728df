// The loaded language on its own, so that the translation lookup (which the edition's texts use) reads it
// without reaching the rest of the process state.
export const DEFAULT_LANGUAGE = "pt-BR";

/** A loaded language as the translation lookup reads it. */
export interface LoadedLanguage {
  idioma?: string;
  descricao?: string;
  traducao?: Record<string, unknown>;
}

export const currentLanguage: { idioma: LoadedLanguage } = { idioma: {} };
