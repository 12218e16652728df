// Development routes on the server's origin, off in production and, unless DEV_ROUTES says otherwise, off
// when the server listens beyond this machine: what the gateways sent, what a request's
// photos look like, and a way to add notifications and revoke cards without a back office.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import jpeg from "jpeg-js";
import { Type } from "typebox";
import { refuse } from "../errors.js";
import { publishNotice } from "./notifications.js";
import { DeviceId, EditionName } from "./schemas.js";

/** Mean brightness of a photo's upper and lower halves: which way up it is, and nothing of the face. */
function halves(image: { width: number; height: number; data: Uint8Array }) {
  // With an odd height the middle row belongs to neither half: of 5 rows, 0 and 1 are upper, 3 and
  // 4 lower. A single row gives two empty halves, and both means are 0.
  const half = Math.floor(image.height / 2);
  // Both bounds are row numbers, the second excluded; a row takes width * 3 bytes. Red, green and
  // blue weigh the same, so a pixel of 30, 60, 90 counts as 60.
  const mean = (from: number, to: number) => {
    let sum = 0;
    for (let i = from * image.width * 3; i < to * image.width * 3; i++) sum += image.data[i];
    // The 1 keeps an empty range from dividing 0 by 0, which would give NaN.
    return sum / Math.max(1, (to - from) * image.width * 3);
  };
  return { upper_luma: mean(0, half), lower_luma: mean(image.height - half, image.height) };
}

