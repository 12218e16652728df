// Sample data of the registry, products and payments, checked against their shapes when the server starts.
import { readFileSync } from "node:fs";
import path from "node:path";
import { Type, type Static, type TSchema } from "typebox";
import { Value } from "typebox/value";
import { cpfDigits, isValidCpf } from "./cpf.js";
import { documentKey, sameDocument } from "./national_document.js";
import { serverRoot } from "./settings.js";
import { EDITIONS, type Edition } from "./store/types.js";

/**
 * Derived from EDITIONS, so the registry and notification files accept exactly the edition names
 * the code knows.
 */
const EditionSchema = Type.Union(EDITIONS.map((e) => Type.Literal(e)));

/**
 * The card preparer finds a product by produto_id and cliente_id together within one edition, so
 * that pair should stay unique in each list.
 */
const ProductSchema = Type.Object({
  produto_id: Type.Integer(),
  cliente_id: Type.Integer({ minimum: 1 }),
  descricao: Type.String(),
  cliente_nome: Type.String(),
  certificado: Type.String(),
  /** Months the card stays valid. */
  certificado_validade: Type.Integer({ minimum: 1 }),
  tempo_medio_processamento: Type.String(),
  categoria: Type.String(),
  tipo_carteira: Type.String(),
});
export type Product = Static<typeof ProductSchema>;

/**
 * The four keys are required, though a list may be empty.
 */
const ProductsSchema = Type.Object({
  ARVEN: Type.Array(ProductSchema),
  ISOLT: Type.Array(ProductSchema),
  TULMA: Type.Array(ProductSchema),
  QUELBA: Type.Array(ProductSchema),
});

/**
 * The registry's photo of a person, to which the liveness photos' face is compared: a file beside the
 * registry, or a file inside an installed package (the sample registry borrows the face packages' sample
 * photos rather than keeping faces in the repository), optionally cut to the person's face.
 */
export const ReferencePhotoSchema = Type.Object({
  pacote: Type.Optional(Type.String({ minLength: 1 })),
  arquivo: Type.String({ minLength: 1 }),
  recorte: Type.Optional(
    Type.Tuple([
      Type.Integer({ minimum: 0 }),
      Type.Integer({ minimum: 0 }),
      Type.Integer({ minimum: 1 }),
      Type.Integer({ minimum: 1 }),
    ]),
  ),
});
export type ReferencePhoto = Static<typeof ReferencePhotoSchema>;

/**
 * Checks shapes only: dates and document numbers are plain strings here, and the CPF check digits
 * of professionals are tested later, in loadCatalogue.
 */
const RegistrySchema = Type.Object({
  professionals: Type.Array(
    Type.Object({
      cpf: Type.String(),
      nome: Type.String(),
      registro: Type.String(),
      categoria: Type.String(),
      editions: Type.Array(EditionSchema),
      foto: Type.Optional(ReferencePhotoSchema),
    }),
  ),
  documents: Type.Array(
    Type.Object({
      documento_numero: Type.String(),
      documento_tipo: Type.String(),
      nascimento: Type.String(),
      nome: Type.String(),
      registro: Type.String(),
      categoria: Type.String(),
      foto: Type.Optional(ReferencePhotoSchema),
    }),
  ),
  qrcodes: Type.Array(
    Type.Object({
      text: Type.String({ minLength: 1 }),
      cpf: Type.Optional(Type.String()),
      documento_numero: Type.Optional(Type.String()),
    }),
  ),
});
export type RegistryData = Static<typeof RegistrySchema>;

/**
 * The const assertion keeps each name as a literal type, so a union of the keys can be derived
 * from the list.
 */
export const PAYMENT_KEYS = [
  "idPagamento",
  "numeroPagamento",
  "dataOperacao",
  "idUsuario",
  "rnc",
  "idBanco",
  "nomeBanco",
  "idPagamentoConciliacao",
  "observacao",
  "idEstadoPagamento",
  "birthDate",
  "tipoDocumento",
  "documentNumber",
  "firstName",
  "surName",
  "category",
  "paymentValue",
] as const;

/**
 * answer accepts any keys with string or null values; the schema does not tie it to PAYMENT_KEYS.
 */
const PaymentSchema = Type.Object({
  documento_numero: Type.String(),
  documento_tipo: Type.String(),
  pagamento_numero: Type.String(),
  nascimento_data: Type.String(),
  answer: Type.Record(Type.String(), Type.Union([Type.String(), Type.Null()])),
});
export type Payment = Static<typeof PaymentSchema>;

const NotificationSeedSchema = Type.Array(
  Type.Object({
    edition: Type.Union([EditionSchema, Type.Null()]),
    title: Type.String(),
    subtitle: Type.String(),
    message: Type.String(),
  }),
);
export type NotificationSeed = Static<typeof NotificationSeedSchema>;

