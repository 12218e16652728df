// An in-memory Platform for unit tests: every facility works without a browser, SQLite is the real engine,
// the clock only moves when the test moves it, and HTTP fails unless the test gives its own.
import type {
  FaceModels,
  AppLifecycle,
  Assets,
  BiometricAuth,
  Clipboard,
  Connectivity,
  ConnectivityResult,
  DeviceInfoService,
  DirectoryKind,
  ExternalLauncher,
  FileSystem,
  HttpClient,
  LocalNotification,
  LocalNotifications,
  Logger,
  LogLevel,
  Platform,
  PreferencesStore,
  NotificationPermission,
  PushMessaging,
  SecureStore,
  ShareSheet,
} from "../types";
import { checkFileName } from "../file_names";
import { createMemorySqlite, type MemorySqlite } from "./memory_sqlite";

/**
 * Time is held as epoch milliseconds, and `set` and `advance` are what change it after
 * construction.
 */
export class FakeClock {
  private time: number;
  /**
   * Months count from zero, so the default start is 3 May 2024, 14:20 local time.
   */
  constructor(start = new Date(2024, 4, 3, 14, 20, 0, 0)) {
    this.time = start.getTime();
  }
  /**
   * An arrow property keeps its `this` when detached, which matters because `createFakePlatform`
   * passes `clock.now` on by itself. Each call builds a new Date, so a caller that alters its copy
   * does not move the clock.
   */
  now = (): Date => new Date(this.time);
  set(date: Date): void {
    this.time = date.getTime();
  }
  advance(milliseconds: number): void {
    this.time += milliseconds;
  }
}

/**
 * One map serves both interfaces. Initialisers run from top to bottom, so the aliases must stay
 * below the functions they copy.
 */
export class MemoryKeyValue implements SecureStore, PreferencesStore {
  readonly entries = new Map<string, string>();
  /**
   * Only a missing key becomes null; a stored empty text comes back as it is.
   */
  read = async (key: string) => this.entries.get(key) ?? null;
  write = async (key: string, value: string) => void this.entries.set(key, value);
  delete = async (key: string) => void this.entries.delete(key);
  /**
   * The alias takes the function as it is at construction, so replacing `read` on an instance
   * later leaves `getString` on the old one.
   */
  getString = this.read;
  setString = this.write;
  remove = this.delete;
}

export class MemoryFiles implements FileSystem {
  readonly folders: Record<DirectoryKind, Map<string, Uint8Array>> = {
    documents: new Map(),
    temporary: new Map(),
    databases: new Map(),
  };
  async write(dir: DirectoryKind, name: string, data: Uint8Array) {
    // The bytes are copied here and again in `read`, so a buffer changed by its owner afterwards
    // leaves the stored file alone. If the name check throws, the promise rejects and nothing is
    // stored.
    this.folders[dir].set(checkFileName(name), new Uint8Array(data));
  }
  async read(dir: DirectoryKind, name: string) {
    const data = this.folders[dir].get(checkFileName(name));
    // An empty file is still an object and so truthy: it reads as zero bytes, not as null.
    return data ? new Uint8Array(data) : null;
  }
  async exists(dir: DirectoryKind, name: string) {
    return this.folders[dir].has(checkFileName(name));
  }
  async delete(dir: DirectoryKind, name: string) {
    return this.folders[dir].delete(checkFileName(name));
  }
  async list(dir: DirectoryKind) {
    // Sorting makes the result independent of write order. It compares character codes, so "B.txt"
    // comes before "a.txt" and "10" before "9".
    return [...this.folders[dir].keys()].sort();
  }
}

/**
 * Packaged assets: the test's own texts first, else the app's real public/ folder read from disk, so that
 * tests run against the schema and language files that ship.
 */
export class FakeAssets implements Assets {
  readonly files = new Map<string, string | Uint8Array>();
  /**
   * Resolved from this module's folder, three levels up lead from app/src/platform/testing/ to
   * app/. The closing slash is needed, or resolving an asset name would replace "public" instead
   * of going below it.
   */
  private readonly publicDir = new URL("../../../public/", import.meta.url);

