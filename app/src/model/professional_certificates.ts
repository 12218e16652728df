// One group of a card's certificate attributes: a heading and its lines.
import { asObject, requiredText } from "./json_fields";

export class ProfessionalCertificates {
  constructor(
    readonly key: string,
    readonly values: readonly string[],
  ) {}

  static fromJson(json: unknown): ProfessionalCertificates {
    const map = asObject(json, "a certificate group");
    const list = map.value;
    if (!Array.isArray(list) || list.some((item) => typeof item !== "string")) {
      throw new TypeError('"value" must be a list of texts');
    }
    return new ProfessionalCertificates(requiredText(map, "key"), list as string[]);
  }
}
