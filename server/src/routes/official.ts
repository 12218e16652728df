// The official's validation of a rotating QR code. Every attempt is recorded with its verdict.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { KeyedError, refuse } from "../errors.js";
import { sameDevice } from "../plugins/auth.js";
import { decryptInner, parseInner, parseOuter, parseValidade } from "../qr/qrcrypto.js";
import type { CardRecord } from "../store/types.js";
import { sendWithFiles } from "./json_files.js";
import { DeviceId, FlavorName } from "./schemas.js";

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, files, preparer, settings, now } = app.wallet;

  /** The card the code proves, or a refusal; `seen` learns the transaction as soon as it is known. */
  async function verify(
    qrText: string,
    validatorId: string,
    seen: { transacaoId: string | null },
  ): Promise<CardRecord> {
    const validator = await store.getDevice(validatorId);
    if (!validator) refuse(403, "validadorNaoAutorizado");
    // The officials' phones the console keeps (OFFICIAL_DEVICES seeds them at start-up); a server with
    // none listed and no seed lets every registered phone validate, as in development.
    if (!(await store.console.officialPhone(validatorId))) {
      const anyListed =
        settings.officialDevices.length > 0 || (await store.console.countOfficialPhones()) > 0;
      if (anyListed) refuse(403, "validadorNaoAutorizado");
    }
    const outer = parseOuter(qrText);
    if (!outer) return refuse(400, "documentoInvalido");
    seen.transacaoId = outer.transacao_id;
    const card = await store.getCard(outer.transacao_id);
    if (!card) return refuse(404, "documentoInvalido");
    if (card.clienteId !== outer.cliente_id || card.produtoId !== outer.produto_id)
      refuse(422, "documentoInvalido");
    // The key comes from the card's own device, so a code made on any other phone fails right here.
    const innerText = decryptInner(card.deviceId, outer.qrcode);
    const inner = innerText === undefined ? undefined : parseInner(innerText);
    const ended = await store.endedBindings(card.transacaoId);
    if (!inner || inner.device_id !== card.deviceId) {
      // A code drawn on a phone the card has left: that phone's key opens it, and the refusal says so.
      for (const b of ended) {
        if (b.endedBy !== "moved" || b.deviceId === card.deviceId) continue;
        const former = decryptInner(b.deviceId, outer.qrcode);
        if (former !== undefined && parseInner(former)?.device_id === b.deviceId)
          refuse(410, "documentoTransferido");
      }
      return refuse(422, "documentoInvalido");
    }
    // The holder ended this phone's access (lost or stolen): its cached codes pass no official.
    if (ended.some((b) => b.endedBy === "ended" && b.deviceId === card.deviceId))
      refuse(410, "acessoEncerrado");
    const expires = parseValidade(inner.validade);
    if (expires === undefined) return refuse(422, "documentoInvalido");
    const t = now();
    if (expires < t) refuse(410, "qrCodeExpirado");
    // A phone only ever draws codes 80 seconds ahead; a far-off expiry means a forged, replayable code.
    if (expires > t + settings.qrMaxAheadSeconds * 1000) refuse(422, "documentoInvalido");
    if (card.revoked) refuse(410, "documentoRevogado");
    const current = await preparer.ensureReady(card);
    if (current.status !== "ready" || !current.files) refuse(409, "documentoEmPreparacao");
    if ((current.validade ?? 0) < t) refuse(410, "documentoVencido");
    return current;
  }

  app.post(
    "/oficial/validarDocumento",
    {
      // A malformed attempt is still an attempt: it is recorded before the 400.
      attachValidation: true,
      schema: {
        tags: ["official"],
        summary: "Validates the rotating QR code a holder shows",
        description:
          "Refusals answer a translation key as text: 400/404/422 documentoInvalido, 410 qrCodeExpirado, " +
          "documentoRevogado or documentoVencido, 409 documentoEmPreparacao, 403 validadorNaoAutorizado.",
        body: Type.Object({
          qr_code: Type.String({ maxLength: 4096, description: "the scanned text, unchanged" }),
          device_id: DeviceId,
          flavor_name: FlavorName,
        }),
        response: {
          200: Type.Object({
            lado_a: Type.String(),
            lado_b: Type.String(),
            mensagem: Type.String(),
            url: Type.String(),
            nome: Type.String({ description: "the holder's name as printed on the card" }),
            validade: Type.String({ description: "the card's expiry, ISO 8601" }),
            verificado_em: Type.String({ description: "the moment of this check, ISO 8601" }),
          }),
        },
      },
    },
    async (request, reply) => {
      const b = request.body;
      const sent = b as unknown as Record<string, unknown> | undefined;
      const seen: { transacaoId: string | null } = { transacaoId: null };
      // The token's device is the one that asked, whatever the body names.
      const record = (verdict: string, reason = "") =>
        store.recordValidation({
          at: now(),
          validatorDeviceId: request.tokenDevice,
          transacaoId: seen.transacaoId,
          flavor: typeof sent?.flavor_name === "string" ? sent.flavor_name.slice(0, 20) : "",
          verdict,
          reason,
        });
      if (request.validationError) {
        await record("pedidoInvalido", request.validationError.message.slice(0, 300));
        throw request.validationError;
      }
      let card: CardRecord;
      try {
        sameDevice(request, b.device_id);
        card = await verify(b.qr_code, b.device_id, seen);
      } catch (err) {
        await record(err instanceof KeyedError ? err.key : "erro", err instanceof KeyedError ? "" : "erro");
        throw err;
      }
      await record("valido");
      const f = card.files!;
      return sendWithFiles(
        reply,
        files,
        {
          lado_a: "",
          lado_b: "",
          mensagem: card.edition === "QUELBA" ? "Document valide" : "Documento válido",
          url: card.certUrl,
          nome: card.holder.nome,
          validade: new Date(card.validade ?? 0).toISOString(),
          verificado_em: new Date(now()).toISOString(),
        },
        { lado_a: f.ladoA, lado_b: f.ladoB },
      );
    },
  );
};

export default routes;
