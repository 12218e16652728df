// Test helpers of the console: a software passkey (ES256, "none" attestation) that makes the answers a
// browser's authenticator would, and a test server with its first administrator's one-time link.
import type { LightMyRequestResponse } from "fastify";
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import type { Settings } from "../settings.js";
import { testServer, type TestServer } from "../testing.js";
import { CONSOLE_BASE, CSRF_HEADER, CSRF_VALUE, SESSION_COOKIE, type Role } from "./contract.js";
import { addAdmin, type EnrolmentLink } from "./enrolment.js";

export const CONSOLE_ORIGIN = "https://console.test";

// The smallest CBOR encoder the authenticator's answers need: maps, byte and text strings, integers.
type Cbor = number | string | Uint8Array | Map<unknown, unknown> | { [key: string]: Cbor };
function head(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n]);
  if (n < 256) return Buffer.from([(major << 5) | 24, n]);
  const b = Buffer.alloc(3);
  b[0] = (major << 5) | 25;
  b.writeUInt16BE(n, 1);
  return b;
}
export function cbor(v: Cbor): Buffer {
  if (typeof v === "number") return v >= 0 ? head(0, v) : head(1, -1 - v);
  if (typeof v === "string") return Buffer.concat([head(3, Buffer.byteLength(v)), Buffer.from(v)]);
  if (v instanceof Uint8Array) return Buffer.concat([head(2, v.length), Buffer.from(v)]);
  const entries = v instanceof Map ? [...v.entries()] : Object.entries(v);
  return Buffer.concat([
    head(5, entries.length),
    ...entries.flatMap(([k, x]) => [cbor(k as Cbor), cbor(x as Cbor)]),
  ]);
}

const b64u = (b: Uint8Array | string) => Buffer.from(b).toString("base64url");
const sha256 = (b: Uint8Array | string) => createHash("sha256").update(b).digest();

/** A passkey held in memory; `counter` moves on each signature unless `fixedCounter`. */
export class SoftAuthenticator {
  readonly credentialId = randomBytes(16);
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  counter = 0;
  userHandle = "";

  constructor(
    readonly origin = CONSOLE_ORIGIN,
    readonly rpId = new URL(origin).hostname,
  ) {
    const pair = generateKeyPairSync("ec", { namedCurve: "P-256" });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  get id(): string {
    return b64u(this.credentialId);
  }

  private authData(flags: number, attested?: Buffer): Buffer {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(this.counter);
    return Buffer.concat([sha256(this.rpId), Buffer.from([flags]), count, ...(attested ? [attested] : [])]);
  }

  /** The answer to navigator.credentials.create() for these options. */
  register(options: { challenge: string; user?: { id: string } }): Record<string, unknown> {
    this.userHandle = options.user?.id ?? "";
    const jwk = this.publicKey.export({ format: "jwk" });
    const cose = cbor(
      new Map<Cbor, Cbor>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x!, "base64url")],
        [-3, Buffer.from(jwk.y!, "base64url")],
      ]),
    );
    const idLen = Buffer.alloc(2);
    idLen.writeUInt16BE(this.credentialId.length);
    const attested = Buffer.concat([Buffer.alloc(16), idLen, this.credentialId, cose]);
    const authData = this.authData(0x45, attested);
    const clientData = JSON.stringify({
      type: "webauthn.create",
      challenge: options.challenge,
      origin: this.origin,
      crossOrigin: false,
    });
    return {
      id: this.id,
      rawId: this.id,
      type: "public-key",
      clientExtensionResults: {},
      authenticatorAttachment: "platform",
      response: {
        clientDataJSON: b64u(clientData),
        attestationObject: b64u(cbor({ fmt: "none", attStmt: {}, authData })),
        transports: ["internal"],
      },
    };
  }

  /** The answer to navigator.credentials.get() for this challenge. */
  authenticate(
    challenge: string,
    opts: { origin?: string; fixedCounter?: boolean } = {},
  ): Record<string, unknown> {
    if (!opts.fixedCounter) this.counter++;
    const authData = this.authData(0x05);
    const clientData = JSON.stringify({
      type: "webauthn.get",
      challenge,
      origin: opts.origin ?? this.origin,
      crossOrigin: false,
    });
    const signature = sign("sha256", Buffer.concat([authData, sha256(clientData)]), this.privateKey);
    return {
      id: this.id,
      rawId: this.id,
      type: "public-key",
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64u(clientData),
        authenticatorData: b64u(authData),
        signature: b64u(signature),
        userHandle: this.userHandle,
      },
    };
  }
}

