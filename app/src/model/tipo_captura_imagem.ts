// The kinds of liveness photo, by the integer code the server files each one under.
export enum TipoCapturaImagem {
  PiscandoOlhoDireito = 30,
  PiscandoOlhoEsquerdo = 31,
  Sorrindo = 32,
}
