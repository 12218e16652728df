// Process-wide state that several screens share, and the device identification that fills it at start-up.
// Nothing here is persisted: every value starts afresh with the process. Screens read and write the fields
// of `globals` directly; there are no locks, so a later `identifyDevice` run simply overwrites an earlier one.
import { DatabaseHelper } from "../data_base/database_helper";
import type { DadosAparelho } from "../model/dados_aparelho";
import { ResponseToken } from "../model/response_token";
import { SendPostDados } from "../model/send_post_dados";
import { getPlatform, type DeviceInfoService, type SqlRow } from "../platform";
import { addDeviceLocal } from "./add_device_local";
import { authenticate } from "./authenticate";
import { closeApp } from "./close_app";

export enum SupportState {
  unknown = "unknown",
  supported = "supported",
  unsupported = "unsupported",
}

export const DEFAULT_LANGUAGE = "pt-BR";

/** A loaded language as the translation lookup reads it. */
export interface LoadedLanguage {
  idioma?: string;
  descricao?: string;
  traducao?: Record<string, unknown>;
}

export const PLATFORM_ERROR_TEXT = "Identificação do aparelho: PlatformException";

interface GlobalState {
  deviceId: string;
  deviceModel: string;
  deviceVersion: string;
  deviceRegistered: boolean;
  deviceData: DadosAparelho | undefined;
  erroInicializacao: string;
  responseToken: ResponseToken | undefined;
  idioma: LoadedLanguage;
  idiomaSelecionado: string;
  /** The home shell's bottom-bar items, rebuilt whenever the language is loaded. */
  menuItems: unknown[];
  /** The stored cards with their front image, as `DatabaseHelper.getImagensDocumentos` answers them. */
  lstDocumentosAguardandoBaixar: SqlRow[];
  supportStateAuthentic: SupportState;
  sendPostDados: SendPostDados;
  nomeProduto: string;
  smsValidationCode: string;
  cellphoneValidated: boolean;
}

function initialState(): GlobalState {
  return {
    deviceId: "",
    deviceModel: "",
    deviceVersion: "",
    deviceRegistered: false,
    deviceData: undefined,
    erroInicializacao: "",
    responseToken: new ResponseToken(),
    idioma: {},
    idiomaSelecionado: DEFAULT_LANGUAGE,
    menuItems: [],
    lstDocumentosAguardandoBaixar: [],
    supportStateAuthentic: SupportState.unknown,
    sendPostDados: new SendPostDados(),
    nomeProduto: "",
    smsValidationCode: "",
    cellphoneValidated: false,
  };
}

/**
 * A failed call of a phone facility, as opposed to a fault of ours or of the network. The browser reports
 * those as a `DOMException` (IndexedDB, the crypto key, storage quotas); the platform layer may also throw
 * its own error named "PlatformError". An aborted or timed-out request is a transport failure, not one of
 * these, even though the browser raises it as a `DOMException` too.
 */
export function isPlatformError(error: unknown): boolean {
  if (!(error instanceof Error) && !(typeof DOMException !== "undefined" && error instanceof DOMException)) {
    return false;
  }
  const { name } = error as Error;
  if (name === "PlatformError") return true;
  return error instanceof DOMException && name !== "AbortError" && name !== "TimeoutError";
}

export function getDeviceData(): Promise<DadosAparelho | undefined> {
  return DatabaseHelper.instance.getDadosAparelho().then((data) => data ?? undefined);
}

/** Fills the device globals and answers whether this device is registered locally. */
export async function identifyDevice(): Promise<boolean> {
  // The API client is its own chunk, out of the first frame's; fetched beside the device's own reads.
  const api = import("../services/web_client_api");
  try {
    globals.deviceData = await getDeviceData();
    const info = globals.deviceInfo;
    globals.deviceModel = await info.model();
    globals.deviceVersion = await info.version();
    const identifier = await info.identifier();
    if (identifier === null || identifier === "") return false;
    globals.deviceId = identifier;
    const { WebClientAPI } = await api;
    if (await WebClientAPI.getToken(globals.deviceId, 0)) {
      // A count that could not be read is no proof of registration.
      const rows = await DatabaseHelper.instance.getQtdDeviceAdd(globals.deviceId);
      globals.deviceRegistered = rows !== null && rows !== undefined && rows !== 0;
      globals.lstDocumentosAguardandoBaixar = await DatabaseHelper.instance.getImagensDocumentos();
    } else {
      globals.deviceRegistered = false;
    }
    return globals.deviceRegistered;
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    globals.erroInicializacao = PLATFORM_ERROR_TEXT;
    return false;
  }
}

export const globals = {
  ...initialState(),
  get dbHelper(): DatabaseHelper {
    return DatabaseHelper.instance;
  },
  get deviceInfo(): DeviceInfoService {
    return getPlatform().deviceInfo;
  },
  identifyDevice,
  getDeviceData,
  addDeviceLocal,
  authenticate,
  closeApp,
};

export function resetGlobalsForTest(): void {
  Object.assign(globals, initialState());
}
