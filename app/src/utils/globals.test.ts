import { beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseHelper } from "../data_base/database_helper";
import { setPlatform, type DeviceInfoService, type Platform, type SqlRow } from "../platform";
import { WebClientAPI } from "../services/web_client_api";
import { globals, identifyDevice, PLATFORM_ERROR_TEXT, resetGlobalsForTest, SupportState } from "./globals";

const CARD: SqlRow = { idTransacao: "tx-1", caminho: "LadoA_tx-1.pdf", json: null };

interface Setup {
  identifier?: string | null;
  token?: boolean;
  rows?: number;
  cards?: SqlRow[];
  modelError?: unknown;
  tokenError?: unknown;
}

function arrange(setup: Setup) {
  const deviceInfo: DeviceInfoService = {
    model: async () => {
      if (setup.modelError !== undefined) throw setup.modelError;
      return "Pixel Test";
    },
    version: async () => "Android 14 (SDK 34)",
    identifier: async () => (setup.identifier === undefined ? "a1b2c3" : setup.identifier),
  };
  setPlatform({ deviceInfo } as unknown as Platform);
  const getToken = vi.spyOn(WebClientAPI, "getToken").mockImplementation(async () => {
    if (setup.tokenError !== undefined) throw setup.tokenError;
    return setup.token ?? true;
  });
  const db = DatabaseHelper.instance;
  vi.spyOn(db, "getDadosAparelho").mockResolvedValue(undefined);
  const count = vi.spyOn(db, "getQtdDeviceAdd").mockResolvedValue("rows" in setup ? setup.rows : 1);
  vi.spyOn(db, "getImagensDocumentos").mockResolvedValue(setup.cards ?? []);
  return { getToken, count };
}

class PlatformError extends Error {
  override name = "PlatformError";
}

beforeEach(() => {
  resetGlobalsForTest();
});

describe("identifyDevice", () => {
  it.each([
    ["an empty identifier", ""],
    ["no identifier", null],
  ])("with %s answers false and leaves the rest as it was", async (_name, identifier) => {
    globals.deviceRegistered = true;
    const { getToken } = arrange({ identifier });

    await expect(identifyDevice()).resolves.toBe(false);

    expect(globals.deviceId).toBe("");
    expect(globals.deviceRegistered).toBe(true);
    expect(globals.deviceModel).toBe("Pixel Test");
    expect(getToken).not.toHaveBeenCalled();
  });

  it.each([
    { name: "a registered device with cards", token: true, rows: 1, cards: [CARD], registered: true },
    { name: "a registered device without cards", token: true, rows: 1, cards: [], registered: true },
    { name: "no device row", token: true, rows: 0, cards: [], registered: false },
    {
      name: "a device row that could not be counted",
      token: true,
      rows: undefined,
      cards: [],
      registered: false,
    },
    { name: "no usable token, device row present", token: false, rows: 1, cards: [CARD], registered: false },
  ])("with $name answers $registered", async ({ token, rows, cards, registered }) => {
    const { getToken, count } = arrange({ token, rows, cards });

    await expect(identifyDevice()).resolves.toBe(registered);

    expect(getToken).toHaveBeenCalledWith("a1b2c3", 0);
    expect(globals.deviceId).toBe("a1b2c3");
    expect(globals.deviceRegistered).toBe(registered);
    expect(globals.deviceVersion).toBe("Android 14 (SDK 34)");
    expect(count).toHaveBeenCalledTimes(token ? 1 : 0);
    expect(globals.lstDocumentosAguardandoBaixar).toEqual(token ? cards : []);
  });

  it.each([
    ["a browser storage failure", new DOMException("backing store", "UnknownError")],
    ["the platform layer's own error", new PlatformError("no device information")],
  ])("turns %s into the start-up error text and answers false", async (_name, error) => {
    globals.erroInicializacao = "earlier";
    arrange({ modelError: error });

    await expect(identifyDevice()).resolves.toBe(false);
    expect(globals.erroInicializacao).toBe(PLATFORM_ERROR_TEXT);
  });

  it.each([
    ["a network failure", new TypeError("fetch failed")],
    ["the token time-out", new DOMException("no answer", "TimeoutError")],
    ["a database fault", new Error("SQLITE_CORRUPT")],
  ])("passes %s on to the caller", async (_name, error) => {
    arrange({ tokenError: error });

    await expect(identifyDevice()).rejects.toBe(error);
    expect(globals.erroInicializacao).toBe("");
  });
});

describe("initial values", () => {
  it("start as the process starts and come back on reset", () => {
    globals.deviceId = "x";
    globals.supportStateAuthentic = SupportState.supported;
    globals.sendPostDados.IdTransacao = "t";
    globals.menuItems.push("item");
    resetGlobalsForTest();

    expect(globals).toMatchObject({
      deviceId: "",
      deviceModel: "",
      deviceVersion: "",
      deviceRegistered: false,
      deviceData: undefined,
      erroInicializacao: "",
      idioma: {},
      idiomaSelecionado: "pt-BR",
      menuItems: [],
      lstDocumentosAguardandoBaixar: [],
      supportStateAuthentic: SupportState.unknown,
      nomeProduto: "",
      smsValidationCode: "",
      cellphoneValidated: false,
    });
    expect(globals.sendPostDados.IdTransacao).toBeUndefined();
    expect(globals.responseToken?.accessToken ?? undefined).toBeUndefined();
  });
});
