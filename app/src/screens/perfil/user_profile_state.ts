// What the profile page holds and does, kept apart from its drawing so that the rules of its switches, the
// PIN, the e-mail code and the photo can be followed (and tested) in one place. The page asks the view for
// every banner and dialog through `ProfileView`.
import type { DadosAparelho } from "../../model/dados_aparelho";
import { PerfilUsuario } from "../../model/perfil_usuario";
import type { BiometricAuth, FileSystem, ImagePicker, Logger, SecureStore } from "../../platform";
import type { DadosEmailSMS, EmailConfirmation } from "../../services/account_endpoints";
import { globals, SupportState } from "../../utils/globals";
import { TextEditingController } from "../../widgets/text_controller";
import { KEY_PIN_USER } from "../login/pin_login_view";
import { pinValidation } from "../login/pin_validation";

export const KEY_AUTH_BIOMETRIC = "authBiometric";

/** The banners and the dialog the state asks the page for. */
export interface ProfileView {
  pinRefused(messageKey: string): void;
  pinRegistered(): void;
  /** The "pinDeleted" caution, after the PIN is removed or biometrics are switched off. */
  protectionRemoved(): void;
  openPinRemoval(): void;
  biometricsConfirmed(): void;
  codeSent(): void;
  codeSendFailed(): void;
  emailVerified(): void;
  emailConfirmFailed(): void;
  codeMismatch(): void;
  photoFailed(): void;
}

/** The wallet database's profile operations. */
export interface ProfileDatabase {
  getFoto(): Promise<PerfilUsuario>;
  insertFoto(photo: PerfilUsuario): Promise<number>;
  updateEmailVerificado(): Promise<number>;
}

/** The e-mail code endpoints. */
export interface EmailVerificationApi {
  sendEmailVerification(dados: DadosEmailSMS): Promise<string>;
  confirmarEmail(email: string, codigo: string): Promise<EmailConfirmation>;
}

export interface ProfileDependencies {
  secureStore: SecureStore;
  auth: BiometricAuth;
  authenticate: (auth: BiometricAuth) => Promise<boolean>;
  db: ProfileDatabase;
  api: EmailVerificationApi;
  files: FileSystem;
  imagePicker: ImagePicker;
  logger: Logger;
  now: () => Date;
  /** Reloads the shared device record; the page redraws when it arrives. */
  reloadDevice: () => Promise<unknown>;
  view: ProfileView;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The photo's file name in the documents directory: "Perfil_", the local date and time with microseconds
 * (the clock gives milliseconds, so the last three digits are zeros), ".png" whatever the picture's format.
 */
export function perfilFileName(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  const micros = `${String(date.getMilliseconds()).padStart(3, "0")}000`;
  return `Perfil_${day} ${time}.${micros}.png`;
}

export class UserProfileState {
  photoBytes: Uint8Array | null = null;
  pinSwitchOn = false;
  biometricsOn = false;
  pinRegistered = false;
  showPinRow = true;
  resendCode = false;
  /** A biometric prompt is open; the switch waits for its answer. */
  biometricBusy = false;
  readonly pinController = new TextEditingController();

