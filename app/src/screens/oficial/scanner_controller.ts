// The official's scanner: the back camera's frames decoded one after the other, every code found handed to
// the listeners. Pausing stops both the decoding and the preview, so that what the official sees is what
// was read while the verdict is awaited.
import type { CameraSession, CodeScanner, Platform, ScannedCode } from "../../platform";

export type CodeListener = (code: ScannedCode) => void;

/** The decoder names QR codes in its own spelling ("QRCode", "QR_CODE"); Micro QR and rMQR are not QR. */
export function isQrCode(format: string): boolean {
  return format.replace(/[^a-z]/gi, "").toLowerCase() === "qrcode";
}

/** Why the camera did not start: the user's refusal, or anything else. */
export type CameraFailure = "permission" | "unavailable";

export function cameraFailureOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError"
    ? "permission"
    : "unavailable";
}

export class ScannerController {
  private readonly listeners = new Set<CodeListener>();
  private running = false;
  private disposed = false;

  private constructor(
    readonly session: CameraSession,
    private readonly decoder: CodeScanner,
    private readonly logger: Platform["logger"],
  ) {}

  /** Opens the back camera and starts reading; rejects when the camera or the decoder cannot start. */
  static async open(platform: Platform): Promise<ScannerController> {
    const decoder = await platform.codeScanner();
    const session = await platform.camera.open("back");
    const controller = new ScannerController(session, decoder, platform.logger);
    controller.resume();
    return controller;
  }

  get paused(): boolean {
    return !this.running;
  }

  /** The stream of scanned codes; answers the unsubscription. */
  listen(listener: CodeListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  pause(): void {
    if (!this.running) return;
    this.running = false;
    this.session.stopFrames();
    this.session.preview.pause();
  }

  resume(): void {
    if (this.running || this.disposed) return;
    this.running = true;
    void this.session.preview.play()?.catch(() => undefined);
    this.session.startFrames((frame) => this.decode(frame));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.pause();
    this.disposed = true;
    this.listeners.clear();
    // Leaving the scanner must work even when the camera will not close cleanly.
    await this.session.dispose().catch((error: unknown) => {
      this.logger.log("warn", "the camera could not be closed", { error: String(error) });
    });
  }

  private async decode(frame: Parameters<CodeScanner["scan"]>[0]): Promise<void> {
    let codes: ScannedCode[];
    try {
      codes = await this.decoder.scan(frame);
    } catch (error) {
      // One unreadable frame must not end the scanning: the next one may well be readable.
      this.logger.log("warn", "code scanner failed on a frame", { error: String(error) });
      return;
    }
    for (const code of codes) {
      // A frame decoded before the pause must not add codes after it.
      if (!this.running) return;
      for (const listener of [...this.listeners]) listener(code);
    }
  }
}
