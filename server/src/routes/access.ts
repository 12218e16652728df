// Tokens, device registration and the server's clock.
import { randomBytes, randomInt } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { cpfDigits, isValidCpf } from "../cpf.js";
import { refuse } from "../errors.js";
import { hashToken, sameDevice } from "../plugins/auth.js";
import { clientAddress, takeOrRefuse } from "../plugins/rate.js";
import { DeviceId, EditionName, PlainText, TEXT, Text } from "./schemas.js";

// The same rule as the app's registration form (its test compares the two), so that every address the form
// lets through is taken here and every one refused here is refused there first.
export const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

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
        body: Type.Object({
          device_id: DeviceId,
          email: Text(254),
          nome: Type.String({ minLength: 1, maxLength: 200 }),
          cpf: Text(20),
          celular: Type.String({ minLength: 8, maxLength: 25, pattern: "^[0-9()+.\\- ]+$" }),
          flavor: EditionName,
        }),
        response: { 200: PlainText("the device key, a whole number") },
      },
    },
    async (request, reply) => {
      const b = request.body;
      sameDevice(request, b.device_id);
      if (!isValidCpf(b.cpf)) refuse(400, "cpfInvalido");
      if (!EMAIL.test(b.email)) refuse(400, "emailInvalido");
      const device = await store.saveDevice(
        {
          deviceId: b.device_id,
          nome: b.nome.trim(),
          email: b.email.trim(),
          cpf: cpfDigits(b.cpf),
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
