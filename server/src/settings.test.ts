/*
 * Checks how environment variables become checked settings, which start-up warnings those settings
 * give, and how request URLs are shortened for the log. The settings cases pass a plain object as
 * the environment, so the variables of the machine running the tests do not decide the result.
 * Parsing, schema checks and production checks all run inside one call, so a refused value shows
 * up as a throw whose message is matched. The warning cases feed accepted settings on to a second
 * function that returns texts and stops nothing.
 */
import { describe, expect, it } from "vitest";
import { redactUrl } from "./app.js";
import {
  defaultSettings,
  deploymentWarnings,
  FILES_KEPT,
  openFileLimit,
  settingsFromEnv,
} from "./settings.js";

describe("settings from the environment", () => {
  it("takes the documented defaults", () => {
    const s = settingsFromEnv({});
    // devRoutes is computed here, not copied from the defaults: with no HOST given, the default
    // "localhost" counts as loopback and turns it on.
    expect(s).toMatchObject({
      port: 8080,
      tokenTtlSeconds: 3600,
      cardReadySeconds: 10,
      registry: "open",
      devRoutes: true,
    });
    expect(s.dataDir).toBe(defaultSettings.dataDir);
  });

  it("reads lists, flags and production mode", () => {
    const s = settingsFromEnv({
      OFFICIAL_DEVICES: " a, b ,,",
      CROSS_ORIGIN_ISOLATION: "off",
      NODE_ENV: "production",
      CARD_READY_SECONDS: "0.5",
      REGISTRY: "file",
      PUBLIC_ORIGIN: "https://carteira.example.org/",
      SUPPORT_EMAIL: "suporte@example.org",
      TRUST_PROXY: "10.0.0.7, 10.1.0.0/16,,fd00::/8",
    });
    // Entries are trimmed and empty ones dropped, so " a, b ,," gives two devices. The origin
    // loses its trailing slash, which the schema's pattern would refuse.
    expect(s).toMatchObject({
      officialDevices: ["a", "b"],
      trustProxy: ["10.0.0.7", "10.1.0.0/16", "fd00::/8"],
      crossOriginIsolation: false,
      devRoutes: false,
      cardReadySeconds: 0.5,
      publicOrigin: "https://carteira.example.org",
    });
  });

  it("keeps the total connection cap below the open-file limit it reads at start", () => {
    const limits = "Max processes  63000  63000  processes\nMax open files  20000  40000  files\n";
    // The first number is the soft limit, the one in force; the line for processes must not match,
    // nor the hard limit of 40000.
    expect(openFileLimit(limits)).toBe(20000);
    const limit = openFileLimit() ?? 1024;
    // The default takes half of what the kept files leave: a limit of 1024 gives (1024 - 256) / 2
    // = 384.
    expect(settingsFromEnv({}).maxConnections).toBeLessThanOrEqual((limit - FILES_KEPT) / 2);
    // The whole limit is too many, since 256 files stay reserved.
    expect(() => settingsFromEnv({ MAX_CONNECTIONS: String(limit) })).toThrow(/MAX_CONNECTIONS/);
    expect(settingsFromEnv({ MAX_CONNECTIONS: "100" }).maxConnections).toBe(100);
  });

  it("refuses production with the development defaults, naming each missing setting", () => {
    // One error lists the problems in the order they are checked, so the pattern depends on that
    // order.
    expect(() => settingsFromEnv({ NODE_ENV: "production" })).toThrow(
      /REGISTRY=file.*OFFICIAL_DEVICES.*PUBLIC_ORIGIN.*SUPPORT_EMAIL/,
    );
    const complete = {
      NODE_ENV: "production",
      REGISTRY: "file",
      OFFICIAL_DEVICES: "official-1",
      PUBLIC_ORIGIN: "https://carteira.example.org",
      SUPPORT_EMAIL: "suporte@example.org",
    };
    expect(() => settingsFromEnv({ ...complete, OFFICIAL_DEVICES: "" })).toThrow(/needs OFFICIAL_DEVICES/);
    expect(() => settingsFromEnv({ ...complete, REGISTRY: "open" })).toThrow(/needs REGISTRY=file/);
    // This throws while the environment is read, before the production checks run.
    expect(() => settingsFromEnv({ ...complete, DEV_ROUTES: "true" })).toThrow(/DEV_ROUTES/);
    expect(settingsFromEnv(complete).devRoutes).toBe(false);
  });

  it.each([
    ["SUPPORT_EMAIL", { SUPPORT_EMAIL: "helpdesk" }],
    ["SUPPORT_EMAIL", { SUPPORT_EMAIL: "help desk@example.org" }],
    ["SUPPORT_EMAIL", { SUPPORT_EMAIL: '"help\u0000"@example.org' }],
    ["PUBLIC_ORIGIN", { PUBLIC_ORIGIN: "http://carteira.example.org" }],
    ["PUBLIC_ORIGIN", { PUBLIC_ORIGIN: "http://localhost:8080" }],
  ])("refuses production with a %s of %o, naming it", (name, change) => {
    const complete = {
      NODE_ENV: "production",
      REGISTRY: "file",
      OFFICIAL_DEVICES: "official-1",
      PUBLIC_ORIGIN: "https://carteira.example.org",
      SUPPORT_EMAIL: "suporte@example.org",
    };
    // The name must directly follow "needs", which shows that the rest of the base settings raised
    // no earlier complaint.
    expect(() => settingsFromEnv({ ...complete, ...change })).toThrow(new RegExp(`needs ${name} as an`));
    // Outside production the same values only serve a developer's machine.
    expect(() => settingsFromEnv(change)).not.toThrow();
  });

  // An explicit DEV_ROUTES wins over the host; without it only a loopback host turns the routes
  // on.
  it.each([
    [{}, true],
    [{ HOST: "127.0.0.1" }, true],
    [{ HOST: "::1" }, true],
    [{ HOST: "0.0.0.0" }, false],
    [{ HOST: "192.168.1.20" }, false],
    [{ HOST: "0.0.0.0", DEV_ROUTES: "true" }, true],
    [{ DEV_ROUTES: "off" }, false],
  ])("development routes with %o: %s", (env, on) => {
    expect(settingsFromEnv(env).devRoutes).toBe(on);
  });

  // Parsing errors carry the variable's name, schema errors the setting's key: "80a" fails as
  // PORT, while 70000 parses and then fails as port. The headers timeout of 90 fails against the
  // default request timeout of 60.
  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /port/],
    [{ REGISTRY: "closed" }, /registry/],
    [{ TOKEN_TTL_SECONDS: "0" }, /tokenTtlSeconds/],
    [{ CROSS_ORIGIN_ISOLATION: "maybe" }, /CROSS_ORIGIN_ISOLATION/],
    [{ HEADERS_TIMEOUT_SECONDS: "90" }, /HEADERS_TIMEOUT_SECONDS/],
    [{ CONNECTIONS_PER_ADDRESS: "-1" }, /connectionsPerAddress/],
    [{ TRUST_PROXY: "10.0.0.1,proxy.example" }, /TRUST_PROXY: "proxy.example"/],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY: "10.0.0.0\/33" has a prefix outside 0-32/],
    [{ TRUST_PROXY: "10.0.0.0/8/1" }, /TRUST_PROXY/],
  ])("stops on %o with a message naming it", (env, pattern) => {
    expect(() => settingsFromEnv(env)).toThrow(pattern);
  });
});

