// A downloaded card: its four files as Base64 texts and its data, or an error record whose
// `autorizacaoAcessoInvalida` holds the text to show instead.
import { parseISO } from "date-fns";
import {
  asObject,
  optionalInteger,
  optionalText,
  requiredBoolean,
  requiredText,
  type JsonMap,
} from "./json_fields";

/**
 * Anchored at both ends, so the whole text must be digits after at most one sign: "42" and "-7"
 * match, while "", " 42" and "4.2" do not.
 */
const INTEGER_TEXT = /^[+-]?\d+$/;

// The server has sent the id both as a number and as a numeric text; either is read through its text form.
function documentId(json: JsonMap): number {
  const value = json.documento_id;
  // Anything but a number or a string, an absent key included, becomes "", which the pattern
  // refuses, so every bad id ends in the same TypeError. A number is judged by its printed form:
  // 12.5 gives "12.5" and fails.
  const text = typeof value === "number" || typeof value === "string" ? String(value) : "";
  if (!INTEGER_TEXT.test(text)) throw new TypeError('"documento_id" must be an integer');
  // The pattern has to run first, because parseInt alone would read "12abc" as 12.
  return Number.parseInt(text, 10);
}

/**
 * Only checks, so the record keeps the server's own text and not a parsed date. requiredText
 * throws for a missing or non-text value; parseISO does not throw on a malformed text but gives an
 * invalid Date, whose time is NaN.
 */
function checkDateTime(json: JsonMap, key: string): void {
  if (Number.isNaN(parseISO(requiredText(json, key)).getTime())) {
    throw new TypeError(`"${key}" must be a date-time text`);
  }
}

export interface DadosDocumentoBaixadoFields {
  documentoCompleto: string;
  ladoA: string;
  ladoB: string;
  verso: string;
  oficial: boolean;
  compartilhar: boolean;
  documentoId: number;
  dadosExtra: string;
  /** The card's expiry, kept so the wallet can mark an expired card; "" on an error record. */
  validade: string;
  validadeVerificacao: string;
  periodoVerificacao?: number;
  tipoCarteira?: string;
  linkCertificadoAtributo?: string;
  autorizacaoAcessoInvalida: string;
  /** No card, but new photos would let the request go on: the server refused them, or has none yet. */
  novasFotos?: boolean;
}

export class DadosDocumentoBaixado implements DadosDocumentoBaixadoFields {
  readonly documentoCompleto: string;
  readonly ladoA: string;
  readonly ladoB: string;
  readonly verso: string;
  readonly oficial: boolean;
  readonly compartilhar: boolean;
  readonly documentoId: number;
  readonly dadosExtra: string;
  readonly validade: string;
  readonly validadeVerificacao: string;
  readonly periodoVerificacao?: number;
  readonly tipoCarteira?: string;
  readonly linkCertificadoAtributo?: string;
  /** "" for a card; otherwise the text that explains why there is none. */
  readonly autorizacaoAcessoInvalida: string;
  readonly novasFotos: boolean;

  constructor(fields: DadosDocumentoBaixadoFields) {
    this.documentoCompleto = fields.documentoCompleto;
    this.ladoA = fields.ladoA;
    this.ladoB = fields.ladoB;
    this.verso = fields.verso;
    this.oficial = fields.oficial;
    this.compartilhar = fields.compartilhar;
    this.documentoId = fields.documentoId;
    this.dadosExtra = fields.dadosExtra;
    this.validade = fields.validade;
    this.validadeVerificacao = fields.validadeVerificacao;
    this.periodoVerificacao = fields.periodoVerificacao;
    this.tipoCarteira = fields.tipoCarteira;
    this.linkCertificadoAtributo = fields.linkCertificadoAtributo;
    this.autorizacaoAcessoInvalida = fields.autorizacaoAcessoInvalida;
    this.novasFotos = fields.novasFotos ?? false;
  }

  /**
   * Throws a TypeError at the first field that does not convert, so a caller gets a whole card or
   * none. Absent `dados_extra` becomes "", while the three optional fields stay undefined.
   */
  static fromJson(json: unknown): DadosDocumentoBaixado {
    const map = asObject(json, "the downloaded card");
    checkDateTime(map, "validade");
    return new DadosDocumentoBaixado({
      documentoCompleto: requiredText(map, "documento_completo"),
      ladoA: requiredText(map, "lado_a"),
      ladoB: requiredText(map, "lado_b"),
      verso: requiredText(map, "verso"),
      oficial: requiredBoolean(map, "oficial"),
      compartilhar: requiredBoolean(map, "compartilhar"),
      documentoId: documentId(map),
      dadosExtra: optionalText(map, "dados_extra") ?? "",
      validade: requiredText(map, "validade"),
      validadeVerificacao: requiredText(map, "validade_verificacao"),
      periodoVerificacao: optionalInteger(map, "periodo_verificacao"),
      tipoCarteira: optionalText(map, "tipo_carteira"),
      linkCertificadoAtributo: optionalText(map, "link_certificado_atributo"),
      autorizacaoAcessoInvalida: "",
    });
  }

  static error(text: string, novasFotos = false): DadosDocumentoBaixado {
    return new DadosDocumentoBaixado({
      documentoCompleto: "",
      ladoA: "",
      ladoB: "",
      verso: "",
      oficial: false,
      compartilhar: false,
      documentoId: 0,
      dadosExtra: "",
      validade: "",
      validadeVerificacao: "",
      autorizacaoAcessoInvalida: text,
      novasFotos,
    });
  }
}
