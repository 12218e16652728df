// SMS relay, e-mail codes and support requests.
import { createHash, randomInt } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { refuse } from "../errors.js";
import { registeredDevice, sameDevice } from "../plugins/auth.js";
import { EMAIL } from "./access.js";
import { DeviceId, FlavorName, KeyText, PlainText, TEXT, Text } from "./schemas.js";

const Relay = Type.Object({
  device_id: DeviceId,
  nome_completo: Text(200),
  email: Text(254),
  celular: Text(25),
  chave: Text(160, "the SMS text (at most one message)"),
  flavor_name: FlavorName,
});

const EmailRequest = Type.Object({
  device_id: DeviceId,
  nome_completo: Text(200),
  email: Type.String({ minLength: 3, maxLength: 254 }),
  celular: Text(25),
  mensagem: Text(500),
  chave: Text(160),
  flavor_name: FlavorName,
});

const SupportRequest = Type.Object({
  device_id: DeviceId,
  nome_completo: Text(200),
  email: Text(254),
  celular: Text(25),
  mensagem: Type.String({ minLength: 1, maxLength: 5000 }),
  chave: Text(160),
  flavor_name: FlavorName,
});

const phoneDigits = (text: string) => text.replace(/\D/g, "");

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings, gateways, now } = app.wallet;

  app.post(
    "/suporte/solicitarConfirmacaoCelular",
    {
      schema: {
        tags: ["support"],
        summary: "Relays the app's SMS text to the mobile number",
        body: Relay,
        description: "429 limiteEnvioExcedido past the limit per number or device.",
        response: { 200: KeyText },
      },
    },
    async (request, reply) => {
      const b = request.body;
      sameDevice(request, b.device_id);
      const number = phoneDigits(b.celular);
      if (number.length < 10 || number.length > 13) refuse(400, "erroEnviarCodigo");
      if (b.chave.trim() === "") refuse(400, "erroEnviarCodigo");
      const t = now();
      const sent = await store.countSms(b.device_id, number, t - settings.smsWindowSeconds * 1000);
      if (sent.byDevice >= settings.smsLimit || sent.byNumber >= settings.smsLimit)
        refuse(429, "limiteEnvioExcedido");
      await store.recordSms(b.device_id, number, t);
      try {
        await gateways.sms(b.celular, b.chave);
      } catch (err) {
        request.log.warn({ err: { message: (err as Error).message } }, "SMS gateway failed");
        refuse(502, "erroEnviarCodigo");
      }
      return reply.type(TEXT).send("smsSent");
    },
  );

  app.post(
    "/suporte/solicitarConfirmacaoEmail",
    {
      schema: {
        tags: ["support"],
        summary: "E-mails a 6-digit code and answers it",
        body: EmailRequest,
        response: { 200: PlainText("the six-digit code") },
      },
    },
    async (request, reply) => {
      const b = request.body;
      await registeredDevice(request, b.device_id);
      const email = b.email.trim();
      if (!EMAIL.test(email)) refuse(400, "emailInvalido");
      const t = now();
      if (
        (await store.countEmailCodes(b.device_id, t - settings.smsWindowSeconds * 1000)) >= settings.smsLimit
      ) {
        refuse(429, "limiteEnvioExcedido");
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      await store.recordEmailCode(b.device_id, email, createHash("sha256").update(code).digest("hex"), t);
      const greeting = b.nome_completo.trim() ? `${b.nome_completo.trim()},\n\n` : "";
      try {
        await gateways.email(
          email,
          "Código de verificação / Code de vérification",
          `${greeting}Seu código de verificação é ${code}.\nVotre code de vérification est ${code}.`,
        );
      } catch (err) {
        request.log.warn({ err: { message: (err as Error).message } }, "e-mail gateway failed");
        refuse(502, "erroEnviarEmail");
      }
      return reply.type(TEXT).send(code);
    },
  );

  app.post(
    "/suporte/confirmarEmail",
    {
      schema: {
        tags: ["support"],
        summary: "Marks the device's e-mail as verified, once a code was sent to it",
        querystring: Type.Object({ email: Type.String({ minLength: 3, maxLength: 254 }) }),
        response: { 200: PlainText("ok") },
      },
    },
    async (request, reply) => {
      const device = await registeredDevice(request);
      const email = request.query.email.trim();
      if (email.toLowerCase() !== device.email.toLowerCase()) refuse(403, "emailNaoConfere");
      if (!(await store.hasEmailCode(device.deviceId, email))) refuse(409, "codigoNaoEnviado");
      await store.setEmailVerified(device.deviceId);
      return reply.type(TEXT).send("ok");
    },
  );

  app.post(
    "/suporte/enviarSolicitacaoSuporte",
    {
      schema: {
        tags: ["support"],
        summary: "Stores a support request",
        body: SupportRequest,
        response: { 200: Type.Object({ protocolo: Type.Integer() }) },
      },
    },
    async (request) => {
      const b = request.body;
      await registeredDevice(request, b.device_id);
      const protocolo = await store.addSupportRequest({
        deviceId: b.device_id,
        nome: b.nome_completo,
        email: b.email,
        celular: b.celular,
        mensagem: b.mensagem,
        flavor: b.flavor_name,
        at: now(),
      });
      return { protocolo };
    },
  );
};

export default routes;