describe("start-up warnings", () => {
  it.each([
    [{}, false],
    [{ DATABASE_URL: "postgres://db/wallet" }, true],
    [{ DATABASE_URL: "postgres://db/wallet", TRUST_PROXY: "10.0.0.5" }, false],
  ])("warns of a shared store with no trusted proxy, with %o: %s", (env, warned) => {
    expect(deploymentWarnings(settingsFromEnv(env)).some((w) => w.includes("TRUST_PROXY"))).toBe(warned);
  });

  it("warns of a master code given to a production start", () => {
    const production = {
      NODE_ENV: "production",
      REGISTRY: "file",
      OFFICIAL_DEVICES: "official-1",
      PUBLIC_ORIGIN: "https://carteira.example.org",
      SUPPORT_EMAIL: "suporte@example.org",
    };
    const warned = (env: Record<string, string>) =>
      deploymentWarnings(settingsFromEnv(env)).some((w) => w.includes("SMS_MASTER_CODE"));
    // Production ignores the built-in development code, so nothing is set unless the variable is
    // given.
    expect(warned(production)).toBe(false);
    expect(warned({ ...production, SMS_MASTER_CODE: "135790" })).toBe(true);
  });
});

describe("log redaction", () => {
  // The query is dropped whole and a device id in the path becomes :device, while the edition
  // stays readable.
  it.each([
    ["/SP/Folvia/api/folvia/autorizacao?idDevice=abc", "/SP/Folvia/api/folvia/autorizacao"],
    [
      "/SP/Folvia/api/folvia/suporte/confirmarEmail?email=a@b.org",
      "/SP/Folvia/api/folvia/suporte/confirmarEmail",
    ],
    ["/SP/Folvia/api/folvia/produtos/dev-123/ARVEN", "/SP/Folvia/api/folvia/produtos/:device/ARVEN"],
    ["/SP/Folvia/api/folvia/notificacao/dev-123/TULMA", "/SP/Folvia/api/folvia/notificacao/:device/TULMA"],
  ])("logs %s as %s", (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
