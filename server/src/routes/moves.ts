// Moving a holder's cards to a new phone, and ending a lost phone's access. Both need the holder's own
// capture, judged by the face check as a request's photos are and against the face on the cards: the
// registration proves a phone number and only claims a CPF, so without it anyone who knows a CPF could
// take a holder's cards or switch them off. The verdict, the limit and the new bindings are one
// transaction of the store.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { SMILE } from "../cards/preparer.js";
import { refuse } from "../errors.js";
import { readUploadedPhoto } from "../faces/decode.js";
import { MAX_PHOTO_BYTES } from "../faces/jpeg.js";
import { PUSH_OPENS } from "../outbox/push_data.js";
import { registeredDevice } from "../plugins/auth.js";
import { takeOrRefuse } from "../plugins/rate.js";
import type { CardRecord, MoveKind } from "../store/types.js";
import { holderKeyOf } from "../store/types.js";
import { DeviceId, Text } from "./schemas.js";

const PHOTO_KINDS = [30, 31, 32];

const MovedCard = Type.Object({
  transacao_id: Type.String(),
  produto_id: Type.Integer(),
  cliente_id: Type.Integer(),
  descricao: Type.String(),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, files, catalogue, faceChecker, jobs, settings, now } = app.wallet;

  const describe = (card: CardRecord) => ({
    transacao_id: card.transacaoId,
    produto_id: card.produtoId,
    cliente_id: card.clienteId,
    descricao: catalogue.products[card.edition].find((p) => p.produto_id === card.produtoId)?.descricao ?? "",
  });

  const intervalMs = () => settings.moveIntervalHours * 3_600_000;

  /** When the holder may move again: "" when now. */
  const nextMoveAt = async (holderKey: string): Promise<string> => {
    const last = (await store.moves(holderKey))
      .filter((m) => m.kind === "move" && m.verdict === "accepted")
      .at(-1);
    const at = last ? last.at + intervalMs() : 0;
    return at > now() ? new Date(at).toISOString() : "";
  };

  app.post(
    "/mudanca/documentos",
    {
      schema: {
        tags: ["moves"],
        summary: "The holder's cards on other phones, which this phone may bring",
        body: Type.Object({ device_id: DeviceId }),
        response: {
          200: Type.Object({
            documentos: Type.Array(MovedCard),
            proxima_mudanca: Type.String({ description: 'when a move is allowed again, ISO 8601; "" now' }),
          }),
        },
      },
    },
    async (request) => {
      const device = await registeredDevice(request, request.body.device_id);
      const holderKey = holderKeyOf(device);
      const cards = await store.holderCardsElsewhere(holderKey, device.deviceId);
      return { documentos: cards.map(describe), proxima_mudanca: await nextMoveAt(holderKey) };
    },
  );

  app.post(
    "/mudanca",
    {
      bodyLimit: 3 * Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 64 * 1024,
      schema: {
        tags: ["moves"],
        summary: "Brings the holder's cards to this phone, or ends every other phone's access to them",
        description:
          "Three photos of the capture (30, 31, 32), judged as a request's and against the cards' face. " +
          "400 fotoInvalida / tipoFotoInvalido; 404 nenhumDocumentoParaTrazer; 422 fotosRecusadas; " +
          "429 limiteMudancas (a move within MOVE_INTERVAL_HOURS) or muitasTentativas.",
        body: Type.Object({
          device_id: DeviceId,
          acao: Type.Union([Type.Literal("trazer"), Type.Literal("encerrar")]),
          firebase_token: Text(4096),
          // As the upload's photo: no length in the schema, the body limit bounds it.
          fotos: Type.Array(Type.Object({ tipo_foto: Type.Integer(), foto: Type.String() }), {
            minItems: 3,
            maxItems: 3,
          }),
        }),
        response: { 200: Type.Object({ documentos: Type.Array(MovedCard) }) },
      },
    },
    async (request) => {
      const b = request.body;
      const device = await registeredDevice(request, b.device_id);
      const kinds = b.fotos.map((f) => f.tipo_foto).sort();
      if (kinds.join() !== PHOTO_KINDS.join()) refuse(400, "tipoFotoInvalido");
      // Each capture costs three decodes and the face workers' time, and each refusal is a guess at a face.
      await takeOrRefuse(
        store,
        [{ bucket: "move-device", subject: device.deviceId, limit: settings.moveTriesPerHour }],
        3600,
        now(),
        "muitasTentativas",
      );
      const kind: MoveKind = b.acao === "trazer" ? "move" : "end_access";
      const holderKey = holderKeyOf(device);
      const cards = await store.holderCardsElsewhere(holderKey, device.deviceId);
      if (cards.length === 0) refuse(404, "nenhumDocumentoParaTrazer");
      // Refused before the face workers spend anything on it; the store's transaction decides in the end.
      if (kind === "move" && (await nextMoveAt(holderKey)) !== "") refuse(429, "limiteMudancas");
      const photos = new Map<number, Buffer>();
      for (const f of b.fotos) {
        const bytes = await readUploadedPhoto(f.foto);
        if (!bytes) return refuse(400, "fotoInvalida");
        photos.set(f.tipo_foto, bytes);
      }
      let detail: Record<string, number> = {};
      if (faceChecker) {
        const smiles: Buffer[] = [];
        for (const card of cards) {
          const smile = (await store.photos(card.transacaoId)).find((p) => p.tipoFoto === SMILE);
          if (smile) smiles.push(await files.get(smile.fileName));
        }
        const verdict = await faceChecker.judgeMove(cards[0].holder, photos, smiles);
        detail = verdict.detail;
        if (!verdict.accepted) {
          await store.recordMove({
            at: now(),
            holderKey,
            kind,
            fromDevices: [...new Set(cards.map((c) => c.deviceId))],
            toDevice: device.deviceId,
            verdict: "refused",
            reason: verdict.reason ?? "refused",
            cards: cards.map((c) => c.transacaoId),
            detail,
          });
          request.log.info({ reason: verdict.reason }, "move refused by the face check");
          refuse(422, "fotosRecusadas");
        }
      }
      const at = now();
      const outcome = await store.finishMove({
        at,
        holderKey,
        kind,
        toDevice: device.deviceId,
        firebaseToken: b.firebase_token,
        limitSince: at - intervalMs(),
        detail,
        cards: cards.map((c) => c.transacaoId),
        // The former phone hears of the move; a lost phone's holder gains nothing by telling its thief.
        pushFor: (card) =>
          kind === "move"
            ? JSON.stringify({
                target: { token: card.firebaseToken, device: card.deviceId },
                title: card.edition === "QUELBA" ? "Document transféré" : "Documento transferido",
                message:
                  card.edition === "QUELBA"
                    ? "Ce document est maintenant sur un autre appareil."
                    : "Este documento agora está em outro aparelho.",
                data: {
                  payload: PUSH_OPENS.wallet,
                  motivo: "documentoTransferido",
                  transacao_id: card.transacaoId,
                },
              })
            : undefined,
      });
      if (!outcome.accepted) {
        if (outcome.move.reason === "limit") refuse(429, "limiteMudancas");
        return refuse(404, "nenhumDocumentoParaTrazer");
      }
      request.log.info({ kind, cards: outcome.cards.length }, "cards moved");
      void jobs.kick();
      return { documentos: outcome.cards.map(describe) };
    },
  );
};

export default routes;
