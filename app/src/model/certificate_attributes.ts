// The answer of a card's status check: until when the status is confirmed, and the period to the next check.
import { asObject, optionalInteger, optionalText } from "./json_fields";

export class CertificateAttributes {
  constructor(
    readonly mensagem?: string,
    readonly inicio_verificacao?: number,
    /** Set instead of the two above when the issuer refused the check: its reason, a language-file key. */
    readonly recusa?: string,
  ) {}

  static refused(reason: string): CertificateAttributes {
    return new CertificateAttributes(undefined, undefined, reason);
  }

  static fromJson(json: unknown): CertificateAttributes {
    const map = asObject(json, "the status check's answer");
    return new CertificateAttributes(
      optionalText(map, "mensagem"),
      optionalInteger(map, "inicio_verificacao"),
    );
  }
}
