// How each edition's card looks: its name, colours and the language of its labels.
import type { Edition } from "../store/types.js";

/**
 * Styling that pdf.ts looks up by edition on each page it draws. Colours are plain 24-bit numbers
 * there, not CSS strings.
 */
export interface EditionStyle {
  title: string;
  /** 0xRRGGBB */
  primary: number;
  /**
   * Used for the strip under the header band, the photo frame and the small field labels on the
   * front.
   */
  accent: number;
  /**
   * Text colour on the header band, so it has to contrast with primary: Tulma pairs a yellow band
   * with near-black text.
   */
  onPrimary: number;
  labels: {
    nome: string;
    documento: string;
    registro: string;
    categoria: string;
    validade: string;
    emissor: string;
    numero: string;
    transacao: string;
    notice: string;
    qrNotice: string;
  };
}

/**
 * One object shared by ARVEN, ISOLT and TULMA, so an edit here changes the labels of all three.
 */
const pt = {
  nome: "Nome",
  documento: "CPF",
  registro: "Registro",
  categoria: "Categoria",
  validade: "Validade",
  emissor: "Emissor",
  numero: "Documento nº",
  transacao: "Transação",
  notice: "Documento digital válido somente com o QR Code dinâmico exibido no aplicativo do titular.",
  qrNotice: "Para validar, leia o QR Code dinâmico exibido no aplicativo do titular.",
};

/**
 * The Record type makes the compiler demand an entry for each edition, which is why the drawing
 * code can index this map without a fallback.
 */
export const EDITION_STYLES: Record<Edition, EditionStyle> = {
  ARVEN: { title: "Folvia - ARVEN", primary: 0x2b3283, accent: 0x8ba8ce, onPrimary: 0xffffff, labels: pt },
  ISOLT: { title: "Folvia - ISOLT", primary: 0x0988cb, accent: 0x206398, onPrimary: 0xffffff, labels: pt },
  TULMA: { title: "Folvia - Tulma", primary: 0xffc700, accent: 0x252424, onPrimary: 0x161616, labels: pt },
  QUELBA: {
    title: "Folvia - Quelba",
    primary: 0x1b5e20,
    accent: 0x00c853,
    onPrimary: 0xffffff,
    labels: {
      nome: "Nom",
      documento: "Document",
      registro: "Numéro",
      categoria: "Catégorie",
      validade: "Validité",
      emissor: "Émetteur",
      numero: "Document nº",
      transacao: "Transaction",
      notice:
        "Document numérique valable uniquement avec le QR code dynamique affiché dans l'application du titulaire.",
      qrNotice: "Pour valider, lisez le QR code dynamique affiché dans l'application du titulaire.",
    },
  },
};
