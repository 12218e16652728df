// The server's verdict on a typed CPF or a scanned QR code.
import { asObject, optionalText, requiredBoolean } from "./json_fields";

export class ResponseApi {
  constructor(
    readonly success: boolean,
    /** A text to show as it stands; nothing when the server gave none. */
    readonly mensagemErro?: string,
  ) {}

  static fromJson(json: unknown): ResponseApi {
    const map = asObject(json, "the check's answer");
    return new ResponseApi(requiredBoolean(map, "sucesso"), optionalText(map, "mensagemErro"));
  }
}
