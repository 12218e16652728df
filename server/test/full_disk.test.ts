// A real full disk beneath the embedded store: a small tmpfs holds the data folder, a filler file takes
// its last byte, and the server must refuse with 507 and the app's text, leave no piece of a failed write,
// say "unwritable" on /health, and serve again once there is room, without a restart. Mounting needs root
// (as in CI); elsewhere these cases are skipped, and the injected failures of health.test.ts still run.
import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DiskFileStore } from "../src/store/files.js";
import { jpegBase64, testServer, type TestServer } from "../src/testing.js";

const onPostgres = process.env.WALLET_TEST_STORE === "postgres";

/** Mounts a tmpfs of this size; undefined when this machine does not let us. */
function mountTmpfs(bytes: number): string | undefined {
  const dir = mkdtempSync(path.join(tmpdir(), "wallet-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", dir], {
      stdio: "ignore",
    });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

function unmount(dir: string): void {
  execFileSync("umount", [dir]);
  rmSync(dir, { recursive: true, force: true });
}

/** Fills the file system that holds `dir` to its last byte; answers the filler's path. */
function fill(dir: string): string {
  const filler = path.join(dir, "filler");
  writeFileSync(filler, "");
  for (const size of [1 << 20, 1 << 16, 1 << 12, 1]) {
    try {
      for (;;) appendFileSync(filler, Buffer.alloc(size));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
    }
  }
  return filler;
}

const probe = mountTmpfs(1 << 20);
if (probe) unmount(probe);
else console.warn("full-disk tests skipped: this user cannot mount a tmpfs (run them as root)");

describe.skipIf(onPostgres || !probe)("a full disk beneath the embedded store", () => {
  let mount: string;
  beforeAll(() => {
    mount = mountTmpfs(8 << 20)!;
  });
  afterAll(() => unmount(mount));

  it("removes at once what a write cut short had written", async () => {
    const dir = path.join(mount, "alone");
    const files = new DiskFileStore(dir);
    const filler = fill(mount);
    // Room for a part of the file only.
    truncateSync(filler, statSync(filler).size - 16 * 1024);
    await expect(files.put(new Uint8Array(64 * 1024), "jpg")).rejects.toMatchObject({ code: "ENOSPC" });
    expect(readdirSync(dir)).toEqual([]);
    rmSync(filler);
    rmSync(dir, { recursive: true });
  });

  describe("the server on it", () => {
    let s: TestServer;
    const DEVICE = "d15cf011000000000000000000000001";
    const product = { produto_id: 1, cliente_id: 1 };
    beforeAll(async () => {
      s = await testServer({ dataDir: path.join(mount, "data") });
    });
    afterAll(() => s.close());

    it("refuses with 507, says unwritable, and serves again once there is room", async () => {
      const token = await s.register(DEVICE);
      const opened = await s.api(
        "/documento",
        {
          ...product,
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
      const transacao_id = JSON.parse(opened.json().dados_retorno).transacao_id as string;
      const upload = (tipo_foto: number) =>
        s.api(
          "/documento/solicitarDadosDocumento",
          {
            ...product,
            transacao_id,
            device_id: DEVICE,
            tipo_foto,
            foto: jpegBase64(640, 480),
            deficiencia: false,
          },
          { token },
        );
      const stored = () => readdirSync(path.join(mount, "data", "files"));
      const health = async () => {
        const r = await s.app.inject({ method: "GET", url: "/health" });
        return [r.statusCode, r.json().status];
      };
      expect((await upload(30)).statusCode).toBe(200);
      const before = stored();
      const filler = fill(mount);

      const refused = await upload(31);
      expect([refused.statusCode, refused.body, refused.headers["content-type"]]).toEqual([
        507,
        "servidorIndisponivel",
        "text/plain; charset=utf-8",
      ]);
      expect(stored()).toEqual(before);
      expect(await health()).toEqual([503, "unwritable"]);

      rmSync(filler);
      expect(await health()).toEqual([200, "ok"]);
      for (const tipo of [31, 32]) expect((await upload(tipo)).statusCode).toBe(200);
      expect((await s.app.wallet.store.getCard(transacao_id))?.status).toBe("preparing");
    });
  });
});
