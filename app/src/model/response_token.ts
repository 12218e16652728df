// The access token record: what the token endpoint answers, held in memory and kept as JSON text in the
// device row. `expirationDate` is always the app's own, written when the token is stored.

export interface ResponseTokenJson {
  expiresIn: number | null;
  accessToken: string | null;
  status: string | null;
  mensagem: string | null;
  expirationDate: string | null;
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : String(value);
}

function integer(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

export class ResponseToken {
  expiresIn?: number;
  accessToken?: string;
  status?: string;
  mensagem?: string;
  expirationDate?: string;

  constructor(fields: Partial<Omit<ResponseToken, "toJson">> = {}) {
    this.expiresIn = fields.expiresIn;
    this.accessToken = fields.accessToken;
    this.status = fields.status;
    this.mensagem = fields.mensagem;
    this.expirationDate = fields.expirationDate;
  }

  /** Reads the five keys of a JSON object; anything other than an object is a malformed record. */
  static fromJson(json: unknown): ResponseToken {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("a token record must be a JSON object");
    }
    const map = json as Record<string, unknown>;
    return new ResponseToken({
      expiresIn: integer(map.expiresIn),
      accessToken: text(map.accessToken),
      status: text(map.status),
      mensagem: text(map.mensagem),
      expirationDate: text(map.expirationDate),
    });
  }

  /** Always the five keys, in this order; an empty field is null. */
  toJson(): ResponseTokenJson {
    return {
      expiresIn: this.expiresIn ?? null,
      accessToken: this.accessToken ?? null,
      status: this.status ?? null,
      mensagem: this.mensagem ?? null,
      expirationDate: this.expirationDate ?? null,
    };
  }
}
