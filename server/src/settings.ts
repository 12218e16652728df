// Deployment settings, read once from the environment and checked against a schema at boot so that a typo
// stops the server with a clear message instead of surfacing later as odd behaviour.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Type, type Static } from "typebox";
import { Value } from "typebox/value";
import { badProxyEntry } from "./proxies.js";
import { DEFAULT_THRESHOLDS } from "./faces/judge.js";
import { isMailableAddress } from "./mailbox.js";

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const repoRoot = path.resolve(serverRoot, "..");

// A bare origin: it goes into the Content Security Policy as written, so no path, space, quote or semicolon.
const ORIGIN_PATTERN = "^https?://[A-Za-z0-9.-]+(:[0-9]{1,5})?$";

/** The open-file limit of this process as /proc/self/limits states it; undefined where it says nothing. */
export function openFileLimit(limits?: string): number | undefined {
  let text = limits;
  if (text === undefined) {
    try {
      text = readFileSync("/proc/self/limits", "utf8");
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\d+)\s/m.exec(text)?.[1];
  return soft === undefined ? undefined : Number(soft);
}

/**
 * Files a process keeps free of connections: the database and its journals, the PostgreSQL pool, photos
 * and card files being written, the decode processes' pipes, the face models' files.
 */
export const FILES_KEPT = 256;
/** Where the system does not say, the usual limit of a Linux shell. */
const ASSUMED_FILE_LIMIT = 1024;
const OPEN_FILE_LIMIT = openFileLimit() ?? ASSUMED_FILE_LIMIT;

/**
 * Half of what the files kept leave: each connection may hold a file of its own open at once (a static
 * file or a card being sent), so the connections alone never reach the limit.
 */
export function defaultMaxConnections(fileLimit: number): number {
  return Math.max(16, Math.floor((fileLimit - FILES_KEPT) / 2));
}

export const SettingsSchema = Type.Object({
  port: Type.Integer({ minimum: 0, maximum: 65535 }),
  host: Type.String({ minLength: 1 }),
  /** Folder of the database and the card files; ":memory:" keeps everything in memory (tests). */
  dataDir: Type.String({ minLength: 1 }),
  /** postgres://… : the shared store of several instances; "" keeps the embedded SQLite file. */
  databaseUrl: Type.Union([Type.Literal(""), Type.String({ pattern: "^postgres(ql)?://" })]),
  /** The PostgreSQL schema the tables live in; "" is the user's default search path. */
  databaseSchema: Type.Union([Type.Literal(""), Type.String({ pattern: "^[a-z_][a-z0-9_]{0,62}$" })]),
  databasePoolSize: Type.Integer({ minimum: 1 }),
  /** How often an instance looks for work left by others (preparations, pushes). */
  jobPollMs: Type.Integer({ minimum: 10 }),
  /** How long a claimed job stays an instance's before another may take it up. */
  jobLeaseSeconds: Type.Number({ minimum: 0.1 }),
  tokenTtlSeconds: Type.Integer({ minimum: 1 }),
  cardReadySeconds: Type.Number({ minimum: 0 }),
  registry: Type.Union([Type.Literal("open"), Type.Literal("file")]),
  registryFile: Type.String({ minLength: 1 }),
  /** Empty: every registered device may validate; otherwise only these device ids. */
  officialDevices: Type.Array(Type.String({ minLength: 1 })),
  requireOwnCpf: Type.Boolean(),
  smsLimit: Type.Integer({ minimum: 1 }),
  smsWindowSeconds: Type.Integer({ minimum: 1 }),
  verificationHours: Type.Integer({ minimum: 1 }),
  qrMaxAheadSeconds: Type.Integer({ minimum: 0 }),
  smtpUrl: Type.String(),
  mailFrom: Type.String({ minLength: 3 }),
  smsGatewayUrl: Type.String(),
  smsGatewayToken: Type.String(),
  fcmCredentialsFile: Type.String(),
  appDist: Type.String({ minLength: 1 }),
  crossOriginIsolation: Type.Boolean(),
  /** Origins the editions may call besides this server: the API when it lives elsewhere, a push service. */
  connectOrigins: Type.Array(Type.String({ pattern: ORIGIN_PATTERN })),
  /** Origins the app's web view may frame besides this server. */
  frameOrigins: Type.Array(Type.String({ pattern: ORIGIN_PATTERN })),
  devRoutes: Type.Boolean(),
  /** NODE_ENV=production: the checks of checkProduction apply. */
  production: Type.Boolean(),
  /** Scheme, host and port the cards' certificate addresses are written with; "" uses the listen address. */
  publicOrigin: Type.Union([Type.Literal(""), Type.String({ pattern: ORIGIN_PATTERN })]),
  /** The help desk's address, where support requests are mailed. */
  supportEmail: Type.String({ minLength: 3 }),
  /** SMS codes from one client address per SMS window (new device ids are free, addresses are not). */
  smsAddressLimit: Type.Integer({ minimum: 1 }),
  /** Tokens per device id and per client address in a token window. */
  tokenLimitPerDevice: Type.Integer({ minimum: 1 }),
  tokenLimitPerAddress: Type.Integer({ minimum: 1 }),
  tokenWindowSeconds: Type.Integer({ minimum: 1 }),
  /** Photo uploads per device in an upload window (a photo may be sent again, but not without end). */
  uploadLimitPerDevice: Type.Integer({ minimum: 1 }),
  uploadWindowSeconds: Type.Integer({ minimum: 1 }),
  /** Card requests still awaiting photos or being prepared, per device and per CPF. */
  openRequestsPerDevice: Type.Integer({ minimum: 1 }),
  openRequestsPerCpf: Type.Integer({ minimum: 1 }),
  /** A holder's cards move to another phone at most once in this many hours. */
  moveIntervalHours: Type.Integer({ minimum: 0 }),
  /** Captures one phone may send to move cards or end other phones' access, per hour. */
  moveTriesPerHour: Type.Integer({ minimum: 1 }),
  /** Sets of photos one card request may be judged on: the first, and new ones after a refusal. */
  photoCapturesPerRequest: Type.Integer({ minimum: 1 }),
  /** Days validation records are kept. */
  auditRetentionDays: Type.Integer({ minimum: 1 }),
  pruneIntervalSeconds: Type.Integer({ minimum: 1 }),
  headersTimeoutSeconds: Type.Integer({ minimum: 1 }),
  requestTimeoutSeconds: Type.Integer({ minimum: 1 }),
  idleTimeoutSeconds: Type.Integer({ minimum: 1 }),
  /** Open connections one client address may hold; 0: no cap (behind a proxy that has its own). */
  connectionsPerAddress: Type.Integer({ minimum: 0 }),
  /**
   * Addresses and networks (a.b.c.d/n) of the reverse proxies in front of the server: only from these is
   * X-Forwarded-For believed for the client's address. Empty: nobody is.
   */
  trustProxy: Type.Array(Type.String({ minLength: 1 })),
  /** Run the face model on each request's photos before its card is prepared. */
  faceCheck: Type.Boolean(),
  /** Worker threads of the face check; each holds its own model (about 280 MB of memory). */
  faceCheckWorkers: Type.Integer({ minimum: 1, maximum: 64 }),
  /** Prepare a card whose holder has no reference photo in the registry (its face is then not compared). */
  faceAllowNoReference: Type.Boolean(),
  /** Largest descriptor distance still counted as the same person. */
  faceMatchDistance: Type.Number({ exclusiveMinimum: 0, maximum: 2 }),
  /** Largest eye aspect ratio of a shut eye, and smallest of an open one. */
  faceShutEyeEar: Type.Number({ exclusiveMinimum: 0, maximum: 1 }),
  faceOpenEyeEar: Type.Number({ exclusiveMinimum: 0, maximum: 1 }),
  /** Smallest "happy" score of the smile photo. */
  faceSmileHappy: Type.Number({ minimum: 0, maximum: 1 }),
  /**
   * The SMS code accepted for every number (the development builds' master code); "" accepts none. On by
   * default outside production, off in production unless given.
   */
  smsMasterCode: Type.Union([Type.Literal(""), Type.String({ pattern: "^[0-9]{6}$" })]),
  /** How long an SMS or e-mail code stays good, and how many wrong tries it takes before it is spent. */
  codeTtlSeconds: Type.Integer({ minimum: 60 }),
  codeMaxTries: Type.Integer({ minimum: 1 }),
  // What one server process takes on at once: open connections, and decodes of uploaded photos.
  /** Open connections of the process, every address together; kept below its open-file limit. */
  maxConnections: Type.Integer({ minimum: 1 }),
  /** Photos decoded at once, each in a process of its own. */
  photoDecodeWorkers: Type.Integer({ minimum: 1, maximum: 64 }),
  /** Photos waiting for a decode process; past this an upload gets 503. */
  photoDecodeQueue: Type.Integer({ minimum: 0 }),
  /** A photo still decoding after this long is refused and its decode process killed. */
  photoDecodeTimeoutMs: Type.Integer({ minimum: 1 }),
  /** The staff console's build (index.html and its assets), served at /console/. */
  consoleDist: Type.String({ minLength: 1 }),
  /** Minutes without a request after which a staff session ends. */
  consoleIdleMinutes: Type.Integer({ minimum: 1, maximum: 1440 }),
  /** Hours a staff member's one-time enrolment link stays good. */
  consoleEnrolHours: Type.Integer({ minimum: 1, maximum: 720 }),
  /**
   * The origin staff open the console on; the passkeys are bound to its host and state-changing requests
   * must come from it. "": PUBLIC_ORIGIN, else the request's own.
   */
  consoleOrigin: Type.Union([Type.Literal(""), Type.String({ pattern: ORIGIN_PATTERN })]),
  /** Calls of the console's sign-in and enrolment routes per minute from one address. */
  consoleAuthLimit: Type.Integer({ minimum: 1 }),
  /** An accepted face check this close to a threshold goes to the reviewers too. */
  consoleReviewMargin: Type.Number({ minimum: 0, maximum: 1 }),
  /** GET /metrics answers requests from any address (else only from this machine and trusted proxies' networks). */
  metricsPublic: Type.Boolean(),
  logLevel: Type.Union([
    Type.Literal("fatal"),
    Type.Literal("error"),
    Type.Literal("warn"),
    Type.Literal("info"),
    Type.Literal("debug"),
    Type.Literal("trace"),
    Type.Literal("silent"),
  ]),
});

export type Settings = Static<typeof SettingsSchema>;

export const defaultSettings: Settings = {
  port: 8080,
  host: "localhost",
  dataDir: path.join(serverRoot, "data"),
  databaseUrl: "",
  databaseSchema: "",
  databasePoolSize: 10,
  jobPollMs: 1000,
  jobLeaseSeconds: 4,
  tokenTtlSeconds: 3600,
  cardReadySeconds: 10,
  registry: "open",
  registryFile: path.join(serverRoot, "seed", "registry.json"),
  officialDevices: [],
  consoleDist: path.join(repoRoot, "console", "dist"),
  consoleIdleMinutes: 30,
  consoleEnrolHours: 24,
  consoleOrigin: "",
  consoleReviewMargin: 0.05,
  consoleAuthLimit: 120,
  metricsPublic: false,
  requireOwnCpf: true,
  smsLimit: 5,
  smsWindowSeconds: 600,
  verificationHours: 24,
  qrMaxAheadSeconds: 600,
  smtpUrl: "",
  mailFrom: "Folvia <no-reply@localhost>",
  smsGatewayUrl: "",
  smsGatewayToken: "",
  fcmCredentialsFile: "",
  appDist: path.join(repoRoot, "app", "dist"),
  crossOriginIsolation: true,
  connectOrigins: [],
  frameOrigins: [],
  devRoutes: true,
  production: false,
  publicOrigin: "",
  supportEmail: "suporte@localhost",
  smsAddressLimit: 20,
  tokenLimitPerDevice: 20,
  tokenLimitPerAddress: 300,
  tokenWindowSeconds: 60,
  uploadLimitPerDevice: 30,
  uploadWindowSeconds: 60,
  openRequestsPerDevice: 5,
  openRequestsPerCpf: 5,
  moveIntervalHours: 24,
  moveTriesPerHour: 5,
  photoCapturesPerRequest: 3,
  auditRetentionDays: 365,
  pruneIntervalSeconds: 3600,
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 60,
  idleTimeoutSeconds: 30,
  connectionsPerAddress: 64,
  trustProxy: [],
  faceCheck: true,
  faceCheckWorkers: 2,
  faceAllowNoReference: true,
  faceMatchDistance: DEFAULT_THRESHOLDS.matchDistance,
  faceShutEyeEar: DEFAULT_THRESHOLDS.shutEyeEar,
  faceOpenEyeEar: DEFAULT_THRESHOLDS.openEyeEar,
  faceSmileHappy: DEFAULT_THRESHOLDS.smileHappy,
  smsMasterCode: "570264",
  // Long enough to fill in the registration's last step after the code came; five guesses in a million.
  codeTtlSeconds: 1800,
  codeMaxTries: 5,
  maxConnections: defaultMaxConnections(OPEN_FILE_LIMIT),
  photoDecodeWorkers: 2,
  photoDecodeQueue: 32,
  photoDecodeTimeoutMs: 5_000,
  logLevel: "info",
};

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;
export const isLoopbackHost = (host: string) => LOOPBACK.test(host.trim());

export class SettingsError extends Error {}

function toInt(name: string, text: string): number {
  if (!/^-?\d+$/.test(text.trim())) throw new SettingsError(`${name} must be a whole number, got "${text}"`);
  return Number(text);
}

function toNumber(name: string, text: string): number {
  const n = Number(text);
  if (text.trim() === "" || !Number.isFinite(n))
    throw new SettingsError(`${name} must be a number, got "${text}"`);
  return n;
}

function toBool(name: string, text: string): boolean {
  const t = text.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(t)) return true;
  if (["0", "false", "no", "off"].includes(t)) return false;
  throw new SettingsError(`${name} must be true or false, got "${text}"`);
}

