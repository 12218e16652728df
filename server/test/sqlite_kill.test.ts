// The embedded store's server killed with SIGKILL twice while phones carry card roads through it, and
// started again on the same folder each time: every card made ready has its push, once, or twice only
// where the killed process had sent it and not yet recorded it, as a push may be on any store.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../../scripts/postgres.mjs";
import { jpegBase64 } from "../src/testing.js";
import { startInstance, type Instance } from "./instance.js";
import { road, type Road } from "./roads.js";

const onPostgres = process.env.WALLET_TEST_STORE === "postgres";
const KILLS = 2;
const PHONES = 12;

const until = async (done: () => boolean | Promise<boolean>) => {
  while (!(await done())) await new Promise((r) => setTimeout(r, 5));
};

describe.skipIf(onPostgres)("the embedded store's server killed under load", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "wallet-kill-"));
  let server: Instance | undefined;
  afterAll(async () => {
    if (server && server.proc.exitCode === null) server.proc.kill("SIGTERM");
    await server?.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it("sends every ready card's push after the restart, and no push twice but one in flight", async () => {
    const port = String(await freePort());
    const start = () =>
      startInstance({
        PORT: port,
        DATA_DIR: dir,
        // Cards come due together, so their pushes queue behind the preparations of the others.
        CARD_READY_SECONDS: "1",
        JOB_POLL_MS: "100",
        DEV_ROUTES: "true",
        LOG_LEVEL: "error",
        APP_DIST: "/nonexistent-dist",
        FACE_CHECK: "false",
        TOKEN_LIMIT_PER_ADDRESS: "100000",
        UPLOAD_LIMIT_PER_DEVICE: "1000",
        OPEN_REQUESTS_PER_CPF: "1000",
      });
    server = await start();
    const origin = `http://127.0.0.1:${port}`;
    const photos = { 30: jpegBase64(), 31: jpegBase64(), 32: jpegBase64() };
    const roads: Road[] = [];
    const failures: string[] = [];
    let loading = true;
    const phone = async () => {
      while (loading) {
        try {
          roads.push(await road({ origin: () => origin, photos, retryUnanswered: true }));
        } catch (error) {
          failures.push((error as Error).message);
          return;
        }
      }
    };
    const phones = Array.from({ length: PHONES }, phone);
    const file = new Database(path.join(dir, "wallet.sqlite"), { readonly: true, fileMustExist: true });
    const queuedPushes = () =>
      (
        file.prepare("SELECT count(*) AS n FROM jobs WHERE kind = 'push' AND done_at IS NULL").get() as {
          n: number;
        }
      ).n;
    try {
      for (let n = 0; n < KILLS; n++) {
        // Killed while pushes wait their turn, which a process keeping them in memory loses.
        await until(() => failures.length > 0 || queuedPushes() > 0);
        server.proc.kill("SIGKILL");
        await server.exited;
        server = await start();
      }
      loading = false;
      await Promise.all(phones);
      expect(failures).toEqual([]);
      await until(
        () =>
          (file.prepare("SELECT count(*) AS n FROM jobs WHERE done_at IS NULL").get() as { n: number }).n ===
          0,
      );
      const ready = file
        .prepare("SELECT transacao_id, firebase_token, downloaded_at FROM cards WHERE status = 'ready'")
        .all() as {
        transacao_id: string;
        firebase_token: string;
        downloaded_at: number | null;
      }[];
      const pushes = new Map(
        (
          file
            .prepare("SELECT recipient, count(*) AS n FROM outbox WHERE kind = 'push' GROUP BY 1")
            .all() as {
            recipient: string;
            n: number;
          }[]
        ).map((r) => [r.recipient, r.n]),
      );
      const tries = new Map(
        (
          file.prepare("SELECT ref, attempts FROM jobs WHERE kind = 'push'").all() as {
            ref: string;
            attempts: number;
          }[]
        ).map((r) => [r.ref, r.attempts]),
      );
      expect(ready.length).toBeGreaterThanOrEqual(roads.length);
      const wrong = ready.filter((c) => {
        const sent = pushes.get(c.firebase_token) ?? 0;
        return !(sent === 1 || (sent === 2 && (tries.get(c.transacao_id) ?? 0) > 1));
      });
      expect(wrong.map((c) => [c.transacao_id, pushes.get(c.firebase_token) ?? 0])).toEqual([]);
      // A push sent twice was claimed before a kill: at most one per kill, the runner sends one at a time.
      expect(ready.filter((c) => pushes.get(c.firebase_token) === 2).length).toBeLessThanOrEqual(KILLS);
      const downloaded = new Set(ready.filter((c) => c.downloaded_at !== null).map((c) => c.transacao_id));
      expect(roads.filter((r) => !downloaded.has(r.transacaoId))).toEqual([]);
    } finally {
      loading = false;
      file.close();
    }
  }, 120_000);
});
