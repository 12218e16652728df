// SMS relay, e-mail codes and support requests: each one sends a message, so each one is limited.
import { randomInt } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { refuse } from "../errors.js";
import { registeredDevice, sameDevice } from "../plugins/auth.js";
import { isAppSmsText, normalPhone, SMS_PREFIX } from "../phone.js";
import { clientAddress, takeOrRefuse } from "../plugins/rate.js";
import type { Edition } from "../store/types.js";
import { codeHash, smsCodeProves } from "../codes.js";
import { isMailableAddress, mailboxKey, oneLine, quoted } from "../mailbox.js";
import { DeviceId, EditionName, editionsOf, FlavorName, KeyText, PlainText, TEXT, Text } from "./schemas.js";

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

/** The code e-mail in the language of the device's edition: QUELBA's holders read French. */
const PORTUGUESE_CODE_MAIL = {
  subject: "Código de verificação",
  text: (code: string) => `Seu código de verificação é ${code}.`,
};
export const CODE_MAIL: Record<Edition, { subject: string; text: (code: string) => string }> = {
  ARVEN: PORTUGUESE_CODE_MAIL,
  ISOLT: PORTUGUESE_CODE_MAIL,
  TULMA: PORTUGUESE_CODE_MAIL,
  QUELBA: {
    subject: "Code de vérification",
    text: (code: string) => `Votre code de vérification est ${code}.`,
  },
};

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings, gateways, now } = app.wallet;

  // Before registration a phone has only its token, and new device ids are free: the text is fixed to the
  // app's own, and the number and the client's address are limited as well as the device.
  app.post(
    "/suporte/solicitarConfirmacaoCelular",
    {
      schema: {
        tags: ["support"],
        summary: "Texts a six-digit code of the server's own to a mobile number of the edition",
        body: Relay,
        description:
          "chave must be the app's text, the edition's prefix and six digits (the digits are replaced by the " +
          "server's code), and celular a number in the edition's format: else 400 erroEnviarCodigo. 429 " +
          "limiteEnvioExcedido past the limit per number, device or client address.",
        response: { 200: KeyText },
      },
    },
    async (request, reply) => {
      const b = request.body;
      sameDevice(request, b.device_id);
      const editions = editionsOf(b.flavor_name);
      if (!isAppSmsText(b.chave, editions)) refuse(400, "erroEnviarCodigo");
      const edition = editions.find((e) => isAppSmsText(b.chave, [e])) as Edition;
      const number = normalPhone(b.celular, edition);
      if (!number) return refuse(400, "erroEnviarCodigo");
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
      // The code is the server's own: one the client chose would prove nothing, since it would know it
      // without receiving the message. The app's text gives the edition and the form; its digits are
      // replaced.
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      try {
        await gateways.sms(b.celular, SMS_PREFIX[edition] + code);
      } catch (err) {
        request.log.warn({ err: { message: (err as Error).message } }, "SMS gateway failed");
        refuse(502, "erroEnviarCodigo");
      }
      // Kept only once texted: a code the gateway refused reached nobody, and the one before stays good.
      await store.saveSmsCode(b.device_id, number, codeHash("sms", b.device_id, number, code), now());
      return reply.type(TEXT).send("smsSent");
    },
  );

  // The code's step of the registration asks here, so that a mistyped code is told on that step; the
  // registration asks again, and decides.
  app.post(
    "/suporte/confirmarCelular",
    {
      schema: {
        tags: ["support"],
        summary: "Whether a typed code is the one texted to the number for this device",
        description:
          "200 ok for the newest code texted to the number for this device, within its time and tries, or " +
          "the master code where SMS_MASTER_CODE allows one; else 400 celularNaoConfirmado, a wrong code " +
          "counting as a try. The code stays good for the registration.",
        body: Type.Object({
          device_id: DeviceId,
          celular: Text(25),
          codigo: Type.String({ maxLength: 16 }),
          flavor: EditionName,
        }),
        response: { 200: PlainText("ok") },
      },
    },
    async (request, reply) => {
      const b = request.body;
      sameDevice(request, b.device_id);
      if (!(await smsCodeProves(app.wallet, b.device_id, b.celular, b.flavor, b.codigo))) {
        refuse(400, "celularNaoConfirmado");
      }
      return reply.type(TEXT).send("ok");
    },
  );

  // The code goes only to the e-mail the device registered, with the server's own words: the body's
  // address and name are accepted for the app's sake and not used.
  app.post(
    "/suporte/solicitarConfirmacaoEmail",
    {
      schema: {
        tags: ["support"],
        summary: "E-mails a 6-digit code to the device's registered e-mail",
        description:
          "Answers the key codigoEnviado, never the code. 429 limiteEnvioExcedido past the limit per " +
          "device or per mailbox (a +tag, quotes and letter case are one mailbox).",
        body: EmailRequest,
        response: { 200: KeyText },
      },
    },
    async (request, reply) => {
      const b = request.body;
      const device = await registeredDevice(request, b.device_id);
      const email = device.email.trim();
      if (!isMailableAddress(email)) refuse(400, "emailInvalido");
      const t = now();
      await takeOrRefuse(
        store,
        [
          { bucket: "email-address", subject: mailboxKey(email), limit: settings.smsLimit },
          { bucket: "email-device", subject: device.deviceId, limit: settings.smsLimit },
          { bucket: "email-client", subject: clientAddress(request), limit: settings.smsAddressLimit },
        ],
        settings.smsWindowSeconds,
        t,
        "limiteEnvioExcedido",
      );
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      await store.recordEmailCode(
        device.deviceId,
        email,
        codeHash("email", device.deviceId, email.toLowerCase(), code),
        t,
      );
      try {
        const words = CODE_MAIL[device.flavor];
        await gateways.email(email, words.subject, words.text(code));
      } catch (err) {
        request.log.warn({ err: { message: (err as Error).message } }, "e-mail gateway failed");
        refuse(502, "erroEnviarEmail");
      }
      return reply.type(TEXT).send("codigoEnviado");
    },
  );
  app.post(
    "/suporte/confirmarEmail",
    {
      schema: {
        tags: ["support"],
        summary: "Marks the device's e-mail as verified with the code mailed to it",
        description:
          "codigo is the code the person typed; only the newest one mailed counts, within its time and " +
          "tries. 403 emailNaoConfere for another address; 409 codigoNaoEnviado when none was mailed; 400 " +
          "codigoInvalidoInformado for another code, codigoExpirado for one past its time or tries.",
        querystring: Type.Object({ email: Type.String({ minLength: 3, maxLength: 254 }) }),
        body: Type.Object({ codigo: Type.String({ maxLength: 16 }) }),
        response: { 200: PlainText("ok") },
      },
    },
    async (request, reply) => {
      const device = await registeredDevice(request);
      const email = request.query.email.trim();
      if (email.toLowerCase() !== device.email.toLowerCase()) refuse(403, "emailNaoConfere");
      const answer = await store.tryEmailCode(
        device.deviceId,
        email,
        codeHash("email", device.deviceId, email.toLowerCase(), request.body.codigo.trim()),
        { since: now() - settings.codeTtlSeconds * 1000, maxTries: settings.codeMaxTries },
      );
      if (answer === "none") refuse(409, "codigoNaoEnviado");
      if (answer === "spent") refuse(400, "codigoExpirado");
      if (answer === "wrong") refuse(400, "codigoInvalidoInformado");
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
      if (!device.emailVerified) refuse(403, "emailNaoVerificado");
      const t = now();
      await takeOrRefuse(
        store,
        [{ bucket: "support-device", subject: device.deviceId, limit: settings.smsLimit }],
        settings.smsWindowSeconds,
        t,
        "limiteEnvioExcedido",
      );
      // The reply address is the verified one, the edition, name and number those of the device's record,
      // whatever the body says (the app sends no number, and one edition's name for two). The server's own
      // lines come first; what the person wrote follows as quoted text, the one-line fields on one line
      // each, so that nothing in it can pass for a line of the server's.
      const nome = oneLine(device.nome);
      const celular = oneLine(device.celular);
      const flavor = device.flavor;
      const protocolo = await store.addSupportRequest({
        deviceId: device.deviceId,
        nome,
        email: device.email,
        celular,
        mensagem: b.mensagem,
        flavor,
        at: t,
      });
      try {
        await gateways.email(
          settings.supportEmail,
          `Suporte ${protocolo} (${flavor})`,
          [
            `Protocolo: ${protocolo}`,
            `Edição: ${flavor}`,
            `E-mail (verificado): ${device.email}`,
            "",
            "Escrito pela pessoa, não verificado:",
            quoted([`Nome: ${nome}`, `Celular: ${celular}`, "", b.mensagem].join("\n")),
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
