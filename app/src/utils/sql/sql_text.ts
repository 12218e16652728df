// Building INSERT and UPDATE statements from a row map. Values are always bound; column names cannot be
// bound, so they are checked against the table's own columns when it has a known set, quoted always, and a
// name that is not a plain identifier is refused, whatever the map holds.
import type { SqlValue } from "../../platform";

export type RowValues = Readonly<Record<string, SqlValue | undefined>>;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** Entries with an undefined value are left out, so the column keeps its default. */
function entries(table: string, row: RowValues, columns?: readonly string[]): [string, SqlValue][] {
  const kept = Object.entries(row).filter((entry): entry is [string, SqlValue] => entry[1] !== undefined);
  for (const [name] of kept) {
    if (columns && !columns.includes(name)) throw new Error(`table ${table} has no column ${name}`);
  }
  return kept;
}

export function insertStatement(
  table: string,
  row: RowValues,
  options: { columns?: readonly string[]; replace?: boolean } = {},
): { sql: string; params: SqlValue[] } {
  const kept = entries(table, row, options.columns);
  const verb = options.replace ? "INSERT OR REPLACE" : "INSERT";
  if (kept.length === 0) return { sql: `${verb} INTO ${quoteIdentifier(table)} DEFAULT VALUES`, params: [] };
  const names = kept.map(([name]) => quoteIdentifier(name)).join(", ");
  const marks = kept.map(() => "?").join(", ");
  return {
    sql: `${verb} INTO ${quoteIdentifier(table)} (${names}) VALUES (${marks})`,
    params: kept.map(([, value]) => value),
  };
}

/** Sets every given column except the key of the row it selects; null when nothing is left to set. */
export function updateByKeyStatement(
  table: string,
  row: RowValues,
  key: string,
  columns?: readonly string[],
): { sql: string; params: SqlValue[] } | null {
  const keyValue = row[key];
  if (keyValue === undefined || keyValue === null) throw new Error(`the row for ${table} has no ${key}`);
  const kept = entries(table, row, columns).filter(([name]) => name !== key);
  if (kept.length === 0) return null;
  const assignments = kept.map(([name]) => `${quoteIdentifier(name)} = ?`).join(", ");
  return {
    sql: `UPDATE ${quoteIdentifier(table)} SET ${assignments} WHERE ${quoteIdentifier(key)} = ?`,
    params: [...kept.map(([, value]) => value), keyValue],
  };
}
