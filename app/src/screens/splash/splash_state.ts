// What the splash does while its picture is shown: identify the device, start push handling, load the
// language, pass the unlock gate, renew an expired token, and decide where the app opens once the picture has
// been shown for four seconds and the second identification is done. Kept apart from the view so that the
// order of steps can be read in one place.
import { DatabaseHelper } from "../../data_base/database_helper";
import type { BiometricAuth, Platform } from "../../platform";
import { globals, SupportState } from "../../utils/globals";
import { setLanguage } from "../../utils/language";
import { parseLocalDateTime } from "../../utils/local_date_time";
import { isStorageUnavailable } from "../../platform/sqlite_errors";

export const ROUTING_DELAY_MS = 4000;
export const FAILURE_PREFIX = "Erro identificado: ";
export const FAILURE_TITLE = "Falha ao iniciar o APP.";

export const KEY_AUTH_BIOMETRIC = "authBiometric";
export const KEY_PIN_USER = "pinuser";
export const KEY_VALIDATION_CODE_SMS = "validationCodeSMS";
export const KEY_VALIDATION_CODE_CEL_NUMBER = "validationCodeCelNumber";

export type SplashDestination =
  { screen: "pinLogin" } | { screen: "homeBar"; index: number } | { screen: "accession" };

/** The push side's start-up calls; each may be missing from a build without push. */
export interface SplashPushServices {
  initialize(): Promise<void>;
  checkForNotification(): Promise<void>;
  updateTokenFCM(): Promise<void>;
}

export interface SplashDependencies {
  platform: Platform;
  push: SplashPushServices;
  /** The biometric prompt of the unlock gate; true when the user proved who they are. */
  authenticate: (auth: BiometricAuth) => Promise<boolean>;
  /** Replaces the splash with the chosen screen. */
  route: (destination: SplashDestination) => void;
  /** Told the destination as soon as it is known, ahead of the routing delay. */
  prepare?: (destination: SplashDestination) => void;
  /** Told the destination the routing will take once the last identification is done: it may be drawn. */
  drawAhead?: (destination: SplashDestination) => void;
}

/**
 * The splash's own four seconds run from the moment it appeared, which for the page's first splash is the
 * page's first paint; everything the next screen needs runs meanwhile, so that on a slow link the wait is
 * for the later of the two rather than for their sum.
 */
function shownForRoutingDelay(platform: Platform): Promise<void> {
  const shownFor = Math.min(Math.max(platform.firstPaintAge?.() ?? 0, 0), ROUTING_DELAY_MS);
  return new Promise((resolve) => setTimeout(resolve, ROUTING_DELAY_MS - shownFor));
}

/** Where the app opens, first match wins: a stored PIN, a registered device, else the first-run terms. */
export function chooseDestination(pinValue: string): SplashDestination {
  if (pinValue !== "") return { screen: "pinLogin" };
  if (globals.deviceRegistered) {
    return { screen: "homeBar", index: globals.lstDocumentosAguardandoBaixar.length > 0 ? 1 : 0 };
  }
  return { screen: "accession" };
}

/** The failure text the council editions show under the progress indicator; "" when nothing failed. */
export function failureText(): string {
  return globals.erroInicializacao === "" ? "" : `${FAILURE_TITLE}\n${globals.erroInicializacao}`;
}

export class SplashState {
  pinValue = "";
  version = "";
  buildNumber = "";
  /** The biometric prompt failed: the splash offers another try, and the PIN when one is stored. */
  authFailed = false;
  /** A PIN is stored, so it may stand in for a failed biometric prompt. */
  pinAvailable = false;
  /** The browser cannot keep the wallet's databases: every edition says so, in the user's language. */
  storageUnavailable = false;

  private readonly deps: SplashDependencies;
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private started = false;
  private pinRead: Promise<void> = Promise.resolve();
  private shownLongEnough: Promise<void> = Promise.resolve();
  // A gate that could not be passed keeps the app on the splash rather than open it unprotected.
  private blocked = false;