export interface CallOptions {
  body?: unknown;
  cookie?: string;
  /** The Origin header; defaults to the console's own. null leaves it out. */
  origin?: string | null;
  /** false leaves the cross-site header out. */
  csrf?: boolean;
}

export interface ConsoleTestServer extends TestServer {
  /** The first administrator's link, made as `npm run console -- add-admin` makes it. */
  firstAdmin: EnrolmentLink;
  call(method: string, path: string, opts?: CallOptions): Promise<LightMyRequestResponse>;
  /** Enrols a passkey with a link's token; answers the session cookie. */
  enrol(token: string, key?: SoftAuthenticator): Promise<{ cookie: string; key: SoftAuthenticator }>;
  signIn(key: SoftAuthenticator): Promise<string>;
  /** A new session of the first administrator (enrolled on first use). */
  admin(): Promise<string>;
  /** The first administrator's passkey, enrolled on first use. */
  firstAdminKey(): Promise<SoftAuthenticator>;
  /** A new staff member with these roles, enrolled and signed in: their session cookie and id. */
  staffWith(roles: Role[], email?: string): Promise<{ cookie: string; id: number; key: SoftAuthenticator }>;
}

/** The session cookie a reply set, as a Cookie header's value. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const set = res.headers["set-cookie"];
  const line = (Array.isArray(set) ? set : [set ?? ""]).find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!line) throw new Error(`no session cookie: ${res.statusCode} ${res.body}`);
  return line.split(";")[0];
}

export async function consoleTestServer(settings: Partial<Settings> = {}): Promise<ConsoleTestServer> {
  // Sign-ins come from one address here; the limit's own test sets it.
  const server = await testServer({
    consoleOrigin: CONSOLE_ORIGIN,
    consoleAuthLimit: 1_000_000,
    ...settings,
  });
  return withConsole(server);
}

export async function withConsole(server: TestServer): Promise<ConsoleTestServer> {
  const firstAdmin = await addAdmin(server.app, "admin@example.org", "Admin");
  const origin = server.app.wallet.settings.consoleOrigin || CONSOLE_ORIGIN;
  const call: ConsoleTestServer["call"] = (method, path, opts = {}) =>
    server.app.inject({
      method: method as "GET",
      url: `${CONSOLE_BASE}${path}`,
      headers: {
        ...(opts.csrf === false ? {} : { [CSRF_HEADER]: CSRF_VALUE }),
        ...(opts.origin === null ? {} : { origin: opts.origin ?? origin }),
        ...(opts.cookie ? { cookie: opts.cookie } : {}),
        ...(opts.body !== undefined ? { "content-type": "application/json" } : {}),
      },
      ...(opts.body !== undefined ? { payload: JSON.stringify(opts.body) } : {}),
    });
  const enrol: ConsoleTestServer["enrol"] = async (token, key = new SoftAuthenticator(origin)) => {
    const start = await call("POST", "/auth/enrol/options", { body: { token } });
    if (start.statusCode !== 200) throw new Error(`enrol options: ${start.statusCode} ${start.body}`);
    const res = await call("POST", "/auth/enrol/verify", {
      body: { token, response: key.register(start.json().options) },
    });
    if (res.statusCode !== 200) throw new Error(`enrol: ${res.statusCode} ${res.body}`);
    return { cookie: sessionCookie(res), key };
  };
  const signIn: ConsoleTestServer["signIn"] = async (key) => {
    const start = await call("POST", "/auth/signin/options", { body: {} });
    const { challenge_id, options } = start.json();
    const res = await call("POST", "/auth/signin/verify", {
      body: { challenge_id, response: key.authenticate(options.challenge) },
    });
    return sessionCookie(res);
  };
  let adminKey: Promise<SoftAuthenticator> | undefined;
  const firstAdminKey = () => (adminKey ??= enrol(firstAdmin.token).then((e) => e.key));
  const admin = async () => signIn(await firstAdminKey());
  let n = 0;
  const staffWith: ConsoleTestServer["staffWith"] = async (roles, email = `staff${++n}@example.org`) => {
    const res = await call("POST", "/staff", { cookie: await admin(), body: { email, name: email, roles } });
    if (res.statusCode !== 200) throw new Error(`add staff: ${res.statusCode} ${res.body}`);
    const { staff, enrolment } = res.json();
    const { cookie, key } = await enrol(enrolment.token);
    return { cookie, id: staff.id, key };
  };
  return { ...server, firstAdmin, call, enrol, signIn, admin, firstAdminKey, staffWith };
}
