// The registry's import: a CSV or JSON upload is read line by line into a preview (valid rows and the
// errors of the others, by line), reference photos are uploaded beside it, and only a confirm applies it,
// once. Applied rows live in the store, so that every instance loads them at start-up; they take the place
// of the registry file's entries with the same CPF or document.
import type { RegistryData } from "../catalogue.js";
import { cpfDigits, isValidCpf } from "../cpf.js";
import { EDITIONS, type Edition, type Store } from "../store/types.js";

export const IMPORT_COLUMNS = [
  "cpf",
  "documento_numero",
  "documento_tipo",
  "nascimento",
  "nome",
  "registro",
  "categoria",
  "editions",
] as const;

export interface ImportRow {
  /** "cpf:<digits>" or "doc:<NUMBER>": the entry it replaces, and the name of its photo upload. */
  key: string;
  line: number;
  professional?: { cpf: string; nome: string; registro: string; categoria: string; editions: Edition[] };
  document?: {
    documento_numero: string;
    documento_tipo: string;
    nascimento: string;
    nome: string;
    registro: string;
    categoria: string;
  };
}

/**
 * What is wrong with one line: a code and its values for the console to say in the reader's language, and
 * the same in English for whoever reads the API's answer.
 */
export interface ImportProblem {
  code: ImportProblemCode;
  args: Record<string, string>;
  message: string;
}

export type ImportProblemCode =
  | "headerMissing"
  | "cellCount"
  | "notJson"
  | "notList"
  | "unknownColumn"
  | "notText"
  | "tooLong"
  | "empty"
  | "cpfInvalid"
  | "editionUnknown"
  | "noIdentity"
  | "documentCharacters"
  | "dateInvalid"
  | "duplicate";

const problem = (
  code: ImportProblemCode,
  message: string,
  args: Record<string, string> = {},
): ImportProblem => ({
  code,
  args,
  message,
});

export interface ParsedImport {
  rows: ImportRow[];
  errors: ({ line: number } & ImportProblem)[];
}

/** RFC 4180 records with the line each starts on; quotes may hold commas and line breaks. */
export function csvRecords(text: string): { line: number; cells: string[] }[] {
  const out: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = "";
  let quoted = false;
  let line = 1;
  let start = 1;
  let any = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else {
        if (ch === "\n") line++;
        cell += ch;
      }
      continue;
    }
    if (ch === '"') {
      quoted = true;
      any = true;
    } else if (ch === ",") {
      cells.push(cell);
      cell = "";
      any = true;
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      if (any || cell !== "") out.push({ line: start, cells: [...cells, cell] });
      cells = [];
      cell = "";
      any = false;
      line++;
      start = line;
    } else {
      cell += ch;
      any = true;
    }
  }
  if (any || cell !== "") out.push({ line: start, cells: [...cells, cell] });
  return out;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function rowOf(line: number, r: Record<string, unknown>): ImportRow | ImportProblem {
  const text = (name: string) => (typeof r[name] === "string" ? (r[name] as string).trim() : "");
  for (const [k, v] of Object.entries(r)) {
    if (!(IMPORT_COLUMNS as readonly string[]).includes(k))
      return problem("unknownColumn", `unknown column "${k.slice(0, 40)}"`, { column: k.slice(0, 40) });
    if (typeof v !== "string") return problem("notText", `column ${k} is not text`, { column: k });
    if (v.length > 200) return problem("tooLong", `column ${k} is longer than 200 characters`, { column: k });
  }
  const nome = text("nome");
  const registro = text("registro");
  const categoria = text("categoria");
  if (!nome) return problem("empty", "nome is empty", { column: "nome" });
  if (!registro) return problem("empty", "registro is empty", { column: "registro" });
  const cpf = text("cpf");
  if (cpf) {
    if (!isValidCpf(cpf))
      return problem("cpfInvalid", `CPF ${cpf.slice(0, 20)} is not valid`, { value: cpf.slice(0, 20) });
    const editions = text("editions")
      .split(/[|;]/)
      .map((e) => e.trim().toUpperCase())
      .filter(Boolean);
    if (editions.length === 0) return problem("empty", "editions is empty", { column: "editions" });
    const wrong = editions.find((e) => !(EDITIONS as readonly string[]).includes(e));
    if (wrong)
      return problem("editionUnknown", `edition ${wrong.slice(0, 20)} is unknown`, {
        value: wrong.slice(0, 20),
      });
    const digits = cpfDigits(cpf);
    return {
      key: `cpf:${digits}`,
      line,
      professional: { cpf: digits, nome, registro, categoria, editions: editions as Edition[] },
    };
  }
  const numero = text("documento_numero").toUpperCase();
  if (!numero) return problem("noIdentity", "cpf and documento_numero are both empty");
  if (!/^[A-Z0-9.-]{1,40}$/.test(numero))
    return problem("documentCharacters", "documento_numero has characters a document has not");
  const tipo = text("documento_tipo");
  const nascimento = text("nascimento");
  if (!tipo) return problem("empty", "documento_tipo is empty", { column: "documento_tipo" });
  if (!DATE.test(nascimento))
    return problem("dateInvalid", "nascimento is not a date (YYYY-MM-DD)", { column: "nascimento" });
  return {
    key: `doc:${numero}`,
    line,
    document: { documento_numero: numero, documento_tipo: tipo, nascimento, nome, registro, categoria },
  };
}

