// The body of the check of a typed CPF or a scanned QR code before products are offered.

export interface ProductFlavorJson {
  flavor: string;
  cpf?: string;
  qrcode?: string;
}

export class ProductFlavor {
  constructor(
    readonly flavor: string,
    readonly document: string,
    readonly qrCode: string,
  ) {}

  /** Always "flavor"; "cpf" and "qrcode" only when they have text, so the server sees which path was taken. */
  toJson(): ProductFlavorJson {
    const json: ProductFlavorJson = { flavor: this.flavor };
    if (this.document !== "") json.cpf = this.document;
    if (this.qrCode !== "") json.qrcode = this.qrCode;
    return json;
  }
}