  private readonly deps: ProfileDependencies;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(deps: ProfileDependencies) {
    this.deps = deps;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getRevision = (): number => this.revision;

  get showBiometricRow(): boolean {
    return globals.supportStateAuthentic === SupportState.supported && !this.pinSwitchOn;
  }

  get showPinSwitchRow(): boolean {
    return this.showPinRow && !this.biometricsOn;
  }

  get showCreationArea(): boolean {
    return this.pinSwitchOn && !this.pinRegistered;
  }

  /** The switches start from what is stored, every time the page's state is made. */
  async initState(): Promise<void> {
    const { secureStore } = this.deps;
    if ((await secureStore.read(KEY_AUTH_BIOMETRIC)) === KEY_AUTH_BIOMETRIC) {
      this.biometricsOn = true;
      this.redraw();
    }
    const pin = await secureStore.read(KEY_PIN_USER);
    if (pin !== null && pin !== "") {
      this.pinSwitchOn = true;
      this.pinRegistered = true;
      this.redraw();
    }
    await this.loadPhoto();
  }

  async onBiometricChanged(value: boolean): Promise<void> {
    if (this.biometricBusy) return;
    const { secureStore, auth, authenticate, view } = this.deps;
    this.biometricBusy = true;
    try {
      if (value) {
        this.showPinRow = false;
        this.redraw();
        if (await authenticate(auth)) {
          // Stored first: the switch never shows on for a gate the next start would not ask for.
          await secureStore.write(KEY_AUTH_BIOMETRIC, KEY_AUTH_BIOMETRIC);
          this.biometricsOn = true;
          this.redraw();
          view.biometricsConfirmed();
        } else {
          this.showPinRow = true;
          this.biometricsOn = false;
        }
      } else if (await authenticate(auth)) {
        await secureStore.delete(KEY_AUTH_BIOMETRIC);
        this.biometricsOn = false;
        this.showPinRow = true;
        view.protectionRemoved();
      }
      // A failed prompt while switching off leaves "authBiometric" stored, so the switch keeps showing on.
    } finally {
      this.biometricBusy = false;
      this.redraw();
    }
  }

  onPinSwitchChanged(value: boolean): void {
    this.pinController.clear();
    if (!value && this.pinRegistered) {
      // The switch stays on until the right PIN is typed in the dialog.
      this.deps.view.openPinRemoval();
      return;
    }
    this.pinSwitchOn = value;
    this.redraw();
  }

  /** Tapping the creation entry makes room for the keyboard until a PIN is stored. */
  onCreationEntryTapped(): void {
    if (!this.showPinRow) return;
    this.showPinRow = false;
    this.redraw();
  }

  async registerPin(pin: string): Promise<void> {
    const refused = pinValidation(pin);
    if (refused !== undefined) {
      this.deps.view.pinRefused(refused);
      return;
    }
    const { secureStore } = this.deps;
    await secureStore.delete(KEY_PIN_USER);
    await secureStore.write(KEY_PIN_USER, pin);
    this.showPinRow = true;
    this.pinRegistered = true;
    this.redraw();
    this.deps.view.pinRegistered();
  }

  /** True when the PIN matched and was removed; `close` then closes the removal dialog. */
  async deletePin(pin: string, close: () => void): Promise<boolean> {
    const { secureStore } = this.deps;
    const stored = await secureStore.read(KEY_PIN_USER);
    if (stored === null || stored !== pin) return false;
    await secureStore.delete(KEY_PIN_USER);
    this.pinSwitchOn = false;
    this.pinRegistered = false;
    this.showPinRow = true;
    this.redraw();
    this.pinController.clear();
    close();
    this.deps.view.protectionRemoved();
    return true;
  }

  async requestEmailCode(record: DadosAparelho): Promise<void> {
    if (this.resendCode) return;
    this.resendCode = true;
    this.redraw();
    let answer = "";
    try {
      answer = await this.deps.api.sendEmailVerification({
        device_id: globals.deviceId,
        nome_completo: record.name_client,
        email: record.email_client,
        celular: "",
        chave: "",
      });
    } catch (error) {
      this.deps.logger.log("warn", "the e-mail code request failed", { error: String(error) });
    }
    this.resendCode = false;
    this.redraw();
    if (answer !== "") {
      this.deps.view.codeSent();
      await this.deps.reloadDevice();
    } else {
      this.deps.view.codeSendFailed();
    }
  }

  /**
   * Sends the typed code for the server to compare with the one it mailed (the app never learns it); on the
   * server's yes the e-mail counts as verified.
   */
  async confirmEmailCode(record: DadosAparelho, typed: string, close: () => void): Promise<void> {
    const { api, db, view, logger } = this.deps;
    if (typed === "") {
      view.codeMismatch();
      return;
    }
    let answer: EmailConfirmation = "failed";
    try {
      answer = await api.confirmarEmail(record.email_client, typed);
    } catch (error) {
      logger.log("warn", "the e-mail confirmation failed", { error: String(error) });
    }
    if (answer === "wrongCode") {
      view.codeMismatch();
      return;
    }
    if (answer !== "confirmed") {
      view.emailConfirmFailed();
      return;
    }
    await db.updateEmailVerificado();
    await this.deps.reloadDevice();
    close();
    view.emailVerified();
  }

  /** Takes or picks a picture, keeps it as the profile photo and shows it; a cancelled pick changes nothing. */
  async getImage(source: "camera" | "gallery"): Promise<void> {
    const { imagePicker, files, db, view, logger, now } = this.deps;
    try {
      const picked = await imagePicker.pick(source);
      if (!picked) return;
      const name = perfilFileName(now());
      // Written before the record names it, and the old file removed only once the record moved on, so a
      // failure on the way never leaves the record pointing at a missing file.
      await files.write("documents", name, picked.bytes);
      const previous = (await db.getFoto()).imagem;
      await db.insertFoto(new PerfilUsuario(name));
      if (previous !== "" && previous !== name) await this.deleteFile(previous);
      this.photoBytes = picked.bytes;
      this.redraw();
    } catch (error) {
      logger.log("warn", "the profile photo could not be kept", { error: String(error) });
      view.photoFailed();
    }
  }

  async getFileBytes(name: string): Promise<Uint8Array | null> {
    try {
      return await this.deps.files.read("documents", name);
    } catch (error) {
      this.deps.logger.log("warn", "the profile photo could not be read", { error: String(error) });
      return null;
    }
  }

  private async loadPhoto(): Promise<void> {
    const { imagem } = await this.deps.db.getFoto();
    if (imagem === "") return;
    const bytes = await this.getFileBytes(imagem);
    if (bytes) {
      this.photoBytes = bytes;
      this.redraw();
    }
  }

  private async deleteFile(name: string): Promise<void> {
    try {
      await this.deps.files.delete("documents", name);
    } catch (error) {
      this.deps.logger.log("warn", "the old profile photo could not be removed", { error: String(error) });
    }
  }

  private redraw(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
