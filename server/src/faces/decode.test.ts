// Photos made to cost the server its time, sent to a listening server: refused by their header or ended at
// their deadline with 400 fotoInvalida, nothing stored, and the decode process of an ended one gone.
import { ChildProcess } from "node:child_process";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Settings } from "../settings.js";
import { jpegBase64, testServer, type TestServer, API } from "../testing.js";
import { PhotoDecoder, photoDecoder, type DecodeOutcome } from "./decode.js";
import { MAX_PHOTO_SCANS } from "./jpeg.js";
import { scanBomb } from "./scan_bomb.js";

const DEVICE = "0123456789abcdef0123456789abcdef";
const IDS = { produto_id: 1, cliente_id: 1 };
// The largest frame taken, with as many scans as the header walk lets through: about a tenth of a second
// of decoding here, far more than the short deadline below.
const SLOW = scanBomb({ width: 4096, height: 4096, scans: MAX_PHOTO_SCANS, components: 3 });

let s: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await s?.close();
  s = undefined;
});

/** Opens a card request on a listening server and sends `photo` to it over HTTP. */
async function upload(settings: Partial<Settings>, photo: Buffer) {
  s = await testServer(settings);
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  const token = await s.register(DEVICE);
  const open = await s.api(
    "/documento",
    {
      ...IDS,
      device_id: DEVICE,
      qr_code: "",
      num_code: "529.982.247-25",
      num_documento: "",
      tipo_documento: "",
      data_nascimento: "",
      firebase_token: "",
      deficiencia: false,
    },
    { token },
  );
  const transacao_id = JSON.parse(open.json().dados_retorno).transacao_id as string;
  const put = vi.spyOn(s.app.wallet.files, "put");
  const before = { ...photoDecoder.counts };
  const port = (s.app.server.address() as AddressInfo).port;
  const res = await fetch(`http://127.0.0.1:${port}${API}/documento/solicitarDadosDocumento`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({
      transacao_id,
      ...IDS,
      device_id: DEVICE,
      tipo_foto: 30,
      foto: photo.toString("base64"),
      deficiencia: false,
    }),
  });
  const outcomes = Object.fromEntries(
    (Object.keys(before) as DecodeOutcome[])
      .map((k) => [k, photoDecoder.counts[k] - before[k]])
      .filter(([, n]) => n !== 0),
  );
  return {
    answer: [res.status, await res.text()],
    outcomes,
    stored: [put.mock.calls.length, (await s.app.wallet.store.photos(transacao_id)).length],
  };
}

describe("photos made to be slow", () => {
  it.each<[string, Buffer, Partial<Settings>, Partial<Record<DecodeOutcome, number>>]>([
    [
      "a scan bomb (20,000 scans) is refused by its header, never decoded",
      scanBomb({ width: 4096, height: 4096, scans: 20_000, components: 3 }),
      {},
      {},
    ],
    [
      "a photo within the scan limit still decoding at its deadline is ended",
      SLOW,
      { photoDecodeTimeoutMs: 10 },
      { ended: 1 },
    ],
  ])("%s: 400 fotoInvalida, nothing stored", async (_name, photo, settings, outcomes) => {
    const kill = vi.spyOn(ChildProcess.prototype, "kill");
    const r = await upload(settings, photo);
    expect(r).toEqual({ answer: [400, "fotoInvalida"], outcomes, stored: [0, 0] });
    // The ended decode's process is killed and gone, not left to finish its frame.
    for (const child of kill.mock.contexts as ChildProcess[]) {
      if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
      expect(child.signalCode).toBe("SIGKILL");
    }
    expect(kill.mock.contexts).toHaveLength(outcomes.ended ?? 0);
  });

  it("takes that photo within the default deadline, and a phone's photo", async () => {
    for (const photo of [SLOW, Buffer.from(jpegBase64(640, 480), "base64")]) {
      const r = await upload({}, photo);
      expect(r).toEqual({
        answer: [200, '{"status":"200","mensagem":""}'],
        outcomes: { decoded: 1 },
        stored: [1, 1],
      });
      await s?.close();
      s = undefined;
    }
  });
});

describe("the decode queue", () => {
  it("decodes as many at once as it has processes, lets a few wait, and turns the rest away", async () => {
    const decoder = new PhotoDecoder({ workers: 1, queue: 1, timeoutMs: 30_000 });
    const photo = Buffer.from(jpegBase64(), "base64");
    const outcomes = await Promise.all([photo, photo, photo].map((p) => decoder.decode(p)));
    expect(outcomes).toEqual(["decoded", "decoded", "busy"]);
    expect(decoder.processes).toBe(1);
  });

  it("ends a process once it has been idle a while, after however many photos", async () => {
    const decoder = new PhotoDecoder({ workers: 1, queue: 1, timeoutMs: 30_000, idleMs: 200 });
    const photo = Buffer.from(jpegBase64(), "base64");
    // The second photo finds the first one's process idle and takes it over.
    expect([await decoder.decode(photo), await decoder.decode(photo)]).toEqual(["decoded", "decoded"]);
    while (decoder.processes > 0) await new Promise((r) => setTimeout(r, 20));
  });
});
