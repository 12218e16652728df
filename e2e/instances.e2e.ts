// The road of a card in ARVEN against two server instances on one PostgreSQL, behind a round-robin proxy
// written here: every request of the app goes to the other instance than the one before, so the token,
// the registration, the photos, the preparation, the download and the official's scan each cross them.
import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "@playwright/test";
import { startPostgres, freePort, type TestPostgres } from "../scripts/postgres.mjs";
import { firstRun, newPerson } from "./support/app.js";
import {
  answerDisability,
  captureThreePhotos,
  chooseProduct,
  downloadCard,
  expectRequestInWallet,
  holderQr,
  identifyByCpf,
  officialValidates,
  readInstructions,
  showCardPages,
  showToCamera,
  storedRequest,
  test,
  textsOf,
  transactionOfRequest,
  verdictsOf,
  withFakeCamera,
} from "./support/road.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let postgres: TestPostgres | undefined;
const instances: ChildProcess[] = [];
let proxy: http.Server | undefined;
let proxyPort = 0;
const served = [0, 0];

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  postgres = await startPostgres();
  const ports = [await freePort(), await freePort()];
  for (const port of ports) {
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: root,
      stdio: "ignore",
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATABASE_URL: postgres.url,
        CARD_READY_SECONDS: "2",
        JOB_POLL_MS: "200",
        NODE_ENV: "test",
        DEV_ROUTES: "true",
        OPEN_REQUESTS_PER_CPF: "100000",
        // The proxy below connects from 127.0.0.1 and names each client in X-Forwarded-For, as a
        // deployment's load balancer does; the limits then count the clients, not the proxy.
        TRUST_PROXY: "127.0.0.1",
        // As in the shared server: the scripted detector's pictures are not faces.
        FACE_CHECK: "false",
        LOG_LEVEL: "warn",
      },
    });
    instances.push(child);
  }
  for (const port of ports)
    await expect
      .poll(async () => (await fetch(`http://127.0.0.1:${port}/health`).catch(() => undefined))?.status, {
        timeout: 60_000,
      })
      .toBe(200);

  // Each request, whatever connection it came on, goes to the next instance in turn.
  let turn = 0;
  proxy = http.createServer((req, res) => {
    const which = turn++ % 2;
    served[which]++;
    const seen = req.socket.remoteAddress ?? "";
    const forwarded = req.headers["x-forwarded-for"];
    const headers = { ...req.headers, "x-forwarded-for": forwarded ? `${forwarded}, ${seen}` : seen };
    const upstream = http.request(
      {
        host: "127.0.0.1",
        localAddress: "127.0.0.1",
        port: ports[which],
        method: req.method,
        path: req.url,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  proxyPort = await freePort();
  await new Promise<void>((resolve) => proxy!.listen(proxyPort, "localhost", resolve));
});

test.afterAll(async () => {
  await new Promise((r) => (proxy ? proxy.close(r) : r(undefined)));
  await Promise.all(
    instances.map((child) => {
      if (child.exitCode !== null) return undefined;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      return exited;
    }),
  );
  postgres?.stop();
});

test.use(withFakeCamera());
// WebAuthn refuses 127.0.0.1 as a relying party; the proxy answers on localhost.
test.use({ baseURL: "http://localhost:0" });

test("ARVEN: the road of a card through two instances behind a round-robin proxy", async ({
  browser,
  viewport,
  isMobile,
  hasTouch,
  locale,
  playwright,
}) => {
  test.setTimeout(150_000);
  const baseURL = `http://localhost:${proxyPort}`;
  const phone = () => browser.newContext({ baseURL, viewport, isMobile, hasTouch, locale });
  const page = await (await phone()).newPage();
  const secondPhone = await (await phone()).newPage();
  const request = await playwright.request.newContext({ baseURL });
  const t = textsOf("pt-BR");
  const holder = newPerson("arven");

  await firstRun(page, request, "arven", holder);
  await firstRun(secondPhone, request, "arven", newPerson("arven"));

  await showToCamera({ kind: "scene" });
  await identifyByCpf(page, t, "arven", holder.cpf);
  await chooseProduct(page, "Carteira Profissional Digital");
  await answerDisability(page, t, "Não");
  await readInstructions(page, t);
  const sent = transactionOfRequest(page);
  await captureThreePhotos(page, t);
  await expectRequestInWallet(page);
  const transacaoId = await sent;
  expect((await storedRequest(request, transacaoId)).photos.map((p) => p.tipo_foto)).toEqual([30, 31, 32]);

  await downloadCard(page, t);
  await showCardPages(page, t, transacaoId);
  const holderScreen = await holderQr(page, t).screenshot();
  await officialValidates(secondPhone, "arven", t, holderScreen);
  expect(await verdictsOf(request, transacaoId)).toEqual(["valido"]);

  // The ready card's push went out once, whichever instance prepared it.
  const outbox = (await (await request.get("/dev/outbox")).json()) as { kind: string; text: string }[];
  expect(outbox.filter((m) => m.kind === "push" && m.text.startsWith("Documento pronto"))).toHaveLength(1);
  // Both instances carried the road.
  expect(Math.min(...served)).toBeGreaterThan(10);
  await request.dispose();
});
