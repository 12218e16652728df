// The answer to a card request: on success `dadosRetorno` holds a JSON object text with the transaction id;
// on a refusal `status` is the answer's status code and `mensagem` its body.
import { asObject, optionalText } from "./json_fields";

export class ResponseDocumentoID {
  constructor(
    readonly status?: string,
    readonly mensagem?: string,
    readonly dadosRetorno?: string,
  ) {}

  static fromJson(json: unknown): ResponseDocumentoID {
    const map = asObject(json, "the card request's answer");
    return new ResponseDocumentoID(
      optionalText(map, "status"),
      optionalText(map, "mensagem"),
      optionalText(map, "dados_retorno"),
    );
  }
}
