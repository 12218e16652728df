// The phone's facilities as this app sees them. Screens and services receive one `Platform` object and never
// touch browser APIs themselves, so every facility can be swapped for a fake in a test and for a native
// bridge in a wrapped build. Each browser implementation is checked against these shapes with `satisfies`.

/** Encrypted key-value store for small secrets (PIN, codes, flags). Values are texts. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Plain key-value store for non-secret preferences. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The three private directories a phone app is given. */
export type DirectoryKind = "documents" | "temporary" | "databases";

/**
 * Flat files inside one private directory. Names are bare file names chosen by the app (never a path from
 * outside): an implementation refuses names with a separator or a dot segment.
 */
export interface FileSystem {
  write(dir: DirectoryKind, name: string, data: Uint8Array): Promise<void>;
  /** The file's bytes, or null when it does not exist. */
  read(dir: DirectoryKind, name: string): Promise<Uint8Array | null>;
  exists(dir: DirectoryKind, name: string): Promise<boolean>;
  /** True when a file was removed. */
  delete(dir: DirectoryKind, name: string): Promise<boolean>;
  list(dir: DirectoryKind): Promise<string[]>;
}

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** What a statement runner offers; a transaction hands the same shape to its body. */
export interface SqlExecutor {
  /** Runs one statement that returns no rows. Values are always bound, never spliced into the text. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one query and answers its rows as column-name maps, in column order. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `body` as one transaction: every write inside it is kept, or none is. The database image is made
   * durable once before the promise resolves.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  version: number;
  /** Runs once when the file did not exist; inside one transaction. */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Runs when the stored version is lower than `version`; inside one transaction. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

/** SQLite databases kept in the databases directory, by file name. */
export interface SqliteFactory {
  open(fileName: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  /** Removes a database file; used by tests and by a full data wipe. */
  deleteDatabase(fileName: string): Promise<void>;
  /**
   * Whether the file is stored, judged without creating it and without waiting for the engine; undefined
   * where the store cannot say (the browser lacks it), and then only an open tells.
   */
  exists?(fileName: string): Promise<boolean | undefined>;
}

/** Files packaged with the app (the `public/` folder): language file, SQL schema, images. */
export interface Assets {
  loadString(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
  /** An address the UI can use for an image or a download. */
  url(path: string): string;
}

export interface PackageInfo {
  appId: string;
  appName: string;
  versionName: string;
  buildNumber: string;
}

export interface DeviceInfoService {
  /** The model name of the device ("Chromium on Linux x86_64" in a browser). */
  model(): Promise<string>;
  /** The text form of the platform's build version. */
  version(): Promise<string>;
  /** The device identifier, made once at first use and kept; null when none can be had. */
  identifier(): Promise<string | null>;
}

export type ConnectivityResult = "wifi" | "mobile" | "ethernet" | "other" | "none";

export interface Connectivity {
  current(): Promise<ConnectivityResult>;
  /** Calls `listener` on every change; answers the unsubscribe function. */
  onChange(listener: (result: ConnectivityResult) => void): () => void;
}

/** One HTTP exchange; WebClientAPI builds its frame (headers, time-outs, retries) on top of this. */
export interface HttpClient {
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/** Biometric or device-credential prompt. */
export interface BiometricAuth {
  /** Whether this device can verify its user at all. */
  isSupported(): Promise<boolean>;
  /** Whether a credential for this app exists on this device. */
  isEnrolled(): Promise<boolean>;
  /** Creates this app's credential; false when refused or impossible. */
  enroll(reason: string): Promise<boolean>;
  /** Asks the user to verify; false when refused, cancelled or failed. Never throws. */
  authenticate(reason: string): Promise<boolean>;
}

export interface PushMessage {
  messageId?: string;
  title?: string;
  body?: string;
  data: Record<string, string>;
}

export type NotificationPermission = "authorized" | "denied" | "notDetermined";

/** Remote push messages. With no push configuration every call is a no-op and the token is "". */
export interface PushMessaging {
  initialize(): Promise<void>;
  requestPermission(): Promise<NotificationPermission>;
  /** The answer so far, without asking. */
  permission(): Promise<NotificationPermission>;
  subscribeToTopic(topic: string): Promise<void>;
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
}

export interface LocalNotifications {
  initialize(onTap: (payload: string) => void): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** The payload of the notification that opened the app, if any. */
  launchPayload(): Promise<string | null>;
}

/** A planar or packed camera frame as the face detector and the converters take it. */
export interface CameraFrame {
  width: number;
  height: number;
  /** "I420" and "NV12" carry planes; "RGBA" carries one plane of width*4 bytes per row. */
  format: "I420" | "NV12" | "RGBA";
  planes: { bytes: Uint8Array; bytesPerRow: number; bytesPerPixel: number }[];
  /** Clockwise rotation that makes the frame upright. */
  rotation: 0 | 90 | 180 | 270;
  timestamp: number;
}

export type CameraFacing = "front" | "back";

export interface CameraSession {
  /** The live preview element the UI places on screen. */
  readonly preview: HTMLVideoElement;
  /** Starts delivering frames; the handler's promise is awaited before the next frame is offered. */
  startFrames(handler: (frame: CameraFrame) => Promise<void>): void;
  stopFrames(): void;
  dispose(): Promise<void>;
}

export interface Camera {
  open(facing: CameraFacing): Promise<CameraSession>;
}

export interface DetectedFace {
  smilingProbability: number | null;
  leftEyeOpenProbability: number | null;
  rightEyeOpenProbability: number | null;
}

/**
 * What a frame is analysed for. Each costs a model pass, and the capture needs only one of them at a time:
 * the eyes for the blink steps, the smile for the last. What is not asked for may come back unmeasured.
 */
export interface DetectionNeeds {
  eyes: boolean;
  smile: boolean;
  /** The one eye a blink step reads, the subject's own; both when unsaid. */
  eye?: "right" | "left";
}

export interface FaceDetector {
  load(): Promise<void>;
  /** The faces of one frame; `needs` defaults to everything. */
  detect(frame: CameraFrame, needs?: DetectionNeeds): Promise<DetectedFace[]>;
  dispose(): Promise<void>;
}

/** How far the face detector's code and models have arrived. */
export interface FaceModelsProgress {
  state: "idle" | "loading" | "ready" | "failed";
  /** Bytes received and expected; the total is 0 until the list of files has arrived. */
  received: number;
  total: number;
}

export interface FaceModels {
  /** Starts fetching the detector's code and models in the background, once per page; never rejects. */
  prefetch(): Promise<void>;
  /** Calls back with the progress at once and on every change; answers the unsubscribe. */
  watch(listener: (progress: FaceModelsProgress) => void): () => void;
}

export interface ScannedCode {
  text: string;
  format: string;
}

export interface CodeScanner {
  /** Decodes the codes visible in one frame. */
  scan(frame: CameraFrame): Promise<ScannedCode[]>;
}

export interface PickedImage {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface ImagePicker {
  pick(source: "camera" | "gallery"): Promise<PickedImage | null>;
}

export interface ShareSheet {
  shareFiles(files: { name: string; bytes: Uint8Array; mimeType: string }[], text?: string): Promise<void>;
}

export interface Clipboard {
  copyText(text: string): Promise<void>;
}

export interface ExternalLauncher {
  /** Opens the address outside the app; false when it could not be opened. */
  open(url: string): Promise<boolean>;
}

export interface AppLifecycle {
  /** Ends the app as far as the platform allows (a closed screen and a close request in a browser). */
  close(): void;
  /** Starts the app anew from its first screen. */
  restart(): void;
}

export type LogLevel = "debug" | "info" | "warn" | "error";

/** Never give it a secret: PIN, codes, tokens, photos or card files. */
export interface Logger {
  log(level: LogLevel, message: string, detail?: Record<string, unknown>): void;
}

/** How a request to run the waiting version ended: it takes over (the page reloads), or other windows still run the current one. */
export type UpdateAnswer = "reloading" | "otherWindows" | "noUpdate";

/** The installed app's stored copy and its updates. */
export interface AppUpdates {
  /** Lets the download of the stored copy begin; the start-up calls it once its first route is on screen. */
  startInstall(): void;
  /** Called once a new version is stored and waits for the windows of the current one. */
  onUpdateReady(listener: () => void): () => void;
  /**
   * The user's request to run the waiting version now. It takes over only when this is the edition's only
   * window (two versions must never share the data); the page then reloads into it.
   */
  applyUpdate(): Promise<UpdateAnswer>;
}

export interface Platform {
  secureStore: SecureStore;
  preferences: PreferencesStore;
  files: FileSystem;
  sqlite: SqliteFactory;
  assets: Assets;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfoService;
  connectivity: Connectivity;
  http: HttpClient;
  biometrics: BiometricAuth;
  push: PushMessaging;
  localNotifications: LocalNotifications;
  camera: Camera;
  faceDetector: () => Promise<FaceDetector>;
  faceModels: FaceModels;
  codeScanner: () => Promise<CodeScanner>;
  imagePicker: ImagePicker;
  share: ShareSheet;
  clipboard: Clipboard;
  launcher: ExternalLauncher;
  lifecycle: AppLifecycle;
  logger: Logger;
  /** Absent where the app is not installable (tests, a browser without service workers). */
  updates?: AppUpdates;
  /** Current time; tests move it. */
  now(): Date;
  /**
   * How many milliseconds ago the page first drew its content, answered once: later calls answer 0, so a
   * splash shown again later in the page's life counts its own time. Absent where nothing was drawn ahead
   * of the app (tests).
   */
  firstPaintAge?(): number;
  /** Cryptographically strong random bytes. */
  randomBytes(length: number): Uint8Array;
}
