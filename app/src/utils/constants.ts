import { config } from "../config";

export class Constants {
  /** The maker's web portal, opened from the about page. */
  static get urlCorvane(): string {
    return config.portalUrl;
  }
}

/** Every key the app uses in the platform's secure store; all values are texts. */
export const SecureKeys = {
  pinUser: "pinuser",
  authBiometric: "authBiometric",
  pin: "pin",
  validationCodeSMS: "validationCodeSMS",
  validationCodeCelNumber: "validationCodeCelNumber",
  oficial: "oficial",
  idDocumento: "idDocumento",
  idTransacao: "idTransacao",
  idiomaLocal: "idioma_local",
} as const;