  private async bytes(path: string): Promise<Uint8Array> {
    const own = this.files.get(path);
    // Comparing with undefined lets a test register an empty text as a file. Registered bytes are
    // handed out without a copy, so a caller that changes them changes the entry too.
    if (own !== undefined) return typeof own === "string" ? new TextEncoder().encode(own) : own;
    // Applies only to paths the test did not register. "a//b" splits into "a", "", "b" and is
    // refused; so is a leading slash, which would otherwise resolve from the root of the disk.
    if (path.split("/").some((segment) => segment === ".." || segment === "")) {
      throw new Error(`not an asset path: ${path}`);
    }
    const { readFile } = await import("node:fs/promises");
    return new Uint8Array(await readFile(new URL(path, this.publicDir)));
  }
  loadString = async (path: string) => new TextDecoder().decode(await this.bytes(path));
  loadBytes = (path: string) => this.bytes(path);
  url = (path: string) => `/test/${path}`;
}

export class FakeConnectivity implements Connectivity {
  private result: ConnectivityResult = "wifi";
  /**
   * Being a set, it holds a function registered twice only once, and a single unsubscribe removes
   * it.
   */
  private readonly listeners = new Set<(result: ConnectivityResult) => void>();
  current = async () => this.result;
  onChange(listener: (result: ConnectivityResult) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(result: ConnectivityResult): void {
    // Stored before the listeners run, so one that calls `current` sees the new value. They are
    // called synchronously, even when the result equals the previous one.
    this.result = result;
    for (const listener of this.listeners) listener(result);
  }
}

export class FakeLogger implements Logger {
  readonly entries: { level: LogLevel; message: string; detail?: Record<string, unknown> }[] = [];
  log(level: LogLevel, message: string, detail?: Record<string, unknown>) {
    this.entries.push({ level, message, detail });
  }
}

export class FakePush implements PushMessaging {
  token = "";
  deletedTokens = 0;
  readonly topics: string[] = [];
  initialize = async () => undefined;
  permissionStatus: NotificationPermission = "notDetermined";
  /** What the prompt answers when asked. */
  promptAnswer: NotificationPermission = "authorized";
  /**
   * The answer is stored as well as returned, so `permission` reports it from then on.
   */
  requestPermission = async (): Promise<NotificationPermission> =>
    (this.permissionStatus = this.promptAnswer);
  permission = async (): Promise<NotificationPermission> => this.permissionStatus;
  subscribeToTopic = async (topic: string) => void this.topics.push(topic);
  getToken = async () => this.token;
  deleteToken = async () => {
    this.token = "";
    this.deletedTokens += 1;
  };
  /**
   * The listener is dropped, so no message ever arrives; the returned unsubscribe has nothing to
   * undo.
   */
  onMessage = () => () => undefined;
  onMessageOpenedApp = () => () => undefined;
  getInitialMessage = async () => null;
}

export class FakeBiometrics implements BiometricAuth {
  supported = false;
  enrolled = false;
  /** What the next prompts answer. */
  verifies = true;
  isSupported = async () => this.supported;
  isEnrolled = async () => this.enrolled;
  enroll = async () => {
    // A failed attempt also clears an earlier enrolment: with `verifies` false, `enrolled` goes
    // from true back to false.
    this.enrolled = this.supported && this.verifies;
    return this.enrolled;
  };
  /**
   * Enrolment is not consulted, so a supported device that verifies answers true even before
   * `enroll`.
   */
  authenticate = async () => this.supported && this.verifies;
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  initialize = async () => undefined;
  show = async (notification: LocalNotification) => void this.shown.push(notification);
  launchPayload = async () => null;
}

export class FakeDeviceInfo implements DeviceInfoService {
  modelName = "Test Phone";
  versionText = "TestOS 14";
  id: string | null = "0123456789abcdef0123456789abcdef";
  model = async () => this.modelName;
  version = async () => this.versionText;
  identifier = async () => this.id;
}

/** Face models that are already here, as on a phone that fetched them before; tests swap in their own. */
export function readyFaceModels(): FaceModels {
  return {
    prefetch: async () => undefined,
    watch: (listener) => {
      // The listener runs before `watch` returns, so it cannot yet use the unsubscribe function.
      listener({ state: "ready", received: 0, total: 0 });
      return () => undefined;
    },
  };
}

/**
 * The error is made when the facility is called, not when the platform is built, so tests that
 * never touch it see no rejection.
 */
const refuse = (what: string) => () => Promise.reject(new Error(`${what} is not available in this test`));

export interface FakePlatform extends Platform {
  clock: FakeClock;
  secureStore: MemoryKeyValue;
  preferences: MemoryKeyValue;
  files: MemoryFiles;
  sqlite: MemorySqlite;
  assets: FakeAssets;
  deviceInfo: FakeDeviceInfo;
  connectivity: FakeConnectivity;
  biometrics: FakeBiometrics;
  push: FakePush;
  localNotifications: FakeLocalNotifications;
  logger: FakeLogger;
  /** What the share sheet, clipboard and launcher were given; how often the app closed or restarted. */
  shared: { name: string; mimeType: string }[][];
  copied: string[];
  launched: string[];
  lifecycleCalls: ("close" | "restart")[];
}

/**
 * The overrides replace whole facilities; the typed fakes above stay reachable for the ones not replaced.
 * Pass `sqlite: createMemorySqlite(previous.sqlite.images)` to see what an earlier platform stored.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const clock = new FakeClock();
  const shared: { name: string; mimeType: string }[][] = [];
  const copied: string[] = [];
  const launched: string[] = [];
  const lifecycleCalls: ("close" | "restart")[] = [];
  // Drives `randomBytes` and carries on between calls on the same platform. The first four bytes
  // are 41, 114, 187 and 4, the last being 260 cut to eight bits.
  let counter = 0;
  const http: HttpClient = { fetch: (url) => Promise.reject(new Error(`no HTTP in this test: ${url}`)) };
  const share: ShareSheet = {
    // Only names and types are recorded; the bytes and the optional text are left out.
    shareFiles: async (files) => void shared.push(files.map(({ name, mimeType }) => ({ name, mimeType }))),
  };
  const clipboard: Clipboard = { copyText: async (text) => void copied.push(text) };
  const launcher: ExternalLauncher = {
    open: async (url) => {
      launched.push(url);
      return true;
    },
  };
  const lifecycle: AppLifecycle = {
    close: () => void lifecycleCalls.push("close"),
    restart: () => void lifecycleCalls.push("restart"),
  };
  const platform: FakePlatform = {
    clock,
    secureStore: new MemoryKeyValue(),
    preferences: new MemoryKeyValue(),
    files: new MemoryFiles(),
    sqlite: createMemorySqlite(),
    assets: new FakeAssets(),
    packageInfo: {
      appId: "br.com.corvane.folvia.arven",
      appName: "Folvia - ARVEN",
      versionName: "1.0.0",
      buildNumber: "1",
    },
    deviceInfo: new FakeDeviceInfo(),
    connectivity: new FakeConnectivity(),
    http,
    biometrics: new FakeBiometrics(),
    push: new FakePush(),
    localNotifications: new FakeLocalNotifications(),
    camera: { open: refuse("the camera") },
    faceDetector: refuse("the face detector"),
    faceModels: readyFaceModels(),
    codeScanner: refuse("the code scanner"),
    imagePicker: { pick: async () => null },
    share,
    clipboard,
    launcher,
    lifecycle,
    logger: new FakeLogger(),
    now: clock.now,
    // Deterministic, so a failing test fails the same way again; never use the fake for real secrets.
    randomBytes: (length) => Uint8Array.from({ length }, () => (counter++ * 73 + 41) & 0xff),
    shared,
    copied,
    launched,
    lifecycleCalls,
  };
  // Overrides are assigned last and replace whole fields, even with an explicit undefined. The
  // cast keeps the fake's type on a replaced field, so members such as `entries` may be absent
  // there. Overriding `now` disconnects it from `clock`.
  return Object.assign(platform, overrides) as FakePlatform;
}
