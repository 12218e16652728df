// Tokens, device registration and the server's clock.
import { randomBytes, randomInt } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { cpfDigits, isValidCpf } from "../cpf.js";
import { refuse } from "../errors.js";
import { smsCodeProves } from "../codes.js";
import { isMailableAddress } from "../mailbox.js";
import { DOCUMENT_TYPES, documentKey, isBirthDate } from "../national_document.js";
import { hashToken, sameDevice } from "../plugins/auth.js";
import { clientAddress, takeOrRefuse } from "../plugins/rate.js";
import { DeviceId, EditionName, PlainText, TEXT, Text } from "./schemas.js";

// The rule lives with the other address helpers; the support routes and the app's test import it from here.
export { EMAIL } from "../mailbox.js";

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings, now } = app.wallet;

  app.post(
    "/autorizacao",
    {
      config: { public: true },
      schema: {
        tags: ["access"],
        summary: "Issues a bearer token bound to a device",
        description: "429 muitasTentativas past the limit per device id or per client address.",
        querystring: Type.Object({ idDevice: DeviceId }),
        response: {
          200: Type.Object({
            expiresIn: Type.Integer(),
            accessToken: Type.String(),
            status: Type.String(),
            mensagem: Type.String(),
          }),
        },
      },
    },
    async (request) => {
      const t = now();
      // Tokens cost a row each and take no secret: a device id and an address get only so many a minute.
      await takeOrRefuse(
        store,
        [
          { bucket: "token-device", subject: request.query.idDevice, limit: settings.tokenLimitPerDevice },
          { bucket: "token-address", subject: clientAddress(request), limit: settings.tokenLimitPerAddress },
        ],
        settings.tokenWindowSeconds,
        t,
        "muitasTentativas",
      );
      const token = randomBytes(32).toString("base64url");
      await store.issueToken(
        hashToken(token),
        request.query.idDevice,
        t + settings.tokenTtlSeconds * 1000,
        t,
      );
      return { expiresIn: settings.tokenTtlSeconds, accessToken: token, status: "200", mensagem: "" };
    },
  );

  app.post(
    "/datahora",
    {
      schema: {
        tags: ["access"],
        summary: "The server's clock, ISO 8601",
        response: { 200: PlainText("ISO-8601 date-time") },
      },
    },
    async (_request, reply) => reply.type(TEXT).send(new Date(now()).toISOString()),
  );

  app.post(
    "/acesso/autorizar",
    {
      schema: {
        tags: ["access"],
        summary: "Registers the device (again) and answers its key",
        description:
          "codigo_sms is the code the person typed: the one the server texted to this number for this " +
          "device, within its time and tries, or the master code where SMS_MASTER_CODE allows one; else 400 " +
          "celularNaoConfirmado. 400 cpfInvalido, emailInvalido (a control character included). A QUELBA " +
          "holder registers without a CPF (cpf empty) by the national document's number, type (1 identity, " +
          "2 passport) and birth date (dd/mm/yyyy): 400 documentoInvalido when one of them is not.",
        body: Type.Object({
          device_id: DeviceId,
          email: Text(254),
          nome: Type.String({ minLength: 1, maxLength: 200 }),
          cpf: Text(20),
          celular: Type.String({ minLength: 8, maxLength: 25, pattern: "^[0-9()+.\\- ]+$" }),
          flavor: EditionName,
          codigo_sms: Type.Optional(Type.String({ maxLength: 16 })),
          documento_numero: Type.Optional(Text(40, "QUELBA: the national document's number")),
          documento_tipo: Type.Optional(Text(10, "QUELBA: 1 identity card, 2 passport")),
          nascimento_data: Type.Optional(Text(20, "QUELBA: the holder's birth date, dd/mm/yyyy")),
        }),
        response: { 200: PlainText("the device key, a whole number") },
      },
    },
    async (request, reply) => {
      const b = request.body;
      sameDevice(request, b.device_id);
      // QUELBA's holders are known by their national document and mostly have no CPF; every other edition
      // keeps the CPF.
      const byDocument = b.flavor === "QUELBA" && b.cpf.trim() === "";
      const documento = byDocument ? documentKey(b.documento_numero ?? "") : undefined;
      const documentoTipo = (b.documento_tipo ?? "").trim();
      const nascimento = (b.nascimento_data ?? "").trim();
      if (byDocument) {
        if (
          documento === undefined ||
          !(DOCUMENT_TYPES as readonly string[]).includes(documentoTipo) ||
          !isBirthDate(nascimento)
        ) {
          refuse(400, "documentoInvalido");
        }
      } else if (!isValidCpf(b.cpf)) refuse(400, "cpfInvalido");
      if (!isMailableAddress(b.email)) refuse(400, "emailInvalido");
      // The number counts as the person's only with the code the relay texted to it: the app's check at the
      // code's step is for the person's sake, a modified client skips it.
      if (!(await smsCodeProves(app.wallet, b.device_id, b.celular, b.flavor, b.codigo_sms ?? ""))) {
        refuse(400, "celularNaoConfirmado");
      }
      const device = await store.saveDevice(
        {
          deviceId: b.device_id,
          nome: b.nome.trim(),
          email: b.email.trim(),
          cpf: byDocument ? "" : cpfDigits(b.cpf),
          ...(byDocument ? { documento, documentoTipo, nascimento } : {}),
          celular: b.celular,
          flavor: b.flavor,
        },
        randomInt(100_000_000, 1_000_000_000),
        now(),
      );
      // Whoever held a token for this device before the (new) registration holds nothing now.
      await store.revokeOtherTokens(b.device_id, request.tokenHash);
      return reply.type(TEXT).send(String(device.deviceKey));
    },
  );
};

export default routes;
