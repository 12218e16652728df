// A payment found by the QUELBA payment search. Every field is a text; one the server left out reads "---".
import { asObject, optionalText } from "./json_fields";

/**
 * Drives both the key type and the loop in `fromJson`, so a key added here is typed and read
 * without further changes. Without `as const` the key type would widen to plain string.
 */
export const PAGAMENTO_QUELBA_KEYS = [
  "idPagamento",
  "numeroPagamento",
  "dataOperacao",
  "idUsuario",
  "rnc",
  "idBanco",
  "nomeBanco",
  "idPagamentoConciliacao",
  "observacao",
  "idEstadoPagamento",
  "birthDate",
  "tipoDocumento",
  "documentNumber",
  "firstName",
  "surName",
  "category",
  "paymentValue",
] as const;

export type PagamentoQuelbaKey = (typeof PAGAMENTO_QUELBA_KEYS)[number];

export const MISSING_PAYMENT_FIELD = "---";

export type DadosRetornoPagamentoQuelba = Readonly<Record<PagamentoQuelbaKey, string>>;

export const DadosRetornoPagamentoQuelba = {
  fromJson(json: unknown): DadosRetornoPagamentoQuelba {
    const map = asObject(json, "the payment");
    const record = {} as Record<PagamentoQuelbaKey, string>;
    // Absent and null become "---", but an empty text stays "", and a number throws a TypeError.
    for (const key of PAGAMENTO_QUELBA_KEYS) record[key] = optionalText(map, key) ?? MISSING_PAYMENT_FIELD;
    return record;
  },
};
