// The card download over real HTTP, its files read from the store a piece at a time: a large card arrives
// whole with its announced length, and a file the store cannot give whole is an error, never a card.
import jpeg from "jpeg-js";
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PostgresStore } from "../store/postgres.js";
import { API, testServer, type TestServer } from "../testing.js";

const onPostgres = process.env.WALLET_TEST_STORE === "postgres";
const DEVICE = "phone-download-0001";
const ids = { produto_id: 1, cliente_id: 1 };

/** A photo of noise, which JPEG cannot shrink: the card's PDFs carry it, so they are large too. */
function noisyJpeg(side: number): string {
  const data = Buffer.alloc(side * side * 4);
  let x = 12345;
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    data[i] = x >> 16;
  }
  return Buffer.from(jpeg.encode({ width: side, height: side, data }, 95).data).toString("base64");
}

let s: TestServer | undefined;
let dir: string | undefined;
afterEach(async () => {
  await s?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  s = dir = undefined;
});

/** A live server (SQLite with files on disk, or PostgreSQL) holding a ready card; answers how to fetch it. */
async function readyCard(photoSide: number) {
  dir = mkdtempSync(path.join(os.tmpdir(), "wallet-download-"));
  s = await testServer({ dataDir: dir, cardReadySeconds: 0 });
  const server = s;
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(server.app.server.address() as net.AddressInfo).port}`;
  const token = await server.register(DEVICE);
  const opened = await server.api(
    "/documento",
    {
      ...ids,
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
  const transacaoId = JSON.parse(opened.json().dados_retorno).transacao_id as string;
  const foto = noisyJpeg(photoSide);
  for (const tipo_foto of [30, 31, 32]) {
    const up = await server.api(
      "/documento/solicitarDadosDocumento",
      { transacao_id: transacaoId, ...ids, device_id: DEVICE, tipo_foto, foto, deficiencia: false },
      { token },
    );
    expect(up.statusCode, up.body).toBe(200);
  }
  const download = () =>
    fetch(`${origin}${API}/documento/baixar`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ transacao_id: transacaoId, device_id: DEVICE, ...ids }),
    });
  // The first download prepares the card; the ones a test looks at read it from the store.
  const first = await download();
  expect(first.status).toBe(200);
  await first.arrayBuffer();
  const card = (await server.app.wallet.store.getCard(transacaoId))!;
  return { server, download, files: card.files!, origin, token, transacaoId };
}

// Large photos take a while to upload and to lay into PDFs, on a busy machine more.
describe(
  `the card download (${onPostgres ? "PostgreSQL" : "SQLite and files on disk"})`,
  { timeout: 30_000 },
  () => {
    it("sends a large card whole, with its length announced, each file as stored", async () => {
      const { server, download, files } = await readyCard(700);
      const res = await download();
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
      const body = Buffer.from(await res.arrayBuffer());
      expect(Number(res.headers.get("content-length"))).toBe(body.length);
      const card = JSON.parse(body.toString("utf8"));
      for (const [field, name] of [
        ["documento_completo", files.completo],
        ["lado_a", files.ladoA],
        ["lado_b", files.ladoB],
        ["verso", files.verso],
      ] as const) {
        expect(Buffer.from(card[field], "base64").equals(await server.app.wallet.files.get(name))).toBe(true);
      }
      expect(Buffer.from(card.lado_a, "base64").length).toBeGreaterThan(600_000);
      expect(card).toMatchObject({
        compartilhar: true,
        periodo_verificacao: 24,
        documento_id: expect.any(Number),
      });
      if (onPostgres) {
        const { pool } = server.app.wallet.store as PostgresStore;
        const pieces = await pool.query("SELECT count(*)::int AS n FROM file_chunks WHERE name = $1", [
          files.ladoA,
        ]);
        expect(pieces.rows[0].n).toBeGreaterThan(2);
      }
    });

    it("answers a whole error, not a card, when a file is missing", async () => {
      const { server, download, files } = await readyCard(64);
      await server.app.wallet.files.remove(files.verso);
      const res = await download();
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({
        statusCode: 500,
        error: "Internal Server Error",
        message: "unexpected error",
      });
    });

    it.skipIf(onPostgres)("closes the card's files when the client hangs up mid-answer", async () => {
      const { origin, token, transacaoId } = await readyCard(700);
      const openInData = () =>
        readdirSync("/proc/self/fd").filter((fd) => {
          try {
            return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir!);
          } catch {
            return false;
          }
        }).length;
      const baseline = openInData();
      await new Promise<void>((resolve, reject) => {
        const url = new URL(`${origin}${API}/documento/baixar`);
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          },
          (res) => {
            res.once("data", () => {
              req.destroy();
              resolve();
            });
          },
        );
        req.on("error", () => undefined);
        req.once("error", reject);
        req.end(JSON.stringify({ transacao_id: transacaoId, device_id: DEVICE, ...ids }));
      }).catch(() => undefined);
      await expect.poll(openInData, { timeout: 3_000 }).toBe(baseline);
    });

    it.skipIf(!onPostgres)("cuts the answer off short of its length when a stored piece breaks", async () => {
      const { server, download, files } = await readyCard(700);
      const { pool } = server.app.wallet.store as PostgresStore;
      await pool.query("DELETE FROM file_chunks WHERE name = $1 AND seq = 1", [files.ladoA]);
      const res = await download();
      // The answer had begun: it cannot turn into an error any more, so it ends without its last bytes.
      expect(res.status).toBe(200);
      const announced = Number(res.headers.get("content-length"));
      expect(announced).toBeGreaterThan(0);
      await expect(res.arrayBuffer()).rejects.toThrow();
    });
  },
);
