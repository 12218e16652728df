// Process-wide state that several screens share. Nothing here is persisted: every value starts afresh with the
// process. Screens read and write the fields of `globals` directly; there are no locks, so a later
// `identifyDevice` run simply overwrites an earlier one. The operations reachable through `globals` live in the
// modules that own them and are bound here by the composition root, so that this file depends on no service
// and every service may read the state without a cycle.
import type { DatabaseHelper } from "../data_base/database_helper";
import type { DadosAparelho } from "../model/dados_aparelho";
import { ResponseToken } from "../model/response_token";
import { SendPostDados } from "../model/send_post_dados";
import { getPlatform, type BiometricAuth, type DeviceInfoService, type SqlRow } from "../platform";
import { currentLanguage, DEFAULT_LANGUAGE, type LoadedLanguage } from "./current_language";

export { DEFAULT_LANGUAGE, type LoadedLanguage } from "./current_language";

export enum SupportState {
  unknown = "unknown",
  supported = "supported",
  unsupported = "unsupported",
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
  /** The code typed at the registration's second step: the server compares it when the device registers. */
  smsTypedCode: string;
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
    idiomaSelecionado: DEFAULT_LANGUAGE,
    menuItems: [],
    lstDocumentosAguardandoBaixar: [],
    supportStateAuthentic: SupportState.unknown,
    sendPostDados: new SendPostDados(),
    nomeProduto: "",
    smsValidationCode: "",
    cellphoneValidated: false,
    smsTypedCode: "",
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

/** The operations `globals` offers, each owned by its own module. */
export interface GlobalOperations {
  dbHelper: () => DatabaseHelper;
  /** Fills the device globals and answers whether this device is registered locally. */
  identifyDevice: () => Promise<boolean>;
  getDeviceData: () => Promise<DadosAparelho | undefined>;
  addDeviceLocal: (email: string, name: string, key: string) => Promise<string>;
  authenticate: (auth: BiometricAuth) => Promise<boolean>;
  closeApp: () => Promise<void>;
}

let operations: GlobalOperations | undefined;

/** Called once by the composition root (and by the tests' set-up) before anything uses an operation. */
export function bindGlobalOperations(bound: GlobalOperations): void {
  operations = bound;
}

function bound(): GlobalOperations {
  if (!operations) throw new Error("an operation of globals was used before start-up bound them");
  return operations;
}

export const globals = {
  ...initialState(),
  get idioma(): LoadedLanguage {
    return currentLanguage.idioma;
  },
  set idioma(language: LoadedLanguage) {
    currentLanguage.idioma = language;
  },
  get dbHelper(): DatabaseHelper {
    return bound().dbHelper();
  },
  get deviceInfo(): DeviceInfoService {
    return getPlatform().deviceInfo;
  },
  identifyDevice: (): Promise<boolean> => bound().identifyDevice(),
  getDeviceData: (): Promise<DadosAparelho | undefined> => bound().getDeviceData(),
  addDeviceLocal: (email: string, name: string, key: string): Promise<string> =>
    bound().addDeviceLocal(email, name, key),
  authenticate: (auth: BiometricAuth): Promise<boolean> => bound().authenticate(auth),
  closeApp: (): Promise<void> => bound().closeApp(),
};

export function resetGlobalsForTest(): void {
  Object.assign(globals, initialState());
  currentLanguage.idioma = {};
}
