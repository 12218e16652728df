// SMS relay, e-mail codes and support requests: each one sends a message, so each one is limited.
import { createHash, randomInt } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { refuse } from "../errors.js";
import { registeredDevice, sameDevice } from "../plugins/auth.js";
import { isAppSmsText, normalPhone } from "../phone.js";
import { clientAddress, takeOrRefuse } from "../plugins/rate.js";
import type { Edition } from "../store/types.js";
import { EMAIL } from "./access.js";
import { DeviceId, editionsOf, FlavorName, KeyText, PlainText, TEXT, Text } from "./schemas.js";

/**
 * The size limits are enforced by validation, before the handler runs. The handler reads only the
 * device, the number, the text and the flavor; name and e-mail are accepted but unused.
 */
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

/**
 * Unlike in the two schemas above, the message must not be empty, since it is the content of the
 * request.
 */
const SupportRequest = Type.Object({
  device_id: DeviceId,
  nome_completo: Text(200),
  email: Text(254),
  celular: Text(25),
  mensagem: Type.String({ minLength: 1, maxLength: 5000 }),
  chave: Text(160),
  flavor_name: FlavorName,
});

/**
 * The e-mail routes form a sequence: a code is requested, the address is confirmed, and only then
 * does the support route accept the device. The SMS route stands apart and needs no registration.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings, gateways, now } = app.wallet;

  // Before registration a phone has only its token, and new device ids are free: the text is fixed to the
  // app's own, and the number and the client's address are limited as well as the device.
  app.post(
    "/suporte/solicitarConfirmacaoCelular",
    {
      schema: {
        tags: ["support"],
        summary: "Relays the app's SMS code text to a mobile number of the edition",
        body: Relay,
        description:
          "Only the edition's prefix and a six-digit code, to a number in the edition's format: else 400 " +
          "erroEnviarCodigo. 429 limiteEnvioExcedido past the limit per number, device or client address.",
        response: { 200: KeyText },
      },
    },
    async (request, reply) => {
      const b = request.body;
      // Only ties the body's device to the token. `registeredDevice` would not do here, because
      // this step comes before registration.
      sameDevice(request, b.device_id);
      const editions = editionsOf(b.flavor_name);
      // Tests the text against all editions the flavor covers; the next line finds which one it
      // belongs to. With "Tulma" and a text in QUELBA's form, `edition` is QUELBA and the number
      // must fit QUELBA's format.
      if (!isAppSmsText(b.chave, editions)) refuse(400, "erroEnviarCodigo");
      const edition = editions.find((e) => isAppSmsText(b.chave, [e])) as Edition;
      const number = normalPhone(b.celular, edition);
      if (!number) return refuse(400, "erroEnviarCodigo");
      // The limits come after the checks on text and number, so a malformed request does not use
      // up the allowance. The normalised number is the subject, so spellings that normalise alike
      // share one count. The address has a limit setting of its own, since several phones can
      // share one address.
      await takeOrRefuse(
        store,
        [
          { bucket: "sms-number", subject: number, limit: settings.smsLimit },
          { bucket: "sms-device", subject: b.device_id, limit: settings.smsLimit },
          { bucket: "sms-address", subject: clientAddress(request), limit: settings.smsAddressLimit },
        ],
        settings.smsWindowSeconds,
        now(),
        "limiteEnvioExcedido",
      );
      try {
        await gateways.sms(b.celular, b.chave);
      } catch (err) {
        // Only the error's message is logged, not the request with its number and code. The caller
        // gets the same key as for a rejected text, told apart by status 502.
        request.log.warn({ err: { message: (err as Error).message } }, "SMS gateway failed");
        refuse(502, "erroEnviarCodigo");
      }
      return reply.type(TEXT).send("smsSent");
    },
  );

  // The code goes only to the e-mail the device registered, with the server's own words: the body's
  // address and name are accepted for the app's sake and not used.
  app.post(
    "/suporte/solicitarConfirmacaoEmail",
    {
      schema: {
        tags: ["support"],
        summary: "E-mails a 6-digit code to the device's registered e-mail and answers it",
        description: "429 limiteEnvioExcedido past the limit per device or per e-mail address.",
        body: EmailRequest,
        response: { 200: PlainText("the six-digit code") },
      },
    },
    async (request, reply) => {
      const b = request.body;
      // Everything below takes its address and id from this stored record, so the device must be
      // registered.
      const device = await registeredDevice(request, b.device_id);
      const email = device.email.trim();
      // Checked before the limits are taken, so an unusable stored address costs no attempts.
      if (!EMAIL.test(email)) refuse(400, "emailInvalido");
      const t = now();
      // Lower-casing the address makes Ana@x and ana@x share one count, while the mail still goes
      // to the address as registered. The device bucket catches a phone that changes its address
      // between requests.
      await takeOrRefuse(
        store,
        [
          { bucket: "email-address", subject: email.toLowerCase(), limit: settings.smsLimit },
          { bucket: "email-device", subject: device.deviceId, limit: settings.smsLimit },
          { bucket: "email-client", subject: clientAddress(request), limit: settings.smsAddressLimit },
        ],
        settings.smsWindowSeconds,
        t,
        "limiteEnvioExcedido",
      );
      // The upper bound is exclusive, so values run from 0 to 999999, and padding keeps six
      // digits: 42 becomes "000042". Without it about one code in ten would be too short.
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      // Stored before the mail goes out, so a delivered code has its record, which
      // `confirmarEmail` looks for. The store receives the SHA-256 hex digest, not the code. If
      // the mail then fails, the record remains.
      await store.recordEmailCode(device.deviceId, email, createHash("sha256").update(code).digest("hex"), t);
      try {
        await gateways.email(
          email,
          "Código de verificação / Code de vérification",
          `Seu código de verificação é ${code}.\nVotre code de vérification est ${code}.`,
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
      // No device id is passed because this request has no body; the device is the token's.
      const device = await registeredDevice(request);
      const email = request.query.email.trim();
      // The address in the query must be the registered one, ignoring case. An address changed in
      // the meantime therefore gives 403 instead of marking the new one as verified.
      if (email.toLowerCase() !== device.email.toLowerCase()) refuse(403, "emailNaoConfere");
      // Answers 409 until `solicitarConfirmacaoEmail` has recorded a code for this device and
      // address, so the order of the two calls matters.
      if (!(await store.hasEmailCode(device.deviceId, email))) refuse(409, "codigoNaoEnviado");
      // Sets the flag that `enviarSolicitacaoSuporte` requires.
      await store.setEmailVerified(device.deviceId);
      return reply.type(TEXT).send("ok");
    },
  );

  app.post(
    "/suporte/enviarSolicitacaoSuporte",
    {
      schema: {
        tags: ["support"],
        summary: "Files a support request and mails it to the help desk",
        description:
          "403 emailNaoVerificado until the device's e-mail is verified; 429 limiteEnvioExcedido past the " +
          "limit per device; 502 erroEnviarEmail when the help desk's mail cannot be sent.",
        body: SupportRequest,
        response: { 200: Type.Object({ protocolo: Type.Integer() }) },
      },
    },
    async (request) => {
      const b = request.body;
      const device = await registeredDevice(request, b.device_id);
      // Tested before the limit is taken, so a refusal for an unverified address does not count
      // against the device.
      if (!device.emailVerified) refuse(403, "emailNaoVerificado");
      const t = now();
      // One bucket is enough here, as the sender is a registered device with a verified address.
      // The bucket name differs from those of the codes, so asking for codes does not use up
      // support requests.
      await takeOrRefuse(
        store,
        [{ bucket: "support-device", subject: device.deviceId, limit: settings.smsLimit }],
        settings.smsWindowSeconds,
        t,
        "limiteEnvioExcedido",
      );
      // The reply address is the verified one, whatever the body says.
      const protocolo = await store.addSupportRequest({
        deviceId: device.deviceId,
        nome: b.nome_completo,
        email: device.email,
        celular: b.celular,
        mensagem: b.mensagem,
        flavor: b.flavor_name,
        at: t,
      });
      // The request is stored first because its number goes into the subject and text. If the mail
      // fails, the request stays in the store but the caller gets 502 without a `protocolo`;
      // sending again files a second request with its own number.
      try {
        await gateways.email(
          settings.supportEmail,
          `Suporte ${protocolo} (${b.flavor_name})`,
          [
            `Protocolo: ${protocolo}`,
            `Edição: ${b.flavor_name}`,
            `Nome: ${b.nome_completo}`,
            `E-mail (verificado): ${device.email}`,
            `Celular: ${b.celular}`,
            "",
            b.mensagem,
          ].join("\n"),
        );
      } catch (err) {
        request.log.warn({ err: { message: (err as Error).message } }, "help-desk mail failed");
        refuse(502, "erroEnviarEmail");
      }
      return { protocolo };
    },
  );
};

export default routes;
