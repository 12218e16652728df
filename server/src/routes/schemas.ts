// Shared pieces of the route schemas; they drive validation, handler types and the OpenAPI document.
import { Type } from "typebox";
import { EDITIONS, type Edition } from "../store/types.js";

export const DeviceId = Type.String({
  minLength: 1,
  maxLength: 200,
  pattern: "^[\\x21-\\x7E]+$",
  description: "the device identifier",
});

/** Free text of bounded size; the app sends "" for fields that do not apply. */
export const Text = (maxLength = 500, description?: string) => Type.String({ maxLength, description });

export const EditionName = Type.Union(
  EDITIONS.map((e) => Type.Literal(e)),
  { description: "edition (Flavor member name)" },
);

/** The app's short edition names ("Tulma" stands for TULMA and QUELBA) as well as the member names. */
export const FlavorName = Type.Union(
  [...EDITIONS, "Tulma"].map((e) => Type.Literal(e)),
  { description: 'edition: a Flavor member name, or the short name "Tulma"' },
);

export function editionsOf(flavor: string): Edition[] {
  if (flavor === "Tulma") return ["TULMA", "QUELBA"];
  return (EDITIONS as readonly string[]).includes(flavor) ? [flavor as Edition] : [];
}

export const Id = (description: string) =>
  Type.Integer({ minimum: -2147483648, maximum: 2147483647, description });

export const KeyText = Type.String({ description: "a translation key of the app's language file" });

export const PlainText = (description: string) => Type.String({ description });

export const CardRef = Type.Object({
  transacao_id: Type.String({ minLength: 1, maxLength: 100 }),
  device_id: DeviceId,
  produto_id: Id("product id"),
  cliente_id: Id("issuing client id"),
});

/** Replies that are texts (device key, codes, translation keys) go out as plain text, not JSON strings. */
export const TEXT = "text/plain; charset=utf-8";
