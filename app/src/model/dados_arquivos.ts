// The verdict on a scanned card: its two sides as Base64 PDF texts, or a message that explains the refusal.
import { asObject, optionalText } from "./json_fields";

export interface DadosArquivosFields {
  lado_a?: string;
  lado_b?: string;
  mensagem?: string;
  url?: string;
}

export class DadosArquivos implements DadosArquivosFields {
  readonly lado_a?: string;
  readonly lado_b?: string;
  readonly mensagem?: string;
  readonly url?: string;

  constructor(fields: DadosArquivosFields = {}) {
    this.lado_a = fields.lado_a;
    this.lado_b = fields.lado_b;
    this.mensagem = fields.mensagem;
    this.url = fields.url;
  }

  static fromJson(json: unknown): DadosArquivos {
    const map = asObject(json, "the validation's answer");
    return new DadosArquivos({
      lado_a: optionalText(map, "lado_a"),
      lado_b: optionalText(map, "lado_b"),
      mensagem: optionalText(map, "mensagem"),
      url: optionalText(map, "url"),
    });
  }
}
