// The user's device record as screens see it, read from the device row.
import type { SqlRow } from "../platform";

export class DadosAparelho {
  constructor(
    public name_client: string,
    public email_client: string,
    public chave: string,
    public email_verificado: boolean,
  ) {}

  static fromMap(row: SqlRow): DadosAparelho {
    return new DadosAparelho(
      String(row.name_client ?? ""),
      String(row.email_client ?? ""),
      String(row.chave ?? ""),
      row.email_verificado === "S",
    );
  }
}
