// The card request under way, carried from the product choice to the sending screens (and, filled in part,
// by the download and the official's validation). Members are named by the JSON keys they travel under.

const TEXT_KEYS = [
  "IdDocumento",
  "IdTransacao",
  "QRCode",
  "NumCode",
  "IdDevice",
  "NumDocumento",
  "TipoDocumento",
  "DataNascimento",
  "FirebaseToken",
  "LinkCertificadoAtributo",
] as const;

const INTEGER_KEYS = ["IdCliente", "IdProduto", "TipoFoto"] as const;

/** The JSON keys in the order `toJson` writes them. */
export const SEND_POST_DADOS_KEYS = [
  "IdDocumento",
  "IdTransacao",
  "IdCliente",
  "IdProduto",
  "QRCode",
  "NumCode",
  "IdDevice",
  "NumDocumento",
  "TipoDocumento",
  "TipoFoto",
  "DataNascimento",
  "FirebaseToken",
  "LinkCertificadoAtributo",
] as const;

export type SendPostDadosJson = Record<(typeof SEND_POST_DADOS_KEYS)[number], string | number | null>;

export class SendPostDados {
  IdDocumento?: string;
  IdTransacao?: string;
  IdCliente?: number;
  IdProduto?: number;
  QRCode?: string;
  NumCode?: string;
  IdDevice?: string;
  NumDocumento?: string;
  TipoDocumento?: string;
  /** The server code of the photo kind being sent (30, 31 or 32; see `TipoCapturaImagem`). */
  TipoFoto?: number;
  DataNascimento?: string;
  FirebaseToken?: string;
  LinkCertificadoAtributo?: string;

  constructor(fields: Partial<Omit<SendPostDados, "toJson">> = {}) {
    Object.assign(this, fields);
  }

  /** Reads the known keys; an absent or null key leaves its member empty, a value of another type fails. */
  static fromJson(json: Record<string, unknown>): SendPostDados {
    const record = new SendPostDados();
    for (const key of TEXT_KEYS) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== "string") throw new TypeError(`"${key}" must be a text`);
      record[key] = value;
    }
    for (const key of INTEGER_KEYS) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== "number" || !Number.isInteger(value))
        throw new TypeError(`"${key}" must be an integer`);
      record[key] = value;
    }
    return record;
  }

  toJson(): SendPostDadosJson {
    const json = {} as SendPostDadosJson;
    for (const key of SEND_POST_DADOS_KEYS) json[key] = this[key] ?? null;
    return json;
  }
}
