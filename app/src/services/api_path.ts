// Endpoint addresses are written as tagged templates: the literal parts are ours, every interpolated value is
// outside input (device ids, e-mail addresses, document numbers) and is percent-encoded so that it can never
// add a path segment, a query parameter or a fragment of its own.
//
//   apiPath`/produtos/${deviceId}/${flavor}`      apiPath`/autorizacao?idDevice=${deviceId}`

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A path (and query) below the API's base address, built only by `apiPath`. */
export class ApiPath {
  readonly #text: string;

  /** @internal use `apiPath` */
  constructor(text: string) {
    this.#text = text;
  }

  toString(): string {
    return this.#text;
  }
}

/**
 * Percent-encodes one value for a path segment or a query value. A lone surrogate cannot travel as UTF-8, so
 * it becomes U+FFFD, as the browser's own encoder would make it.
 */
export function encodeComponent(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, "\uFFFD"));
}

// "." and ".." stay dot segments whatever their encoding (URL parsers and servers resolve "%2E%2E" too), so
// they would climb out of the endpoint's path.
function isDotSegment(value: string): boolean {
  return value === "." || value === "..";
}

export type PathValue = string | number;

export function apiPath(literals: TemplateStringsArray, ...values: readonly PathValue[]): ApiPath {
  let text = literals[0];
  let inQuery = text.includes("?");
  values.forEach((raw, index) => {
    const value = String(raw);
    if (!inQuery && isDotSegment(value)) {
      throw new RangeError("a dot segment cannot be a path value");
    }
    const literal = literals[index + 1];
    text += encodeComponent(value) + literal;
    inQuery ||= literal.includes("?");
  });
  return new ApiPath(text);
}