/**
 * The handlers keep no state of their own and work through app.wallet. The /dev/ prefix matters:
 * isApiPath knows these paths by it, which gives their answers no-store and the policy for inert
 * data.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, files } = app.wallet;

  app.get(
    "/dev/outbox",
    {
      schema: {
        tags: ["development"],
        summary: "Messages sent through the outbox gateways, newest last",
        response: {
          200: Type.Array(
            Type.Object({
              kind: Type.Union([Type.Literal("sms"), Type.Literal("email"), Type.Literal("push")]),
              to: Type.String(),
              text: Type.String(),
              at: Type.String(),
              data: Type.Optional(Type.Record(Type.String(), Type.String())),
            }),
          ),
        },
      },
    },
    async () => store.outbox(),
  );

  app.post(
    "/dev/notifications",
    {
      schema: {
        tags: ["development"],
        summary: "Adds a notification (to an edition, a device, or everyone) and pushes it",
        body: Type.Object({
          title: Type.String({ minLength: 1, maxLength: 200 }),
          subtitle: Type.Optional(Type.String({ maxLength: 200 })),
          message: Type.String({ minLength: 1, maxLength: 2000 }),
          edition: Type.Optional(Type.Union([EditionName, Type.Null()])),
          device_id: Type.Optional(Type.Union([DeviceId, Type.Null()])),
          firebase_token: Type.Optional(Type.String({ maxLength: 4096 })),
        }),
        response: { 200: Type.Object({ notification_id: Type.Integer() }) },
      },
    },
    async (request) => {
      const b = request.body;
      // An omitted edition or device_id and an explicit null come out alike. A body of title and
      // message alone goes on with edition null, deviceId null and an empty subtitle, which makes
      // it a notice for everyone; firebaseToken then stays undefined.
      const id = await publishNotice(
        app.wallet,
        {
          edition: b.edition ?? null,
          deviceId: b.device_id ?? null,
          title: b.title,
          subtitle: b.subtitle ?? "",
          message: b.message,
          firebaseToken: b.firebase_token,
        },
        request.log,
      );
      return { notification_id: id };
    },
  );

  // The photos' kinds and frame sizes only: their bytes are a person's face and stay on the server.
  app.get(
    "/dev/requests/:transacao",
    {
      schema: {
        tags: ["development"],
        summary: "A card request's state and the kind and size of each photo it holds",
        params: Type.Object({ transacao: Type.String({ minLength: 1, maxLength: 100 }) }),
        response: {
          200: Type.Object({
            transacao_id: Type.String(),
            status: Type.String(),
            deficiencia: Type.Boolean(),
            photos: Type.Array(
              Type.Object({
                tipo_foto: Type.Integer(),
                width: Type.Integer(),
                height: Type.Integer(),
                upper_luma: Type.Number({ description: "mean brightness of the upper half, 0 to 255" }),
                lower_luma: Type.Number({ description: "mean brightness of the lower half" }),
              }),
            ),
            face_checks: Type.Array(
              Type.Object({ verdict: Type.String(), reason: Type.Union([Type.String(), Type.Null()]) }),
            ),
          }),
        },
      },
    },
    async (request) => {
      const card = await store.getCard(request.params.transacao);
      if (!card) return refuse(404, "transacaoNaoEncontrada");
      const photos = [];
      // One photo at a time, so only one decoded frame has to be in memory. A file that cannot be
      // read or decoded fails the whole request instead of shortening the list. A request just
      // reopened by a retake holds no photos and gives an empty list.
      for (const photo of await store.photos(card.transacaoId)) {
        // By default the decoder gives four bytes a pixel, and halves, which counts three, would
        // then read the wrong rows. A 96 by 128 photo gives 36,864 bytes here, 18,432 for each
        // half.
        const image = jpeg.decode(await files.get(photo.fileName), { formatAsRGBA: false });
        photos.push({
          tipo_foto: photo.tipoFoto,
          width: image.width,
          height: image.height,
          ...halves(image),
        });
      }
      // The face checks include the verdicts on earlier sets, while photos holds what is stored
      // now: after one retake there can be two verdicts beside three photos.
      return {
        transacao_id: card.transacaoId,
        status: card.status,
        deficiencia: card.deficiencia,
        photos,
        face_checks: (await store.faceChecks(card.transacaoId)).map((c) => ({
          verdict: c.verdict,
          reason: c.reason,
        })),
      };
    },
  );

  app.post(
    "/dev/revoke",
    {
      schema: {
        tags: ["development"],
        summary: "Revokes (or restores) a card",
        body: Type.Object({
          transacao_id: Type.String({ minLength: 1, maxLength: 100 }),
          revoked: Type.Boolean(),
        }),
        response: { 200: Type.Object({ ok: Type.Boolean() }) },
      },
    },
    async (request) => {
      // An unknown id answers 200 with ok false, unlike the 404 of /dev/requests.
      const card = await store.getCard(request.body.transacao_id);
      // Sets the given value rather than switching it, so a repeated call asks for the same state
      // again. An ok of true tells that the card exists, not that its state changed. While a card
      // is revoked, a retake of its photos is refused with documentoRevogado.
      if (card) await store.setRevoked(card.transacaoId, request.body.revoked);
      return { ok: card !== undefined };
    },
  );

  // The stored time is in milliseconds and goes out as UTC text, such as 2025-01-15T12:00:00.000Z.
  // A null transacao_id stays null, but a missing reason becomes an empty string because the
  // schema allows no null there.
  app.get(
    "/dev/validations",
    {
      schema: {
        tags: ["development"],
        summary: "Every official validation with its verdict",
        response: {
          200: Type.Array(
            Type.Object({
              at: Type.String(),
              validator_device_id: Type.String(),
              transacao_id: Type.Union([Type.String(), Type.Null()]),
              flavor: Type.String(),
              verdict: Type.String(),
              reason: Type.String(),
            }),
          ),
        },
      },
    },
    async () =>
      (await store.validations()).map((v) => ({
        at: new Date(v.at).toISOString(),
        validator_device_id: v.validatorDeviceId,
        transacao_id: v.transacaoId,
        flavor: v.flavor,
        verdict: v.verdict,
        reason: v.reason ?? "",
      })),
  );

  // Unlike in the validations, a reason of null goes out as it is, which this schema allows. One
  // move can name several old devices and several cards, so both are lists.
  app.get(
    "/dev/moves",
    {
      schema: {
        tags: ["development"],
        summary: "Every attempt to move a holder's cards or end other phones' access, with its verdict",
        response: {
          200: Type.Array(
            Type.Object({
              at: Type.String(),
              kind: Type.String(),
              from_devices: Type.Array(Type.String()),
              to_device: Type.String(),
              verdict: Type.String(),
              reason: Type.Union([Type.String(), Type.Null()]),
              transacao_ids: Type.Array(Type.String()),
            }),
          ),
        },
      },
    },
    async () =>
      (await store.moves()).map((m) => ({
        at: new Date(m.at).toISOString(),
        kind: m.kind,
        from_devices: m.fromDevices,
        to_device: m.toDevice,
        verdict: m.verdict,
        reason: m.reason,
        transacao_ids: m.cards,
      })),
  );
};

export default routes;