/** A comma-separated list of origins; a trailing slash is forgiven, anything else is checked later. */
function originList(text: string): string[] {
  return text
    .split(",")
    .map((o) => o.trim().replace(/\/$/, ""))
    .filter((o) => o !== "");
}

/** Reads the environment; unknown values fail here, with the variable's name in the message. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const s: Record<string, unknown> = { ...defaultSettings };
  const str = (name: string, key: keyof Settings) => {
    if (env[name] !== undefined) s[key] = env[name];
  };
  const num = (name: string, key: keyof Settings, parse: (n: string, t: string) => unknown) => {
    const v = env[name];
    if (v !== undefined) s[key] = parse(name, v);
  };
  num("PORT", "port", toInt);
  str("HOST", "host");
  if (env.DATA_DIR) s.dataDir = env.DATA_DIR === ":memory:" ? ":memory:" : path.resolve(env.DATA_DIR);
  str("DATABASE_URL", "databaseUrl");
  str("DATABASE_SCHEMA", "databaseSchema");
  num("DATABASE_POOL_SIZE", "databasePoolSize", toInt);
  num("JOB_POLL_MS", "jobPollMs", toInt);
  num("JOB_LEASE_SECONDS", "jobLeaseSeconds", toNumber);
  num("TOKEN_TTL_SECONDS", "tokenTtlSeconds", toInt);
  num("CARD_READY_SECONDS", "cardReadySeconds", toNumber);
  str("REGISTRY", "registry");
  if (env.REGISTRY_FILE) s.registryFile = path.resolve(env.REGISTRY_FILE);
  if (env.OFFICIAL_DEVICES !== undefined) {
    s.officialDevices = env.OFFICIAL_DEVICES.split(",")
      .map((d) => d.trim())
      .filter((d) => d !== "");
  }
  num("REQUIRE_OWN_CPF", "requireOwnCpf", toBool);
  if (env.CONSOLE_DIST) s.consoleDist = path.resolve(env.CONSOLE_DIST);
  num("CONSOLE_IDLE_MINUTES", "consoleIdleMinutes", toInt);
  num("CONSOLE_ENROL_HOURS", "consoleEnrolHours", toInt);
  if (env.CONSOLE_ORIGIN !== undefined) s.consoleOrigin = env.CONSOLE_ORIGIN.trim().replace(/\/$/, "");
  num("CONSOLE_REVIEW_MARGIN", "consoleReviewMargin", toNumber);
  num("CONSOLE_AUTH_LIMIT", "consoleAuthLimit", toInt);
  num("METRICS_PUBLIC", "metricsPublic", toBool);
  num("SMS_LIMIT", "smsLimit", toInt);
  num("SMS_WINDOW_SECONDS", "smsWindowSeconds", toInt);
  num("VERIFICATION_HOURS", "verificationHours", toInt);
  num("QR_MAX_AHEAD_SECONDS", "qrMaxAheadSeconds", toInt);
  str("SMTP_URL", "smtpUrl");
  str("MAIL_FROM", "mailFrom");
  str("SMS_GATEWAY_URL", "smsGatewayUrl");
  str("SMS_GATEWAY_TOKEN", "smsGatewayToken");
  if (env.FCM_CREDENTIALS_FILE) s.fcmCredentialsFile = path.resolve(env.FCM_CREDENTIALS_FILE);
  if (env.APP_DIST) s.appDist = path.resolve(env.APP_DIST);
  num("CROSS_ORIGIN_ISOLATION", "crossOriginIsolation", toBool);
  // Unless told otherwise, the policy follows the build settings the editions were made with: an API on
  // another origin (which also serves TULMA's web page) and the ISOLT council's web system, when one is set
  // (without it the editions open this server's own page, which 'self' covers).
  const apiOrigin = originList(env.VITE_SERVER_ORIGIN ?? "");
  s.connectOrigins = env.CONNECT_ORIGINS !== undefined ? originList(env.CONNECT_ORIGINS) : apiOrigin;
  s.frameOrigins =
    env.FRAME_ORIGINS !== undefined
      ? originList(env.FRAME_ORIGINS)
      : [...originList(env.VITE_ISOLT_WEB_ORIGIN ?? ""), ...apiOrigin];
  s.production = env.NODE_ENV === "production";
  if (env.PUBLIC_ORIGIN !== undefined) s.publicOrigin = env.PUBLIC_ORIGIN.trim().replace(/\/$/, "");
  str("SUPPORT_EMAIL", "supportEmail");
  num("SMS_ADDRESS_LIMIT", "smsAddressLimit", toInt);
  num("TOKEN_LIMIT_PER_DEVICE", "tokenLimitPerDevice", toInt);
  num("TOKEN_LIMIT_PER_ADDRESS", "tokenLimitPerAddress", toInt);
  num("TOKEN_WINDOW_SECONDS", "tokenWindowSeconds", toInt);
  num("UPLOAD_LIMIT_PER_DEVICE", "uploadLimitPerDevice", toInt);
  num("UPLOAD_WINDOW_SECONDS", "uploadWindowSeconds", toInt);
  num("OPEN_REQUESTS_PER_DEVICE", "openRequestsPerDevice", toInt);
  num("OPEN_REQUESTS_PER_CPF", "openRequestsPerCpf", toInt);
  num("MOVE_INTERVAL_HOURS", "moveIntervalHours", toInt);
  num("MOVE_TRIES_PER_HOUR", "moveTriesPerHour", toInt);
  num("PHOTO_CAPTURES_PER_REQUEST", "photoCapturesPerRequest", toInt);
  num("AUDIT_RETENTION_DAYS", "auditRetentionDays", toInt);
  num("PRUNE_INTERVAL_SECONDS", "pruneIntervalSeconds", toInt);
  num("HEADERS_TIMEOUT_SECONDS", "headersTimeoutSeconds", toInt);
  num("REQUEST_TIMEOUT_SECONDS", "requestTimeoutSeconds", toInt);
  num("IDLE_TIMEOUT_SECONDS", "idleTimeoutSeconds", toInt);
  num("CONNECTIONS_PER_ADDRESS", "connectionsPerAddress", toInt);
  if (env.TRUST_PROXY !== undefined) {
    s.trustProxy = env.TRUST_PROXY.split(",")
      .map((a) => a.trim())
      .filter((a) => a !== "");
  }
  // The development routes hand out codes and device ids: never in production, and by default only when
  // nobody but this machine can reach the server.
  if (s.production) {
    if (env.DEV_ROUTES !== undefined && toBool("DEV_ROUTES", env.DEV_ROUTES)) {
      throw new SettingsError("DEV_ROUTES cannot be on with NODE_ENV=production");
    }
    s.devRoutes = false;
  } else {
    s.devRoutes =
      env.DEV_ROUTES !== undefined ? toBool("DEV_ROUTES", env.DEV_ROUTES) : isLoopbackHost(s.host as string);
  }
  num("FACE_CHECK", "faceCheck", toBool);
  num("FACE_CHECK_WORKERS", "faceCheckWorkers", toInt);
  // A deployment compares every face with the registry's unless told otherwise.
  s.faceAllowNoReference = env.NODE_ENV !== "production";
  num("FACE_ALLOW_NO_REFERENCE", "faceAllowNoReference", toBool);
  num("FACE_MATCH_DISTANCE", "faceMatchDistance", toNumber);
  num("FACE_SHUT_EYE_EAR", "faceShutEyeEar", toNumber);
  num("FACE_OPEN_EYE_EAR", "faceOpenEyeEar", toNumber);
  num("FACE_SMILE_HAPPY", "faceSmileHappy", toNumber);
  // Outside production the master code follows the editions' build setting; a deployment takes one (for a
  // store's reviewers) only when told.
  s.smsMasterCode = (
    env.SMS_MASTER_CODE ?? (s.production ? "" : (env.VITE_SMS_MASTER_CODE ?? defaultSettings.smsMasterCode))
  ).trim();
  num("CODE_TTL_SECONDS", "codeTtlSeconds", toInt);
  num("CODE_MAX_TRIES", "codeMaxTries", toInt);
  num("MAX_CONNECTIONS", "maxConnections", toInt);
  num("PHOTO_DECODE_WORKERS", "photoDecodeWorkers", toInt);
  num("PHOTO_DECODE_QUEUE", "photoDecodeQueue", toInt);
  num("PHOTO_DECODE_TIMEOUT_MS", "photoDecodeTimeoutMs", toInt);
  str("LOG_LEVEL", "logLevel");
  return checkProduction(checkSettings(s));
}

/** Completes partial settings with the defaults and checks them. */
export function checkSettings(partial: Record<string, unknown>): Settings {
  const merged = { ...defaultSettings, ...partial };
  if (!Value.Check(SettingsSchema, merged)) {
    const problems = [...Value.Errors(SettingsSchema, merged)].map(
      (e) => `${e.instancePath.replace(/^\//, "") || "settings"} ${e.message}`,
    );
    throw new SettingsError(`invalid settings: ${problems.join("; ")}`);
  }
  const badProxies = (merged as Settings).trustProxy.map(badProxyEntry).filter((m) => m !== undefined);
  if (badProxies.length > 0) throw new SettingsError(`TRUST_PROXY: ${badProxies.join("; ")}`);
  // Past the open-file limit the server can accept nothing, open no file and reach no database.
  if (merged.maxConnections > OPEN_FILE_LIMIT - FILES_KEPT) {
    throw new SettingsError(
      `MAX_CONNECTIONS must stay at or below ${OPEN_FILE_LIMIT - FILES_KEPT}: the open-file limit (${OPEN_FILE_LIMIT}) less ${FILES_KEPT} kept for files`,
    );
  }
  // The headers are part of the request: a longer time for them than for the whole would never apply.
  if (merged.headersTimeoutSeconds > merged.requestTimeoutSeconds) {
    throw new SettingsError("HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS");
  }
  return merged as Settings;
}