  constructor(deps: SplashDependencies) {
    this.deps = deps;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getRevision = (): number => this.revision;

  /** Runs once per splash, however often the view mounts. */
  async initState(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { push, platform } = this.deps;
    this.shownLongEnough = shownForRoutingDelay(platform);
    try {
      await globals.identifyDevice();
    } catch (error) {
      this.fail(error);
      return;
    }
    this.start("early fetch of the next screen", () => this.prepareEarly());
    this.start("push set-up", () => push.initialize());
    this.start("launch notification check", () => push.checkForNotification());
    this.start("push token upload", () => push.updateTokenFCM());
    this.start("package information", () => {
      this.version = platform.packageInfo.versionName;
      this.buildNumber = platform.packageInfo.buildNumber;
      this.redraw();
    });
    try {
      await this.setLanguage();
    } catch (error) {
      this.fail(error);
      return;
    }
    this.start("unlock check", () => this.unlockCheck());
    this.start("token expiry check", () => this.tokenExpiryCheck());
  }

  setLanguage(): Promise<boolean> {
    return setLanguage();
  }

  private async unlockCheck(): Promise<void> {
    const { platform } = this.deps;
    try {
      const supported = await platform.biometrics.isSupported();
      globals.supportStateAuthentic = supported ? SupportState.supported : SupportState.unsupported;
      this.redraw();
      if (supported && (await platform.secureStore.read(KEY_AUTH_BIOMETRIC)) === KEY_AUTH_BIOMETRIC) {
        await this.biometricGate();
        return;
      }
      this.pinCheck();
      await this.deviceCheck();
    } catch (error) {
      this.block(error);
    }
  }

  // A lost or refused passkey must not shut the user out of their cards: the app stays on the splash,
  // locked, and offers the prompt again or, where one is set, the PIN.
  private async biometricGate(): Promise<void> {
    const { platform } = this.deps;
    if (await this.deps.authenticate(platform.biometrics)) {
      this.authFailed = false;
      this.redraw();
      await this.deviceCheck();
      return;
    }
    const pin = await platform.secureStore.read(KEY_PIN_USER);
    this.pinAvailable = pin !== null && pin !== "";
    this.authFailed = true;
    this.redraw();
  }

  /** Shows the biometric prompt again after a failure. */
  retryAuthentication = (): void => {
    if (!this.authFailed) return;
    this.authFailed = false;
    this.redraw();
    this.biometricGate().catch((error: unknown) => this.block(error));
  };

  /** Goes to the PIN login instead of the failed prompt; only when a PIN is stored. */
  usePin = (): void => {
    if (!this.authFailed || !this.pinAvailable) return;
    this.authFailed = false;
    this.redraw();
    this.pinCheck();
    this.pinRead
      .then(async () => {
        await globals.identifyDevice();
        if (this.blocked || this.pinValue === "") return;
        this.deps.route({ screen: "pinLogin" });
      })
      .catch((error: unknown) => this.block(error));
  };

  private pinCheck(): void {
    const { secureStore, logger } = this.deps.platform;
    this.pinRead = secureStore.read(KEY_PIN_USER).then(
      (pin) => {
        if (pin === null || pin === "") {
          for (const key of [KEY_PIN_USER, KEY_VALIDATION_CODE_SMS, KEY_VALIDATION_CODE_CEL_NUMBER]) {
            secureStore.delete(key).catch((error: unknown) => {
              logger.log("warn", "a registration key could not be deleted", { key, error: String(error) });
            });
          }
        } else {
          this.pinValue = pin;
        }
      },
      (error: unknown) => this.block(error),
    );
  }

  // The first identification already tells a fresh phone from a registered one; with the stored PIN read
  // beside it, the next screen's chunk can cross a slow link while the unlock check still runs. Reading the
  // PIN here changes nothing: the PIN check reads it again and is the one that acts on it.
  private async prepareEarly(): Promise<void> {
    if (!this.deps.prepare) return;
    const pin = await this.deps.platform.secureStore.read(KEY_PIN_USER);
    this.deps.prepare(chooseDestination(pin ?? ""));
  }

  private async deviceCheck(): Promise<void> {
    await globals.identifyDevice();
    void this.pinRead.then(() => {
      if (this.blocked) return;
      const next = chooseDestination(this.pinValue);
      this.deps.prepare?.(next);
      this.deps.drawAhead?.(next);
    });
    // Not cancelled when the splash goes away: the routing always happens once.
    await this.shownLongEnough;
    await this.route();
  }

  private async route(): Promise<void> {
    // Routing past an unread PIN would open the app without its lock.
    await this.pinRead;
    if (this.blocked) return;
    this.deps.route(chooseDestination(this.pinValue));
  }

  private async tokenExpiryCheck(): Promise<void> {
    const token = await DatabaseHelper.instance.getToken();
    if (!token?.expirationDate) return;
    const expiry = parseLocalDateTime(token.expirationDate);
    if (expiry === null) {
      this.deps.platform.logger.log("warn", "the stored token's expiry is not a date and time");
      return;
    }
    if (this.deps.platform.now().getTime() >= expiry.getTime()) {
      // The API client is its own chunk: the first frame needs none of it.
      const { updateTokenApp } = await import("../../services/access_token");
      await updateTokenApp(globals.deviceId);
    }
  }

  private start(what: string, step: () => unknown): void {
    const report = (error: unknown) =>
      this.deps.platform.logger.log("warn", `splash: ${what} failed`, { error: String(error) });
    try {
      Promise.resolve(step()).catch(report);
    } catch (error) {
      report(error);
    }
  }

  private fail(error: unknown): void {
    globals.erroInicializacao += FAILURE_PREFIX + String(error);
    this.redraw();
    if (isStorageUnavailable(error) && !this.storageUnavailable) {
      this.storageUnavailable = true;
      // The language file needs no database; the message waits for it, and shows even if it fails.
      this.setLanguage()
        .catch((languageError: unknown) => {
          this.deps.platform.logger.log("warn", "splash: language for the storage message failed", {
            error: String(languageError),
          });
        })
        .finally(() => this.redraw());
    }
  }

  private block(error: unknown): void {
    this.blocked = true;
    this.fail(error);
  }

  private redraw(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
