import { describe, expect, it } from "vitest";
import { redactUrl } from "./app.js";
import { defaultSettings, settingsFromEnv } from "./settings.js";

describe("settings from the environment", () => {
  it("takes the documented defaults", () => {
    const s = settingsFromEnv({});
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
    });
    expect(s).toMatchObject({
      officialDevices: ["a", "b"],
      crossOriginIsolation: false,
      devRoutes: false,
      cardReadySeconds: 0.5,
    });
  });

  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /port/],
    [{ REGISTRY: "closed" }, /registry/],
    [{ TOKEN_TTL_SECONDS: "0" }, /tokenTtlSeconds/],
    [{ CROSS_ORIGIN_ISOLATION: "maybe" }, /CROSS_ORIGIN_ISOLATION/],
  ])("stops on %o with a message naming it", (env, pattern) => {
    expect(() => settingsFromEnv(env)).toThrow(pattern);
  });
});

describe("log redaction", () => {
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
