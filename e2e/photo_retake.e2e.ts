import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { firstRun, newPerson } from "./support/app.js";
import {
  captureThreePhotos,
  chooseProduct,
  expectRequestInWallet,
  identifyByCpf,
  readInstructions,
  showToCamera,
  textsOf,
  transactionOfRequest,
  withFakeCamera,
} from "./support/road.js";
import { deviceIdOf } from "./support/services.js";

// A request whose photos the server's face check refused: the wallet says why in the person's words and
// offers new photos for the same request, until the server's sets for it are used up; the upload of the new
// set survives a dropped connection, and a client that races or repeats the server's reopening gets no more
// sets than a person would. The suite's server judges no photo, so this file starts one of its own with the
// face check on and two sets per request, on the run's build; the scripted detector's generated pictures
// hold no face, which that check refuses.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = process.env.APP_DIST ?? path.join(root, "app", "dist");
const API = "/SP/Folvia/api/folvia";
const PRODUCT = "Carteira de Identidade Profissional";
const t = textsOf("pt-BR");

let server: ChildProcess | undefined;
let dataDir = "";
let origin = "";

test.use(withFakeCamera());

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "wallet-e2e-retake-"));
  // Port 0: the system picks a free port, so this server never meets the suite's own.
  server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIST: dist,
      NODE_ENV: "test",
      LOG_LEVEL: "warn",
      FACE_CHECK: "true",
      PHOTO_CAPTURES_PER_REQUEST: "2",
      SMS_ADDRESS_LIMIT: "100000",
      TOKEN_LIMIT_PER_ADDRESS: "100000",
      OPEN_REQUESTS_PER_CPF: "100000",
    },
  });
  origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    server!.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /server on (http:\/\/localhost:\d+)\//.exec(out);
      if (found) resolve(found[1]);
    });
    server!.on("exit", (code) => reject(new Error(`the server stopped (${code})`)));
  });
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    const stopped = new Promise((resolve) => server!.once("exit", resolve));
    server.kill("SIGTERM");
    await stopped;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface Stored {
  status: string;
  face_checks: { verdict: string; reason: string | null }[];
}

async function stored(page: Page, transacaoId: string): Promise<Stored> {
  const answer = await page.request.get(`${origin}/dev/requests/${encodeURIComponent(transacaoId)}`);
  expect(answer.status()).toBe(200);
  return (await answer.json()) as Stored;
}

/** Waits for the server's verdict on the request's latest photos. */
async function untilRefused(page: Page, transacaoId: string, refusals: number): Promise<void> {
  await expect
    .poll(async () => {
      const s = await stored(page, transacaoId);
      return [s.status, s.face_checks.filter((c) => c.verdict === "refused").length];
    })
    .toEqual(["refused", refusals]);
}

/** A new ISOLT phone whose request's first photos were refused; answers the transaction id. */
async function refusedRequest(page: Page): Promise<string> {
  const person = newPerson("isolt");
  await firstRun(page, page.request, "isolt", person, origin);
  await showToCamera({ kind: "scene" });
  await identifyByCpf(page, t, "isolt", person.cpf);
  await chooseProduct(page, PRODUCT);
  await readInstructions(page, t);
  const sent = transactionOfRequest(page);
  await captureThreePhotos(page, t);
  await expectRequestInWallet(page, t);
  const transacaoId = await sent;
  await untilRefused(page, transacaoId, 1);
  return transacaoId;
}

const refusal = (page: Page) => page.getByRole("dialog").filter({ hasText: t("fotosRecusadasTitulo") });

test("refused photos: the reason in the person's words, new photos for the same request, then the limit", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const transacaoId = await refusedRequest(page);

  await page.getByTestId("wallet-card").click();
  await expect(refusal(page)).toContainText(t("recusaRostoNaoVisto"));
  await refusal(page)
    .getByRole("button", { name: t("tirarNovasFotos") })
    .click();
  await readInstructions(page, t);
  // The first upload of the new set meets a dropped connection; the photos wait for another try.
  let dropped = false;
  await page.route("**/documento/solicitarDadosDocumento", (route) => {
    if (dropped) return route.continue();
    dropped = true;
    return route.abort("connectionreset");
  });
  await captureThreePhotos(page, t);
  await expect(page.getByText(t("envioInterrompido"))).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: t("tentarNovamente") }).click();
  await expectRequestInWallet(page, t);
  // Still the one request: no second transaction was asked for, and the wallet holds one row.
  await untilRefused(page, transacaoId, 2);

  await page.getByTestId("wallet-card").click();
  await expect(refusal(page)).toContainText(t("recusaRostoNaoVisto"));
  await refusal(page)
    .getByRole("button", { name: t("tirarNovasFotos") })
    .click();
  await expect(page.getByText(t("limiteCapturasExcedido"))).toBeVisible();
  await expect(page.getByTestId("wallet-card")).toHaveCount(1);
  expect((await stored(page, transacaoId)).status).toBe("refused");
});

test("a client racing the reopening, then sending photos past the limit, gets no more sets than a person", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const transacaoId = await refusedRequest(page);
  const deviceId = await deviceIdOf(page);
  const token = (
    (await (await page.request.post(`${origin}${API}/autorizacao?idDevice=${deviceId}`)).json()) as {
      accessToken: string;
    }
  ).accessToken;
  const post = (p: string, body: unknown) =>
    page.request.post(`${origin}${API}${p}`, { data: body, headers: { authorization: `Bearer ${token}` } });
  // The ids of ISOLT's "Carteira de Identidade Profissional" in the sample products.
  const ref = { transacao_id: transacaoId, device_id: deviceId, produto_id: 3, cliente_id: 2 };
  expect((await post("/documento/baixar", ref)).status()).toBe(422);

  const raced = await Promise.all(Array.from({ length: 8 }, () => post("/documento/novaCaptura", ref)));
  expect(raced.map((r) => r.status())).toEqual(Array(8).fill(200));
  const photo = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 64;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#caa";
    context.fillRect(0, 0, 64, 64);
    return canvas.toDataURL("image/jpeg").split(",")[1];
  });
  for (const tipo_foto of [30, 31, 32]) {
    const sent = await post("/documento/solicitarDadosDocumento", {
      ...ref,
      tipo_foto,
      foto: photo,
      deficiencia: false,
    });
    expect(sent.status()).toBe(200);
  }
  await untilRefused(page, transacaoId, 2);
  // Eight reopenings raced counted as one set: the two sets are used up.
  const past = await post("/documento/novaCaptura", ref);
  expect([past.status(), await past.text()]).toEqual([429, "limiteCapturasExcedido"]);
  const again = await post("/documento/solicitarDadosDocumento", {
    ...ref,
    tipo_foto: 30,
    foto: photo,
    deficiencia: false,
  });
  expect(again.status()).toBe(409);
  expect((await stored(page, transacaoId)).status).toBe("refused");
});
