// The client edition this build runs as, and every value that depends on nothing but the edition.
import { config } from "./config";
import { translate } from "./utils/translate";
import { digitMask, type MaskTextInputFormatter } from "./utils/masks";

/** Declaration order is the wire index (GENERIC 0 … ISOLT 4); the member's name travels in requests. */
export enum Flavor {
  GENERIC,
  QUELBA,
  ARVEN,
  TULMA,
  ISOLT,
}

/** "ARVEN", "QUELBA", …: the name the server expects in paths and edition fields. */
export function flavorName(flavor: Flavor): string {
  return Flavor[flavor];
}

/** The member's text form, "Flavor.ARVEN". */
export function flavorToString(flavor: Flavor): string {
  return `Flavor.${Flavor[flavor]}`;
}

export interface AppIdEntry {
  appId: string;
  flavor: Flavor;
  subscribesAll: boolean;
}

/** Whole-id, case-sensitive comparison; the first row that matches wins. */
export const APPLICATION_IDS: readonly AppIdEntry[] = [
  { appId: "com.folviazappcrvArven.arven", flavor: Flavor.ARVEN, subscribesAll: true },
  { appId: "com.folviaArven", flavor: Flavor.ARVEN, subscribesAll: true },
  { appId: "br.com.corvane.folvia.arven", flavor: Flavor.ARVEN, subscribesAll: true },
  { appId: "com.folviazappcrvArven.quelba", flavor: Flavor.QUELBA, subscribesAll: false },
  { appId: "br.com.corvane.folvia_zapp.quelba", flavor: Flavor.QUELBA, subscribesAll: false },
  { appId: "com.Corvane.TulmaFolvia", flavor: Flavor.TULMA, subscribesAll: true },
  { appId: "br.com.corvane.folvia_zapp.tulma", flavor: Flavor.TULMA, subscribesAll: true },
  { appId: "com.Corvane.ISOLTFolvia", flavor: Flavor.ISOLT, subscribesAll: true },
  { appId: "br.com.corvane.folvia_teste.isolt", flavor: Flavor.ISOLT, subscribesAll: true },
];

export const PUSH_TOPIC_ALL = "all";

/** The edition of an application id; an unknown id runs as ARVEN and subscribes to nothing. */
export function flavorForAppId(appId: string): { flavor: Flavor; pushTopic: string | null } {
  const row = APPLICATION_IDS.find((entry) => entry.appId === appId);
  if (!row) return { flavor: Flavor.ARVEN, pushTopic: null };
  return { flavor: row.flavor, pushTopic: row.subscribesAll ? PUSH_TOPIC_ALL : null };
}

let running: Flavor | undefined;

const COUNCIL_TEXT_ISOLT = {
  text2:
    "Para acompanhamento da emissão de sua Carteira Profissional, pressione 'Acessar ZENTO' e, a seguir, insira login e senha cadastrados",
  text3:
    "Para consultas públicas dos profissionais registrados, pressione 'Acessar ZENTO' e, em seguida, 'Acessar Consulta Pública' e insira os dados do profissional pesquisado.",
  text4: "Para baixar sua folvia no aplicativo do Sistema ISOLT/ISOLRs:",
  text5:
    "1º - Informe seu CPF e pressione 'Avançar'\n\n2º - Siga as instruções de captura de imagens para verificação biométrica",
};

/** Every value that depends only on the running edition; texts are read from the language on each call. */
export class F {
  /** Set once by start-up; reading it earlier is a programming error. */
  static get appFlavor(): Flavor {
    if (running === undefined) throw new Error("F.appFlavor read before start-up set it");
    return running;
  }

  static set appFlavor(flavor: Flavor) {
    running = flavor;
  }

  static get title(): string {
    switch (F.appFlavor) {
      case Flavor.ARVEN:
        return "Folvia - ARVEN";
      case Flavor.ISOLT:
        return "Folvia - ISOLT";
      case Flavor.TULMA:
        return "Folvia - Tulma";
      case Flavor.QUELBA:
        return "Folvia - Quelba";
      default:
        return "Folvia";
    }
  }

  /** Only ARVEN and ISOLT have their own name here; the server knows every other edition as "Tulma". */
  static get flavorName(): string {
    switch (F.appFlavor) {
      case Flavor.ARVEN:
        return "ARVEN";
      case Flavor.ISOLT:
        return "ISOLT";
      default:
        return "Tulma";
    }
  }

  static get webViewFlavor(): string {
    switch (F.appFlavor) {
      case Flavor.ISOLT:
        return `${config.isoltWebOrigin || config.serverOrigin}/ISOLT/Web`;
      case Flavor.TULMA:
        return `${config.serverOrigin}/SP/tulma/admintulma`;
      default:
        return "";
    }
  }

  static get accessAddDocument(): string {
    switch (F.appFlavor) {
      case Flavor.ARVEN:
        return "Acessar VOLK";
      case Flavor.ISOLT:
        return "Acessar Sistema ZENTO";
      default:
        return translate("access_document");
    }
  }

  static get text2AddDocuments(): string {
    return F.appFlavor === Flavor.ISOLT ? COUNCIL_TEXT_ISOLT.text2 : translate("gerenciarCarteira");
  }

  static get text3AddDocuments(): string {
    return F.appFlavor === Flavor.ISOLT ? COUNCIL_TEXT_ISOLT.text3 : "Clique no botão ao lado";
  }

  static get text4AddDocuments(): string {
    return F.appFlavor === Flavor.ISOLT ? COUNCIL_TEXT_ISOLT.text4 : translate("step_by_step");
  }

  static get text5AddDocuments(): string {
    return F.appFlavor === Flavor.ISOLT ? COUNCIL_TEXT_ISOLT.text5 : translate("primeiroPasso");
  }

  static get text6AddDocuments(): string {
    return translate("letsStart");
  }

  static get text8AddDocuments(): string {
    return translate("question_qrcode");
  }

  static get isSupported(): boolean {
    return F.appFlavor !== Flavor.TULMA;
  }

  /** A new formatter on every read, so fields never share typing state. */
  static get phoneMask(): MaskTextInputFormatter {
    return F._phoneMask(F.appFlavor === Flavor.QUELBA ? "(###) ###-####" : "(##) #.####-####");
  }

  static _phoneMask(pattern: string): MaskTextInputFormatter {
    return digitMask(pattern);
  }

  static get helperCountPhoneText(): string {
    return F.appFlavor === Flavor.QUELBA ? translate("dezCaracteres") : translate("onzeCaracteres");
  }

  static get helperPhoneText(): string {
    return F.appFlavor === Flavor.QUELBA
      ? translate("exemploTelefoneQuelba")
      : translate("exemploTelefoneBrasil");
  }

  /** ARGB 0xFFF6FAFF in every edition. */
  static get scaffoldSpecialColor(): number {
    return 0xfff6faff;
  }

  static get officialButtonLabelMin(): string {
    return translate(F.appFlavor === Flavor.ISOLT ? "validacao" : "oficial");
  }
}
