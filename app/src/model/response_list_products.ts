// One card the server offers this device. The certificate fields must be present and well typed, though the
// app keeps none of them.
import { asObject, requiredInteger, requiredText } from "./json_fields";

export class ResponseListProducts {
  constructor(
    readonly produtoId: number,
    readonly clienteId: number,
    readonly descricao: string,
    readonly clienteNome: string,
  ) {}

  static fromJson(json: unknown): ResponseListProducts {
    const map = asObject(json, "a product");
    requiredText(map, "certificado");
    requiredInteger(map, "certificado_validade");
    requiredText(map, "tempo_medio_processamento");
    return new ResponseListProducts(
      requiredInteger(map, "produto_id"),
      requiredInteger(map, "cliente_id"),
      requiredText(map, "descricao"),
      requiredText(map, "cliente_nome"),
    );
  }
}
