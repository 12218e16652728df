// Every key the server can answer must be in the app's language file, in every language it holds.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SERVER_MESSAGE_KEYS } from "./messages.js";
import { repoRoot } from "./settings.js";

const FILE = path.join(repoRoot, "app", "public", "jsonDados", "idiomas.json");

/**
 * Maps each language code to its translations, read afresh for each case. Were a code listed
 * twice, the later entry would win.
 */
function languages(): Map<string, Record<string, unknown>> {
  if (!existsSync(FILE)) throw new Error(`the app's language file is missing: ${FILE}`);
  const list = JSON.parse(readFileSync(FILE, "utf8")) as {
    idioma: string;
    traducao: Record<string, unknown>;
  }[];
  return new Map(list.map((l) => [l.idioma, l.traducao]));
}

describe("server message keys", () => {
  it.each(["pt-BR", "fr"])("are all in the %s translations, as texts", (code) => {
    const traducao = languages().get(code);
    // Checked first, so an absent language is reported as such and not as a list of all the keys.
    expect(traducao, `no "${code}" language in ${FILE}`).toBeDefined();
    const missing = SERVER_MESSAGE_KEYS.filter(
      (k) => typeof traducao?.[k] !== "string" || traducao[k] === "",
    );
    // Comparing the list with an empty one makes a failure print the very keys to add; a blank
    // text counts as missing.
    expect(missing, `keys missing from "${code}" in ${FILE}`).toEqual([]);
  });
});