/**
 * Production refuses the development defaults that let any phone act as an official or any CPF through,
 * naming the setting to give.
 */
export function checkProduction(s: Settings): Settings {
  if (!s.production) return s;
  const missing: string[] = [];
  if (s.registry !== "file") missing.push("REGISTRY=file (an open registry accepts every valid CPF)");
  if (s.officialDevices.length === 0) missing.push("OFFICIAL_DEVICES (the device ids that may validate)");
  if (s.publicOrigin === "") missing.push("PUBLIC_ORIGIN (the address written in the cards)");
  if (s.supportEmail === defaultSettings.supportEmail)
    missing.push("SUPPORT_EMAIL (the help desk that receives support requests)");
  // The cards name this origin to officials' phones, and the help desk's mail goes to this address: a typo
  // in either stops the start rather than surfacing in the first card or the first support request.
  else if (!isMailableAddress(s.supportEmail))
    missing.push(`SUPPORT_EMAIL as an e-mail address (got "${s.supportEmail}")`);
  if (s.publicOrigin !== "" && !s.publicOrigin.startsWith("https://"))
    missing.push(`PUBLIC_ORIGIN as an https:// origin (got "${s.publicOrigin}")`);
  if (missing.length > 0) {
    throw new SettingsError(`NODE_ENV=production needs ${missing.join("; ")}`);
  }
  return s;
}

/**
 * What a shared deployment's settings leave open, said once at start: several instances stand behind a
 * load balancer, and without its address every client counts under the balancer's.
 */
export function deploymentWarnings(s: Settings): string[] {
  const out: string[] = [];
  if (s.databaseUrl !== "" && s.trustProxy.length === 0)
    out.push(
      "TRUST_PROXY is empty: behind a load balancer every client counts under its address in the per-address limits",
    );
  if (s.production && s.smsMasterCode !== "")
    out.push("SMS_MASTER_CODE is set: whoever knows it registers any mobile number");
  return out;
}

/** What the development defaults leave open, said once at start. */
export function developmentWarnings(s: Settings): string[] {
  if (s.production) return [];
  const out: string[] = [];
  if (s.officialDevices.length === 0)
    out.push("OFFICIAL_DEVICES is empty: every registered phone may validate cards (development only)");
  if (s.registry === "open") out.push("REGISTRY=open: every CPF with valid check digits is a professional");
  if (s.devRoutes) out.push("the /dev routes are on: they show SMS and e-mail codes");
  return out;
}
