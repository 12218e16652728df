import { beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseHelper } from "../data_base/database_helper";
import { setPlatform } from "../platform";
import { createFakePlatform } from "../platform/testing/fake_platform";
import { getToken as requestToken } from "../services/access_token";
import { identifyDevice } from "../services/identify_device";
import { globals, PLATFORM_ERROR_TEXT, resetGlobalsForTest, SupportState } from "./globals";

vi.mock("../services/access_token", async (original) => ({
  ...(await original<typeof import("../services/access_token")>()),
  getToken: vi.fn(),
}));

interface Setup {
  identifier?: string | null;
  token?: boolean;
  /** Device rows stored under the identifier; "unreadable" makes the count fail. */
  rows?: number | "unreadable";
  cards?: string[];
  modelError?: unknown;
  tokenError?: unknown;
}

const IDENTIFIER = "a1b2c3";

async function arrange(setup: Setup) {
  const platform = createFakePlatform();
  platform.deviceInfo.id = setup.identifier === undefined ? IDENTIFIER : setup.identifier;
  platform.deviceInfo.modelName = "Pixel Test";
  platform.deviceInfo.versionText = "Android 14 (SDK 34)";
  if (setup.modelError !== undefined) {
    platform.deviceInfo.model = () => Promise.reject(setup.modelError);
  }
  setPlatform(platform);
  const db = DatabaseHelper.instance;
  const rows = setup.rows ?? 1;
  for (let i = 0; i < (typeof rows === "number" ? rows : 1); i++) {
    await db.insertDevice({
      device_id: IDENTIFIER,
      device_name: "Pixel Test",
      device_version: "14",
      cadastrado: 1,
      email_client: "ana@example.com",
      name_client: "Ana",
      chave: "",
    });
  }
  for (const [index, idTransacao] of (setup.cards ?? []).entries()) {
    await db.insertDocument({ idTransacao, idProduto: 6, idCliente: 3, nome: `Card ${index}` });
    await db.insertImagemBase64({
      idTransacao,
      tipoDocumento: "lado_a",
      caminho: `LadoA_${idTransacao}.pdf`,
    });
  }
  if (rows === "unreadable") vi.spyOn(db, "getQtdDeviceAdd").mockResolvedValue(undefined);
  const count = vi.spyOn(db, "getQtdDeviceAdd");
  const getToken = vi.mocked(requestToken).mockImplementation(async () => {
    if (setup.tokenError !== undefined) throw setup.tokenError;
    return setup.token ?? true;
  });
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
    const { getToken } = await arrange({ identifier });

    await expect(identifyDevice()).resolves.toBe(false);

    expect(globals.deviceId).toBe("");
    expect(globals.deviceRegistered).toBe(true);
    expect(globals.deviceModel).toBe("Pixel Test");
    expect(getToken).not.toHaveBeenCalled();
  });

  it.each<{ name: string; token: boolean; rows: Setup["rows"]; cards: string[]; registered: boolean }>([
    {
      name: "a registered device with cards",
      token: true,
      rows: 1,
      cards: ["tx-1", "tx-2"],
      registered: true,
    },
    { name: "a registered device without cards", token: true, rows: 1, cards: [], registered: true },
    { name: "no device row", token: true, rows: 0, cards: [], registered: false },
    {
      name: "a device row that cannot be counted",
      token: true,
      rows: "unreadable",
      cards: [],
      registered: false,
    },
    {
      name: "no usable token, device row present",
      token: false,
      rows: 1,
      cards: ["tx-1"],
      registered: false,
    },
  ])("with $name answers $registered", async ({ token, rows, cards, registered }) => {
    const { getToken, count } = await arrange({ token, rows, cards });

    await expect(identifyDevice()).resolves.toBe(registered);

    expect(getToken).toHaveBeenCalledWith("a1b2c3", 0);
    expect(globals.deviceId).toBe("a1b2c3");
    expect(globals.deviceRegistered).toBe(registered);
    expect(globals.deviceVersion).toBe("Android 14 (SDK 34)");
    expect(globals.deviceData?.name_client).toBe(rows === 0 ? undefined : "Ana");
    expect(count).toHaveBeenCalledTimes(token ? 1 : 0);
    const listed = globals.lstDocumentosAguardandoBaixar.map((row) => [row.idTransacao, row.caminho]);
    expect(listed).toEqual(token ? cards.map((id) => [id, `LadoA_${id}.pdf`]) : []);
  });

  it.each([
    ["a browser storage failure", new DOMException("backing store", "UnknownError")],
    ["the platform layer's own error", new PlatformError("no device information")],
  ])("turns %s into the start-up error text and answers false", async (_name, error) => {
    globals.erroInicializacao = "earlier";
    await arrange({ modelError: error });

    await expect(identifyDevice()).resolves.toBe(false);
    expect(globals.erroInicializacao).toBe(PLATFORM_ERROR_TEXT);
  });

  it.each([
    ["a network failure", new TypeError("fetch failed")],
    ["the token time-out", new DOMException("no answer", "TimeoutError")],
    ["a database fault", new Error("SQLITE_CORRUPT")],
  ])("passes %s on to the caller", async (_name, error) => {
    await arrange({ tokenError: error });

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
