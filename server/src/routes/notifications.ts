// The notification inbox, the per-device background fetch, and the one way a notice is published: stored
// for the inbox and pushed to the devices it is for.
import type { FastifyBaseLogger } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import type { Wallet } from "../plugins/core.js";
import { noticePushData } from "../outbox/push_data.js";
import { sameDevice } from "../plugins/auth.js";
import { EDITIONS, type Edition } from "../store/types.js";
import { DeviceId, EditionName, FlavorName, Text, editionsOf } from "./schemas.js";

export interface Notice {
  title: string;
  subtitle: string;
  message: string;
  /** null: every edition. */
  edition: Edition | null;
  /** null: every device of the edition. */
  deviceId: string | null;
  /** Push to this token only (a device that told us its token some other way). */
  firebaseToken?: string;
}

/**
 * Stores the notice and pushes it. Web devices join no messaging topic, so a broadcast goes to every stored
 * messaging token of a device registered in the edition; a notice for one device goes to that device.
 */
export async function publishNotice(
  wallet: Pick<Wallet, "store" | "gateways" | "now">,
  notice: Notice,
  log: FastifyBaseLogger,
): Promise<number> {
  const { store, gateways, now } = wallet;
  const id = await store.addNotification({
    edition: notice.edition,
    deviceId: notice.deviceId,
    title: notice.title,
    subtitle: notice.subtitle,
    message: notice.message,
    createdAt: now(),
  });
  const data = noticePushData(id);
  const targets = notice.firebaseToken
    ? [{ token: notice.firebaseToken }]
    : notice.deviceId
      ? [{ device: notice.deviceId }]
      : (await store.messagingTokensOf(notice.edition ? [notice.edition] : EDITIONS)).map((token) => ({
          token,
        }));
  for (const target of targets) {
    try {
      await gateways.push(target, notice.title, notice.message, data);
    } catch (err) {
      // The inbox still carries the notice; one unreachable device must not keep it from the others.
      log.warn({ err: { message: (err as Error).message } }, "push failed");
    }
  }
  return id;
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, now } = app.wallet;

  /**
   * The editions whose notices the device may see. TULMA and QUELBA phones send the same flavor name, so
   * the device's own record decides; only a device the server does not know falls back to the name, and
   * then only when the name is not shared.
   */
  async function editionsOfDevice(deviceId: string, flavor: string): Promise<Edition[]> {
    const device = deviceId ? await store.getDevice(deviceId) : undefined;
    if (device) return [device.flavor];
    const named = editionsOf(flavor);
    return named.length === 1 ? named : [];
  }

  app.post(
    "/notificacoes/listar",
    {
      schema: {
        tags: ["notifications"],
        summary: "The inbox of the token's device and its edition, newest first",
        body: Type.Object({
          flavor: FlavorName,
          fireBase: Text(4096, 'the device\'s messaging token or ""'),
        }),
        response: {
          200: Type.Array(
            Type.Object({
              id: Type.String(),
              title: Type.String(),
              body: Type.String(),
              dataOperacao: Type.String(),
            }),
          ),
        },
      },
    },
    async (request) => {
      const device = request.tokenDevice;
      if (device && request.body.fireBase)
        await store.saveMessagingToken(request.body.fireBase, device, now());
      const editions = await editionsOfDevice(device, request.body.flavor);
      const list = await store.notificationsFor(device || null, editions);
      return list
        .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
        .map((n) => ({
          id: String(n.id),
          title: n.title,
          body: n.message,
          dataOperacao: new Date(n.createdAt).toISOString(),
        }));
    },
  );

  app.get(
    "/notificacao/:device/:flavor",
    {
      schema: {
        tags: ["notifications"],
        summary: "The device's notifications, for the background fetch",
        params: Type.Object({ device: DeviceId, flavor: EditionName }),
        response: {
          200: Type.Array(
            Type.Object({
              notification_id: Type.Integer(),
              title: Type.String(),
              subtitle: Type.String(),
              message: Type.String(),
            }),
          ),
        },
      },
    },
    async (request) => {
      sameDevice(request, request.params.device);
      const device = await store.getDevice(request.params.device);
      const list = await store.notificationsFor(request.params.device, [
        device?.flavor ?? request.params.flavor,
      ]);
      return list.map((n) => ({
        notification_id: n.id,
        title: n.title,
        subtitle: n.subtitle,
        message: n.message,
      }));
    },
  );
};

export default routes;
