// The notification inbox and the per-device background fetch.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { sameDevice } from "../plugins/auth.js";
import { DeviceId, EditionName, FlavorName, Text, editionsOf } from "./schemas.js";

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app.wallet;

  app.post(
    "/notificacoes/listar",
    {
      schema: {
        tags: ["notifications"],
        summary: "The inbox of the edition and of the token's device",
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
      const list = await store.notificationsFor(request.tokenDevice, editionsOf(request.body.flavor));
      return list.map((n) => ({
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
      const list = await store.notificationsFor(request.params.device, [request.params.flavor]);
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
