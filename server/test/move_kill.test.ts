// The embedded store's server killed with SIGKILL twice while holders move their cards back and forth
// between two phones each: after the restarts every card is bound to exactly one of its phones, the other's
// binding ended, and the moves on record say which, never a card moved without its record or the reverse.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../../scripts/postgres.mjs";
import { API, jpegBase64, MASTER_CODE } from "../src/testing.js";
import { startInstance, type Instance } from "./instance.js";
import { road } from "./roads.js";

const onPostgres = process.env.WALLET_TEST_STORE === "postgres";
const HOLDERS = 6;
const KILLS = 2;

/** A valid CPF of nobody in particular, one per holder. */
function newCpf(): string {
  const d = Array.from({ length: 9 }, (_, i) => (i === 0 ? 6 : Math.floor(Math.random() * 10)));
  for (const n of [9, 10]) {
    const sum = d.reduce((acc, v, i) => acc + v * (n + 1 - i), 0);
    d.push(((sum * 10) % 11) % 10);
  }
  return d.join("");
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(onPostgres)("moves while the embedded store's server is killed", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "wallet-move-kill-"));
  let server: Instance | undefined;
  afterAll(async () => {
    if (server && server.proc.exitCode === null) server.proc.kill("SIGTERM");
    await server?.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it("leaves each card on exactly one phone, with the moves on record", async () => {
    const port = String(await freePort());
    const origin = `http://127.0.0.1:${port}`;
    const start = () =>
      startInstance({
        PORT: port,
        DATA_DIR: dir,
        CARD_READY_SECONDS: "0",
        DEV_ROUTES: "true",
        LOG_LEVEL: "error",
        APP_DIST: "/nonexistent-dist",
        FACE_CHECK: "false",
        MOVE_INTERVAL_HOURS: "0",
        MOVE_TRIES_PER_HOUR: "100000",
        TOKEN_LIMIT_PER_ADDRESS: "100000",
        TOKEN_LIMIT_PER_DEVICE: "100000",
      });
    server = await start();
    const photo = jpegBase64();

    /** POSTs until the server answers (it may be down for a restart); answers status and body. */
    const send = async (p: string, body: unknown, token = "") => {
      for (;;) {
        try {
          const res = await fetch(`${origin}${API}${p}`, {
            method: "POST",
            headers: {
              "content-type": "application/json",
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          const text = await res.text();
          if (res.status < 500) return { status: res.status, text };
        } catch {
          // The server is being killed or started again.
        }
        await pause(30);
      }
    };
    const phoneOf = async (cpf: string) => {
      const device = `mover-${randomBytes(6).toString("hex")}`;
      const token = JSON.parse((await send(`/autorizacao?idDevice=${device}`, undefined)).text)
        .accessToken as string;
      const reg = await send(
        "/acesso/autorizar",
        {
          device_id: device,
          email: "ana@example.org",
          nome: "Ana Beatriz Moreira",
          cpf,
          celular: "(11) 9.8765-4321",
          codigo_sms: MASTER_CODE,
          flavor: "ARVEN",
        },
        token,
      );
      expect(reg.status, reg.text).toBe(200);
      return { device, token };
    };
    const fotos = [30, 31, 32].map((tipo_foto) => ({ tipo_foto, foto: photo }));

    let moving = true;
    let moves = 0;
    const failures: string[] = [];
    const holders = await Promise.all(
      Array.from({ length: HOLDERS }, async () => {
        const cpf = newCpf();
        const first = await road({ origin: () => origin, photos: { 32: photo }, cpf, retryUnanswered: true });
        const a = { device: first.device, token: "" };
        a.token = JSON.parse((await send(`/autorizacao?idDevice=${a.device}`, undefined)).text).accessToken;
        return { cpf, transacaoId: first.transacaoId, phones: [a, await phoneOf(cpf)] };
      }),
    );
    const shuttles = holders.map(async (h) => {
      // The phone without the card brings it; a move whose answer a kill cut off may have gone in, and
      // the next try then finds nothing to bring and the other phone takes its turn.
      let to = 1;
      while (moving) {
        const p = h.phones[to];
        const res = await send(
          "/mudanca",
          { device_id: p.device, acao: "trazer", firebase_token: "", fotos },
          p.token,
        );
        if (res.status === 200) moves++;
        else if (!(res.status === 404 && res.text === "nenhumDocumentoParaTrazer")) {
          failures.push(`${res.status} ${res.text}`);
          return;
        }
        to = 1 - to;
      }
    });
    try {
      for (let n = 0; n < KILLS; n++) {
        const before = moves;
        while (moves < before + 20 && failures.length === 0) await pause(5);
        server.proc.kill("SIGKILL");
        await server.exited;
        server = await start();
      }
      const before = moves;
      while (moves < before + 10 && failures.length === 0) await pause(5);
    } finally {
      moving = false;
      await Promise.all(shuttles);
    }
    expect(failures).toEqual([]);

    const file = new Database(path.join(dir, "wallet.sqlite"), { readonly: true, fileMustExist: true });
    try {
      for (const h of holders) {
        const [a, b] = h.phones.map((p) => p.device);
        const card = file
          .prepare("SELECT device_id FROM cards WHERE transacao_id = ?")
          .get(h.transacaoId) as {
          device_id: string;
        };
        const ended = file
          .prepare("SELECT device_id, ended_by FROM card_bindings WHERE transacao_id = ?")
          .all(h.transacaoId) as { device_id: string; ended_by: string }[];
        const accepted = (
          file
            .prepare("SELECT count(*) AS n FROM moves WHERE holder_key = ? AND verdict = 'accepted'")
            .get(h.cpf) as { n: number }
        ).n;
        expect(accepted).toBeGreaterThan(0);
        // An odd number of moves leaves the card on the second phone, an even one back on the first.
        const holderPhone = accepted % 2 === 1 ? b : a;
        expect([card.device_id, ended]).toEqual([
          holderPhone,
          [{ device_id: holderPhone === a ? b : a, ended_by: "moved" }],
        ]);
      }
    } finally {
      file.close();
    }
    // And as the phones meet it: the card's phone checks its validity, the other is told it moved.
    for (const h of holders) {
      const answers = await Promise.all(
        h.phones.map((p) =>
          send(
            "/documento/validar",
            { transacao_id: h.transacaoId, device_id: p.device, produto_id: 1, cliente_id: 1 },
            p.token,
          ),
        ),
      );
      expect(answers.map((r) => r.status).sort()).toEqual([200, 410]);
    }
  }, 120_000);
});
