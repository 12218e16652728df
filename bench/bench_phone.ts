// The phone every server bench registers: one helper, so that the benches agree on who they are and a
// change to the registration's body is made once.
import type { FastifyInstance } from "fastify";
import { API_BASE } from "../server/src/app.js";

/** Posts to the API and answers the parsed body; throws on anything but 200. */
export type ApiPost = (path: string, body: unknown, token?: string) => Promise<Record<string, unknown>>;

/** Posts JSON to the app's API through its own request injection, off the network the bench measures. */
export function injectedPost(app: FastifyInstance): ApiPost {
  return async (path, body, token) => {
    const res = await app.inject({
      method: "POST",
      url: `${API_BASE}${path}`,
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`);
    return res.json() as Record<string, unknown>;
  };
}

/**
 * A valid CPF and mobile number of the open registry; the number proved with the master code that the
 * development servers the benches start accept, as a development build's screen would send it.
 */
const BENCH_PERSON = {
  email: "b@example.org",
  nome: "Bench",
  cpf: "529.982.247-25",
  celular: "(11) 9.8765-4321",
  flavor: "ARVEN",
  codigo_sms: "570264",
};

/** Registers the device `id` and answers its access token. */
export async function registerPhone(post: ApiPost, id: string): Promise<string> {
  const token = (await post(`/autorizacao?idDevice=${id}`, undefined)).accessToken as string;
  await post("/acesso/autorizar", { device_id: id, ...BENCH_PERSON }, token);
  return token;
}