/**
 * Reads, parses and checks one file synchronously, and throws with the file's name on any failure,
 * so a caller never holds unchecked data. The return type follows from the schema passed in.
 */
function load<S extends TSchema>(file: string, schema: S): Static<S> {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    // Covers both an unreadable file and invalid JSON; the original error is kept as the cause.
    throw new Error(`cannot read ${file}: ${(error as Error).message}`, { cause: error });
  }
  if (!Value.Check(schema, data)) {
    // Just the first mismatch is reported. Its path is empty when the top-level value itself is
    // wrong, which is shown as a slash.
    const first = [...Value.Errors(schema, data)][0];
    throw new Error(`${file} is malformed at ${first?.instancePath || "/"}: ${first?.message}`);
  }
  return data as Static<S>;
}

export interface Catalogue {
  products: Record<Edition, Product[]>;
  registry: RegistryData;
  payments: Payment[];
  notifications: NotificationSeed;
}

/**
 * The registry has its own path, while the other three files come from seedDir. The first bad file
 * throws, so a catalogue is returned complete or not at all.
 */
export function loadCatalogue(registryFile: string, seedDir = path.join(serverRoot, "seed")): Catalogue {
  const registry = load(registryFile, RegistrySchema);
  for (const p of registry.professionals) {
    // The schema sees a CPF as any string, so the check digits need this separate pass.
    if (!isValidCpf(p.cpf)) throw new Error(`${registryFile}: CPF ${p.cpf} has wrong check digits`);
  }
  return {
    products: load(path.join(seedDir, "products.json"), ProductsSchema),
    registry,
    payments: load(path.join(seedDir, "payments.json"), Type.Array(PaymentSchema)),
    notifications: load(path.join(seedDir, "notifications.json"), NotificationSeedSchema),
  };
}

export interface RegistryMatch {
  /** Absent for a professional known only by the open registry's rule. */
  nome?: string;
  cpf: string;
  documento: string;
  /** The national document's type, "" for a professional. */
  documentoTipo?: string;
  registro: string;
  categoria?: string;
}

/** The registry of professionals and documents, under the open or the file rule. */
export class Registry {
  constructor(
    private readonly mode: "open" | "file",
    private readonly data: RegistryData,
  ) {}

  /**
   * An invalid CPF is refused under both rules. A listed person must share at least one edition
   * with the request; otherwise the lookup goes on as if they were not listed.
   */
  professional(cpfText: string, editions: readonly Edition[]): RegistryMatch | undefined {
    if (!isValidCpf(cpfText)) return undefined;
    const digits = cpfDigits(cpfText);
    const listed = this.data.professionals.find(
      (p) => cpfDigits(p.cpf) === digits && p.editions.some((e) => editions.includes(e)),
    );
    if (listed)
      return {
        nome: listed.nome,
        cpf: digits,
        documento: "",
        registro: listed.registro,
        categoria: listed.categoria,
      };
    if (this.mode === "file") return undefined;
    // Open rule: an unlisted but valid CPF gets a made-up registro and no name or category. For
    // ARVEN and 52998224725 it is ARV-529982. It reads editions[0], so the list must not be empty.
    return { cpf: digits, documento: "", registro: `${editions[0].slice(0, 3)}-${digits.slice(0, 6)}` };
  }

  document(numero: string, tipo: string, nascimento: string): RegistryMatch | undefined {
    if (documentKey(numero) === undefined) return undefined;
    const d = this.data.documents.find(
      (x) =>
        sameDocument(x.documento_numero, numero) &&
        x.documento_tipo === tipo.trim() &&
        x.nascimento === nascimento.trim(),
    );
    return d
      ? {
          nome: d.nome,
          cpf: "",
          documento: d.documento_numero,
          documentoTipo: d.documento_tipo,
          registro: d.registro,
          categoria: d.categoria,
        }
      : undefined;
  }

  qrcode(text: string, editions: readonly Edition[]): RegistryMatch | undefined {
    const q = this.data.qrcodes.find((x) => x.text === text);
    if (!q) return undefined;
    if (q.cpf) {
      // A QR code names a listed professional even under the open rule.
      const p = this.data.professionals.find((x) => cpfDigits(x.cpf) === cpfDigits(q.cpf ?? ""));
      if (!p || !p.editions.some((e) => editions.includes(e))) return undefined;
      return {
        nome: p.nome,
        cpf: cpfDigits(p.cpf),
        documento: "",
        registro: p.registro,
        categoria: p.categoria,
      };
    }
    const d = this.data.documents.find((x) => sameDocument(x.documento_numero, q.documento_numero ?? ""));
    if (!d || !editions.includes("QUELBA")) return undefined;
    return {
      nome: d.nome,
      cpf: "",
      documento: d.documento_numero,
      documentoTipo: d.documento_tipo,
      registro: d.registro,
      categoria: d.categoria,
    };
  }
}
