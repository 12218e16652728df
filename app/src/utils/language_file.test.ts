// The lookup has no fallback language, so a key missing from one language shows as an empty text on screen.
// These checks hold the packaged file, the keys the code looks up and the keys the server answers together.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { DEFAULT_LANGUAGE } from "./globals";
import { parseLanguageFile, QUELBA_LANGUAGE } from "./language";

/**
 * join keeps the trailing slash of "../../", so this path ends in a separator and cutting its
 * length off a source file's path leaves "src/…".
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), "../../");
const languages = parseLanguageFile(readFileSync(join(appDir, "public/jsonDados/idiomas.json"), "utf8"));

/**
 * A code the file does not hold gives an empty set, so missingFrom then reports all the keys asked
 * for instead of throwing. Where a code stands twice only its first entry is read, which is why
 * the first test below wants each code once.
 */
function keysOf(code: string): Set<string> {
  const language = languages.find((l) => l.idioma === code);
  return new Set(Object.keys(language?.traducao ?? {}));
}

/**
 * The keys are spread into an array, so a Set, an array or a Map's key iterator will do. An
 * iterator is used up by that, so a caller in a loop must pass a fresh one each time.
 */
function missingFrom(code: string, keys: Iterable<string>): string[] {
  const present = keysOf(code);
  return [...keys].filter((key) => !present.has(key)).sort();
}

// The lookups whose first argument is a translation key.
const LOOKUP_CALL = /\b(?:translate|translateOrSelf|hasTranslation)\(\s*(["'])((?:(?!\1)[^\\\n])*)\1\s*[,)]/g;
/**
 * Group 2 is the text between the quotes. The match is anchored at both ends and refuses a
 * backslash, so a variable, a concatenation or an escaped string yields no key.
 */
const STRING_LITERAL = /^(["'])((?:(?!\1)[^\\\n])*)\1$/;

// From `open` (just past an opening bracket) to its closing bracket, skipping strings; the top-level pieces
// separated by `separator` and the index just past the close.
function splitBalanced(text: string, open: number, separator: string, close: string): [string[], number] {
  const parts: string[] = [];
  let depth = 0;
  let start = open;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' || ch === "'" || ch === "`") {
      // Jumping to the matching quote keeps commas and brackets inside a string from splitting or
      // nesting: "a, b" stays one piece. With no matching quote the scan stops and answers the
      // pieces cut so far.
      const end = text.indexOf(ch, i + 1);
      if (end < 0) break;
      i = end;
    } else if ("([{".includes(ch)) depth++;
    else if (depth === 0 && ch === close) {
      // The wanted bracket is tested before the general closing ones, so at depth 0 it ends the
      // scan, while inside a nested bracket it does not. A ">" within an attribute's braces is
      // passed over for the same reason.
      parts.push(text.slice(start, i).trim());
      return [parts, i + 1];
    } else if (")]}".includes(ch)) depth--;
    else if (depth === 0 && ch === separator) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  return [parts, text.length];
}

/** Every literal translation key in one source text. */
function keysIn(source: string): string[] {
  const keys = [...source.matchAll(LOOKUP_CALL)].map((match) => match[2]);
  // `Mensagens.infoSpecial` looks its last argument up as the banner's title.
  for (const match of source.matchAll(/\binfoSpecial\(/g)) {
    const [args] = splitBalanced(source, match.index + match[0].length, ",", ")");
    // A trailing comma leaves an empty last piece, dropped here: (nav, f(1, 2), "a, b", "erro",)
    // splits into four arguments and an empty text, so the last one is "erro".
    const last = args.filter((arg) => arg !== "").at(-1);
    const literal = last?.match(STRING_LITERAL);
    if (literal) keys.push(literal[2]);
  }
  // `<HeaderView text="…" translate />` shows the text of the key `text`.
  for (const match of source.matchAll(/<HeaderView\b/g)) {
    // Only spaces separate here. For attributes on lines of their own the indentation does the
    // splitting, and the trim in splitBalanced removes the line breaks left on the pieces.
    const [attributes] = splitBalanced(source, match.index + match[0].length, " ", ">");
    const text = attributes.map((a) => a.match(/^text=\{?(["'])([^"'\\\n]*)\1\}?$/)).find(Boolean);
    if (text && attributes.some((a) => a === "translate" || a === "translate={true}")) keys.push(text[2]);
  }
  return keys;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are left out because their sample calls, such as those at the end of this one,
    // would count as keys in use.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function keysUsedInCode(): Map<string, string[]> {
  const used = new Map<string, string[]>();
  for (const file of sourceFiles(join(appDir, "src"))) {
    for (const key of keysIn(readFileSync(file, "utf8"))) {
      used.set(key, [...(used.get(key) ?? []), file.slice(appDir.length)]);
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
      // The code stands on both sides so that a failure names the language. This check and the one
      // for extra keys together prove the two sets equal; either alone would let one language hold
      // more than the other.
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
    // Without this, a scan that found no keys would leave nothing missing and the test would pass.
    expect(used.size).toBeGreaterThan(0);
    for (const language of languages) {
      const missing = missingFrom(language.idioma ?? "", used.keys()).map(
        (key) => `${key} (${used.get(key)})`,
      );
      expect({ code: language.idioma, missing }).toEqual({ code: language.idioma, missing: [] });
    }
  });

  const serverMessages = join(appDir, "../server/src/messages.ts");

  // Skipped where the server's folder does not stand beside the app's.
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
  // A lookup counts only when a comma or closing bracket follows its literal, so "a" + b gives
  // nothing, and its name must start at a word boundary, so mytranslate gives nothing. In the
  // first infoSpecial row smsSent comes before aviso because keysIn collects the lookup calls
  // before the banner titles.
  it.each([
    ['translate("aviso")', ["aviso"]],
    ["translate('aviso')", ["aviso"]],
    ['translateOrSelf(\n  "aviso",\n)', ["aviso"]],
    ['hasTranslation("aviso")', ["aviso"]],
    ['translate("a" + b)', []],
    ["translate(key)", []],
    ['mytranslate("aviso")', []],
    [
      'Mensagens.infoSpecial(nav, 1, 2, 5000, <img src="x" />, translate("smsSent"), "aviso")',
      ["smsSent", "aviso"],
    ],
    ['Mensagens.infoSpecial(\n  nav,\n  f(1, 2),\n  "a, b",\n  "erro",\n)', ["erro"]],
    ["Mensagens.infoSpecial(nav, 1, 2, 5000, icon, message, titleKey)", []],
    ['<HeaderView icon={<Shield sx={{ fontSize: 40 }} />} text="sobre" translate />', ["sobre"]],
    ['<HeaderView text={"sobre"} translate={true} icon={icon} />', ["sobre"]],
    ['<HeaderView icon={icon} text="Sobre nós" translate={false} />', []],
  ])("finds the literal keys of %j", (code, keys) => {
    expect(keysIn(code)).toEqual(keys);
  });
});
