// Test helpers: a fresh server on an in-memory database, a controllable clock, a registered device and
// small fixtures (a real JPEG, the text of a PDF).
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import jpeg from "jpeg-js";
import { randomBytes } from "node:crypto";
import { PDFArray, PDFDocument, PDFRawStream, decodePDFRawStream } from "pdf-lib";
import { inject } from "vitest";
import { buildApp } from "./app.js";
import type { Settings } from "./settings.js";

export const API = "/SP/Folvia/api/folvia";

/** The SMS code a development server takes for every number, as the development builds do. */
export const MASTER_CODE = "570264";

declare module "vitest" {
  export interface ProvidedContext {
    /** The test cluster's URL, when the tests run against PostgreSQL. */
    databaseUrl: string;
  }
}

/**
 * Where a test server keeps its data: an in-memory SQLite database, or, when the tests run against
 * PostgreSQL, a fresh schema of the test cluster.
 */
export function testStoreSettings(): Partial<Settings> {
  if (process.env.WALLET_TEST_STORE !== "postgres") return { dataDir: ":memory:" };
  return {
    dataDir: ":memory:",
    databaseUrl: inject("databaseUrl"),
    databaseSchema: `t_${randomBytes(8).toString("hex")}`,
  };
}

export interface TestServer {
  app: FastifyInstance;
  clock: { t: number };
  /** POST (or another method) under the API base with the device's token. */
  api(
    path: string,
    body?: unknown,
    opts?: { token?: string; method?: InjectOptions["method"] },
  ): Promise<LightMyRequestResponse>;
  token(deviceId: string): Promise<string>;
  /** Issues a token and registers the device with this CPF; answers the token. */
  register(deviceId: string, cpf?: string): Promise<string>;
  close(): Promise<void>;
}

export async function testServer(settings: Partial<Settings> = {}): Promise<TestServer> {
  const clock = { t: Date.UTC(2025, 0, 15, 12, 0, 0) };
  const app = await buildApp({
    logger: false,
    now: () => clock.t,
    // The face check runs only where a test asks for it: most tests send small generated pictures.
    settings: { ...testStoreSettings(), appDist: "/nonexistent-dist", faceCheck: false, ...settings },
  });
  await app.ready();
  const api: TestServer["api"] = (path, body, opts = {}) =>
    app.inject({
      method: opts.method ?? "POST",
      url: `${API}${path}`,
      headers: {
        "content-type": "application/json",
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      },
      ...(body === undefined ? {} : { payload: typeof body === "string" ? body : JSON.stringify(body) }),
    });
  const token = async (deviceId: string) => {
    const res = await api(`/autorizacao?idDevice=${encodeURIComponent(deviceId)}`);
    if (res.statusCode !== 200) throw new Error(`token: ${res.statusCode} ${res.body}`);
    return res.json().accessToken as string;
  };
  const register = async (deviceId: string, cpf = "529.982.247-25") => {
    const t = await token(deviceId);
    const res = await api(
      "/acesso/autorizar",
      {
        device_id: deviceId,
        email: "ana@example.org",
        nome: "Ana Beatriz Moreira",
        cpf,
        celular: "(11) 9.8765-4321",
        flavor: "ARVEN",
        codigo_sms: MASTER_CODE,
      },
      { token: t },
    );
    if (res.statusCode !== 200) throw new Error(`register: ${res.statusCode} ${res.body}`);
    return t;
  };
  return { app, clock, api, token, register, close: () => app.close() };
}

/** A small real JPEG, as base64. */
export function jpegBase64(width = 48, height = 64): string {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i * 7) % 256, (i * 3) % 256, 180, 255], i * 4);
  return Buffer.from(jpeg.encode({ width, height, data }, 80).data).toString("base64");
}

/** The text a PDF draws, page by page, read back from its content streams. */
export async function pdfText(base64: string): Promise<string[]> {
  const doc = await PDFDocument.load(Buffer.from(base64, "base64"));
  return doc.getPages().map((page) => {
    const contents = page.node.Contents();
    const streams =
      contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
    let out = "";
    for (const s of streams) {
      if (!(s instanceof PDFRawStream)) continue;
      const ops = Buffer.from(decodePDFRawStream(s).decode()).toString("latin1");
      for (const m of ops.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g))
        out += `${Buffer.from(m[1], "hex").toString("latin1")}\n`;
    }
    return out;
  });
}
