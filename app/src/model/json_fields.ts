// Readers for the fields of a server answer. A required field that is missing, or any field whose value has
// another type, is a malformed answer: the reader throws and the whole conversion fails with it.

export type JsonMap = Record<string, unknown>;

/** The value as a JSON object, else a malformed answer. */
export function asObject(value: unknown, what: string): JsonMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON object`);
  }
  return value as JsonMap;
}

function typeError(key: string, kind: string): TypeError {
  return new TypeError(`"${key}" must be ${kind}`);
}

export function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw typeError(key, "a text");
  return value;
}

/** Absent and null both give nothing. */
export function optionalText(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw typeError(key, "a text");
  return value;
}

export function requiredInteger(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isInteger(value)) throw typeError(key, "an integer");
  return value;
}

export function optionalInteger(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) throw typeError(key, "an integer");
  return value;
}

export function requiredBoolean(json: JsonMap, key: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") throw typeError(key, "true or false");
  return value;
}
