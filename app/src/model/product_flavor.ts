// The body of the check of a typed CPF, a scanned QR code or a typed national document before products are
// offered.

export interface ProductFlavorJson {
  flavor: string;
  cpf?: string;
  qrcode?: string;
  num_documento?: string;
  tipo_documento?: string;
  data_nascimento?: string;
}

/** QUELBA's typed national document, as the add-documents form's fields show it. */
export interface TypedDocument {
  numDocumento: string;
  tipoDocumento: string;
  dataNascimento: string;
}

export class ProductFlavor {
  constructor(
    readonly flavor: string,
    readonly document: string,
    readonly qrCode: string,
    readonly typed?: TypedDocument,
  ) {}

  /**
   * Always "flavor"; "cpf" and "qrcode" only when they have text, so the server sees which path was taken.
   * A typed national document goes only when neither does (the QR path carries the form's fields too), under
   * the keys of the card request, so that the number the registry does not know is said before the products.
   */
  toJson(): ProductFlavorJson {
    const json: ProductFlavorJson = { flavor: this.flavor };
    if (this.document !== "") json.cpf = this.document;
    if (this.qrCode !== "") json.qrcode = this.qrCode;
    if (this.document === "" && this.qrCode === "" && this.typed && this.typed.numDocumento !== "") {
      json.num_documento = this.typed.numDocumento;
      json.tipo_documento = this.typed.tipoDocumento;
      json.data_nascimento = this.typed.dataNascimento;
    }
    return json;
  }
}
