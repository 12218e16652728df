// The verdict on a scanned card: its two sides as Base64 PDF texts with the holder, the card's expiry and the
// moment of the check, or a message that explains the refusal.
import { asObject, optionalText } from "./json_fields";

export interface DadosArquivosFields {
  lado_a?: string;
  lado_b?: string;
  mensagem?: string;
  url?: string;
  nome?: string;
  validade?: string;
  verificado_em?: string;
}

export class DadosArquivos implements DadosArquivosFields {
  readonly lado_a?: string;
  readonly lado_b?: string;
  readonly mensagem?: string;
  readonly url?: string;
  readonly nome?: string;
  readonly validade?: string;
  readonly verificado_em?: string;

  constructor(fields: DadosArquivosFields = {}) {
    this.lado_a = fields.lado_a;
    this.lado_b = fields.lado_b;
    this.mensagem = fields.mensagem;
    this.url = fields.url;
    this.nome = fields.nome;
    this.validade = fields.validade;
    this.verificado_em = fields.verificado_em;
  }

  static fromJson(json: unknown): DadosArquivos {
    const map = asObject(json, "the validation's answer");
    return new DadosArquivos({
      lado_a: optionalText(map, "lado_a"),
      lado_b: optionalText(map, "lado_b"),
      mensagem: optionalText(map, "mensagem"),
      url: optionalText(map, "url"),
      nome: optionalText(map, "nome"),
      validade: optionalText(map, "validade"),
      verificado_em: optionalText(map, "verificado_em"),
    });
  }
}
