// Bearer tokens: random, kept only as a hash, bound to one device. A route opts out with config.public.
import fp from "fastify-plugin";
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { refuse } from "../errors.js";
import type { DeviceRecord } from "../store/types.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The device the bearer token was issued to; "" on public routes. */
    tokenDevice: string;
    /** The hash of the request's bearer token; "" on public routes. */
    tokenHash: string;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

export const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/;

export default fp(
  async (app) => {
    app.decorateRequest("tokenDevice", "");
    app.decorateRequest("tokenHash", "");
    app.addHook("onRequest", async (request) => {
      if (request.is404 || request.routeOptions.config.public) return;
      const match = BEARER.exec(request.headers.authorization ?? "");
      const hash = match ? hashToken(match[1]) : "";
      const device = match ? await app.wallet.store.tokenDevice(hash, app.wallet.now()) : undefined;
      if (!device) refuse(401, "tokenInvalido");
      request.tokenDevice = device as string;
      request.tokenHash = hash;
    });
  },
  { name: "wallet-auth", dependencies: ["wallet-core"] },
);

/** The device named by the request must be the token's own. */
export function sameDevice(request: FastifyRequest, deviceId: string): void {
  if (deviceId !== request.tokenDevice) refuse(403, "acessoNaoAutorizado");
}

/** The token's device, which must be registered and named by the request. */
export async function registeredDevice(request: FastifyRequest, deviceId?: string): Promise<DeviceRecord> {
  if (deviceId !== undefined) sameDevice(request, deviceId);
  const device = await request.server.wallet.store.getDevice(request.tokenDevice);
  if (!device) return refuse(403, "aparelhoNaoCadastrado");
  return device;
}
