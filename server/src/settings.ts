// Deployment settings, read once from the environment and checked against a schema at boot so that a typo
// stops the server with a clear message instead of surfacing later as odd behaviour.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Type, type Static } from "typebox";
import { Value } from "typebox/value";

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const repoRoot = path.resolve(serverRoot, "..");

// A bare origin: it goes into the Content Security Policy as written, so no path, space, quote or semicolon.
const ORIGIN_PATTERN = "^https?://[A-Za-z0-9.-]+(:[0-9]{1,5})?$";

export const SettingsSchema = Type.Object({
  port: Type.Integer({ minimum: 0, maximum: 65535 }),
  host: Type.String({ minLength: 1 }),
  /** Folder of the database and the card files; ":memory:" keeps everything in memory (tests). */
  dataDir: Type.String({ minLength: 1 }),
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
  tokenTtlSeconds: 3600,
  cardReadySeconds: 10,
  registry: "open",
  registryFile: path.join(serverRoot, "seed", "registry.json"),
  officialDevices: [],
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
  frameOrigins: ["https://sistema.isolt.example"],
  devRoutes: true,
  faceCheck: true,
  faceCheckWorkers: 2,
  faceAllowNoReference: true,
  faceMatchDistance: 0.75,
  faceShutEyeEar: 0.125,
  faceOpenEyeEar: 0.15,
  faceSmileHappy: 0.7,
  logLevel: "info",
};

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
  // another origin (which also serves TULMA's web page) and the ISOLT council's web system.
  const apiOrigin = originList(env.VITE_SERVER_ORIGIN ?? "");
  s.connectOrigins = env.CONNECT_ORIGINS !== undefined ? originList(env.CONNECT_ORIGINS) : apiOrigin;
  s.frameOrigins =
    env.FRAME_ORIGINS !== undefined
      ? originList(env.FRAME_ORIGINS)
      : [...originList(env.VITE_ISOLT_WEB_ORIGIN || "https://sistema.isolt.example"), ...apiOrigin];
  s.devRoutes = env.NODE_ENV !== "production";
  num("FACE_CHECK", "faceCheck", toBool);
  num("FACE_CHECK_WORKERS", "faceCheckWorkers", toInt);
  // A deployment compares every face with the registry's unless told otherwise.
  s.faceAllowNoReference = env.NODE_ENV !== "production";
  num("FACE_ALLOW_NO_REFERENCE", "faceAllowNoReference", toBool);
  num("FACE_MATCH_DISTANCE", "faceMatchDistance", toNumber);
  num("FACE_SHUT_EYE_EAR", "faceShutEyeEar", toNumber);
  num("FACE_OPEN_EYE_EAR", "faceOpenEyeEar", toNumber);
  num("FACE_SMILE_HAPPY", "faceSmileHappy", toNumber);
  str("LOG_LEVEL", "logLevel");
  return checkSettings(s);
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
  return merged as Settings;
}
