// The profile photo, as the profile screen encodes it.
import type { SqlRow } from "../platform";

export class PerfilUsuario {
  constructor(public imagem: string) {}

  static fromMap(row: SqlRow): PerfilUsuario {
    return new PerfilUsuario(typeof row.imagem === "string" ? row.imagem : "");
  }

  toMap(): { imagem: string } {
    return { imagem: this.imagem };
  }
}
