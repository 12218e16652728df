// The national agency's payment search over the sample payments.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { PAYMENT_KEYS } from "../catalogue.js";
import { refuse } from "../errors.js";
import { sameDocument } from "../national_document.js";
import { registeredDevice } from "../plugins/auth.js";
import { DeviceId, Text } from "./schemas.js";

/**
 * Built from the same key list that filters the answer below, so the schema and the answer name
 * the same fields. Each may be absent or null.
 */
const PaymentAnswer = Type.Object(
  Object.fromEntries(PAYMENT_KEYS.map((k) => [k, Type.Optional(Type.Union([Type.String(), Type.Null()]))])),
);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { catalogue } = app.wallet;

  app.post(
    "/pagamentos/quelba",
    {
      schema: {
        tags: ["payments"],
        summary: "Looks a payment up by document number and type, payment number and birth date",
        body: Type.Object({
          produto_id: Text(10),
          device_id: DeviceId,
          cliente_id: Text(10),
          documento_numero: Text(40),
          documento_tipo: Text(10),
          pagamento_numero: Text(40),
          nascimento_data: Text(20),
        }),
        response: { 200: PaymentAnswer },
      },
    },
    async (request) => {
      const b = request.body;
      // Awaited for its check alone: a rejection here ends the request before any payment is
      // compared.
      await registeredDevice(request, b.device_id);
      // Dots go, outer spaces go and case is levelled: " ab.12.3 " becomes "AB123". Dashes and
      // inner spaces still count.
      const norm = (t: string) => t.replace(/\./g, "").trim().toUpperCase();
      // All four fields must match. Type and birth date are trimmed on the request's side only and
      // compared exactly, case included.
      const payment = catalogue.payments.find(
        (p) =>
          sameDocument(p.documento_numero, b.documento_numero) &&
          p.documento_tipo === b.documento_tipo.trim() &&
          norm(p.pagamento_numero) === norm(b.pagamento_numero) &&
          p.nascimento_data === b.nascimento_data.trim(),
      );
      // One refusal for every mismatch, so the caller does not learn which field was wrong.
      if (!payment) return refuse(404, "pagamentoNaoEncontrado");
      // A key the payment lacks is left out, while one it holds as null is sent as null.
      return Object.fromEntries(
        PAYMENT_KEYS.filter((k) => k in payment.answer).map((k) => [k, payment.answer[k]]),
      );
    },
  );
};

export default routes;
