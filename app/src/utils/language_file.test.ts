// The lookup has no fallback language, so a key missing from one language shows as an empty text on screen.
// These checks hold the packaged file, the keys the code looks up and the keys the server answers together.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { DEFAULT_LANGUAGE } from "./globals";
import { parseLanguageFile, QUELBA_LANGUAGE } from "./language";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "../../");
const languages = parseLanguageFile(readFileSync(join(appDir, "public/jsonDados/idiomas.json"), "utf8"));

function keysOf(code: string): Set<string> {
  const language = languages.find((l) => l.idioma === code);
  return new Set(Object.keys(language?.traducao ?? {}));
}

function missingFrom(code: string, keys: Iterable<string>): string[] {
  const present = keysOf(code);
  return [...keys].filter((key) => !present.has(key)).sort();
}

// The lookups whose first argument is a translation key.
const LOOKUP_CALL = /\b(?:translate|translateOrSelf|hasTranslation)\(\s*(["'])((?:(?!\1)[^\\\n])*)\1\s*[,)]/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function keysUsedInCode(): Map<string, string[]> {
  const used = new Map<string, string[]>();
  for (const file of sourceFiles(join(appDir, "src"))) {
    for (const match of readFileSync(file, "utf8").matchAll(LOOKUP_CALL)) {
      used.set(match[2], [...(used.get(match[2]) ?? []), file.slice(appDir.length)]);
    }
  }
  return used;
}

describe("the language file", () => {
  it("holds the default language and the QUELBA edition's language, each code once", () => {
    const codes = languages.map((l) => l.idioma);
    expect(codes).toContain(DEFAULT_LANGUAGE);
    expect(codes).toContain(QUELBA_LANGUAGE);
    expect(new Set(codes).size).toBe(codes.length);
    for (const language of languages) expect(language.descricao?.trim()).toBeTruthy();
  });

  it("gives every language exactly the same keys", () => {
    const reference = keysOf(DEFAULT_LANGUAGE);
    for (const language of languages) {
      const keys = keysOf(language.idioma ?? "");
      expect({ code: language.idioma, missing: missingFrom(language.idioma ?? "", reference) }).toEqual({
        code: language.idioma,
        missing: [],
      });
      expect({ code: language.idioma, extra: [...keys].filter((k) => !reference.has(k)) }).toEqual({
        code: language.idioma,
        extra: [],
      });
    }
  });

  it("has a non-empty text for every key", () => {
    for (const language of languages) {
      const empty = Object.entries(language.traducao ?? {})
        .filter(([, text]) => typeof text !== "string" || text.trim() === "")
        .map(([key]) => key);
      expect({ code: language.idioma, empty }).toEqual({ code: language.idioma, empty: [] });
    }
  });

  it("holds every key the code looks up, in every language", () => {
    const used = keysUsedInCode();
    expect(used.size).toBeGreaterThan(0);
    for (const language of languages) {
      const missing = missingFrom(language.idioma ?? "", used.keys()).map(
        (key) => `${key} (${used.get(key)})`,
      );
      expect({ code: language.idioma, missing }).toEqual({ code: language.idioma, missing: [] });
    }
  });

  const serverMessages = join(appDir, "../server/src/messages.ts");

  it.runIf(existsSync(serverMessages))(
    "holds every key a server answer can name, in every language",
    async () => {
      // Imported by its path at run time so that the app's type check does not reach into the server.
      const { SERVER_MESSAGE_KEYS } = (await import(
        /* @vite-ignore */ pathToFileURL(serverMessages).href
      )) as {
        SERVER_MESSAGE_KEYS: readonly string[];
      };
      expect(SERVER_MESSAGE_KEYS.length).toBeGreaterThan(0);
      for (const language of languages) {
        expect({
          code: language.idioma,
          missing: missingFrom(language.idioma ?? "", SERVER_MESSAGE_KEYS),
        }).toEqual({
          code: language.idioma,
          missing: [],
        });
      }
    },
  );
});

describe("the key scan", () => {
  it.each([
    ['translate("aviso")', "aviso"],
    ["translate('aviso')", "aviso"],
    ['translateOrSelf(\n  "aviso",\n)', "aviso"],
    ['hasTranslation("aviso")', "aviso"],
    ['translate("a" + b)', undefined],
    ["translate(key)", undefined],
    ['mytranslate("aviso")', undefined],
  ])("finds the literal key of %j", (code, key) => {
    expect([...code.matchAll(LOOKUP_CALL)].map((m) => m[2])[0]).toBe(key);
  });
});
