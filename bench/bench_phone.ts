// The phone every server bench registers: one helper, so that the benches agree on who they are and a
// change to the registration's body is made once.

/** Posts to the API and answers the parsed body; throws on anything but 200. */
export type ApiPost = (path: string, body: unknown, token?: string) => Promise<Record<string, unknown>>;

/** A valid CPF and mobile number of the open registry. */
const BENCH_PERSON = {
  email: "b@example.org",
  nome: "Bench",
  cpf: "529.982.247-25",
  celular: "(11) 9.8765-4321",
  flavor: "ARVEN",
};

/** Registers the device `id` and answers its access token. */
export async function registerPhone(post: ApiPost, id: string): Promise<string> {
  const token = (await post(`/autorizacao?idDevice=${id}`, undefined)).accessToken as string;
  await post("/acesso/autorizar", { device_id: id, ...BENCH_PERSON }, token);
  return token;
}