/** Reads an upload into rows and errors; a row met twice is an error on its second line. */
export function parseImport(format: "csv" | "json", content: string): ParsedImport {
  const rows: ImportRow[] = [];
  const errors: ParsedImport["errors"] = [];
  let records: { line: number; value: Record<string, unknown> }[] = [];
  if (format === "csv") {
    const all = csvRecords(content.replace(/^\uFEFF/, ""));
    const header = (all.shift()?.cells ?? []).map((h) => h.trim().toLowerCase());
    if (header.length === 0)
      return { rows, errors: [{ line: 1, ...problem("headerMissing", "the header line is missing") }] };
    for (const { line, cells } of all) {
      if (cells.length !== header.length) {
        errors.push({
          line,
          ...problem("cellCount", `${cells.length} cells where the header has ${header.length}`, {
            count: String(cells.length),
            expected: String(header.length),
          }),
        });
        continue;
      }
      records.push({ line, value: Object.fromEntries(header.map((h, i) => [h, cells[i]])) });
    }
  } else {
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch {
      return { rows, errors: [{ line: 1, ...problem("notJson", "not JSON") }] };
    }
    if (!Array.isArray(parsed))
      return { rows, errors: [{ line: 1, ...problem("notList", "not a list of rows") }] };
    records = parsed.map((value, i) => ({
      line: i + 1,
      value:
        value && typeof value === "object" && !Array.isArray(value)
          ? (value as Record<string, unknown>)
          : { "": 0 },
    }));
  }
  const seen = new Set<string>();
  for (const { line, value } of records) {
    const row = rowOf(line, value);
    if ("code" in row) errors.push({ line, ...row });
    else if (seen.has(row.key))
      errors.push({ line, ...problem("duplicate", `${row.key} appears twice`, { key: row.key }) });
    else {
      seen.add(row.key);
      rows.push(row);
    }
  }
  return { rows, errors };
}

/** Puts applied rows into the registry this instance reads, each in place of the entry it replaces. */
export function mergeIntoRegistry(
  registry: RegistryData,
  entries: {
    key: string;
    professional?: ImportRow["professional"];
    document?: ImportRow["document"];
    photo?: string;
  }[],
): void {
  for (const e of entries) {
    const foto = e.photo ? { arquivo: e.photo } : undefined;
    if (e.professional) {
      const i = registry.professionals.findIndex((p) => `cpf:${cpfDigits(p.cpf)}` === e.key);
      const old = i >= 0 ? registry.professionals[i] : undefined;
      const next = { ...e.professional, ...(foto ? { foto } : old?.foto ? { foto: old.foto } : {}) };
      if (i >= 0) registry.professionals[i] = next as never;
      else registry.professionals.push(next as never);
    } else if (e.document) {
      const i = registry.documents.findIndex((d) => `doc:${d.documento_numero.toUpperCase()}` === e.key);
      const old = i >= 0 ? registry.documents[i] : undefined;
      const next = { ...e.document, ...(foto ? { foto } : old?.foto ? { foto: old.foto } : {}) };
      if (i >= 0) registry.documents[i] = next;
      else registry.documents.push(next);
    }
  }
}

/** Merges the rows applied since this instance last looked, by whichever instance applied them. */
export async function refreshRegistry(
  store: Store,
  registry: RegistryData,
  seen: { at: number },
): Promise<number> {
  const changed = await store.console.registryEntries(seen.at);
  if (changed.length === 0) return 0;
  mergeIntoRegistry(registry, changed.map((c) => c.entry) as never);
  seen.at = changed[changed.length - 1].at;
  return changed.length;
}
