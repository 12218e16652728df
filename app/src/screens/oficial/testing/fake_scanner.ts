// A camera and a code decoder for the scanner's tests: the test decides what each frame shows, and can see
// whether frames are being read, whether the preview is paused and whether the session was closed.
import type { Camera, CameraFacing, CameraFrame, CodeScanner, ScannedCode } from "../../../platform";

const FRAME: CameraFrame = {
  width: 2,
  height: 2,
  format: "RGBA",
  planes: [{ bytes: new Uint8Array(16), bytesPerRow: 8, bytesPerPixel: 4 }],
  rotation: 0,
  timestamp: 0,
};

export class FakeCameraSession {
  readonly preview = document.createElement("video");
  handler: ((frame: CameraFrame) => Promise<void>) | null = null;
  disposed = false;
  previewPaused = false;

  constructor(readonly facing: CameraFacing) {
    this.preview.pause = () => void (this.previewPaused = true);
    this.preview.play = async () => void (this.previewPaused = false);
  }

  get reading(): boolean {
    return this.handler !== null && !this.disposed;
  }

  startFrames = (handler: (frame: CameraFrame) => Promise<void>) => void (this.handler = handler);
  stopFrames = () => void (this.handler = null);
  dispose = async () => {
    this.handler = null;
    this.disposed = true;
  };
}

export class FakeScanner {
  readonly sessions: FakeCameraSession[] = [];
  /** What `camera.open` throws instead of opening, when set. */
  refusal: Error | null = null;
  private readonly pending: ScannedCode[][] = [];

  readonly camera: Camera = {
    open: async (facing) => {
      if (this.refusal) throw this.refusal;
      const session = new FakeCameraSession(facing);
      this.sessions.push(session);
      return session;
    },
  };

  readonly codeScanner = async (): Promise<CodeScanner> => ({
    scan: async () => this.pending.shift() ?? [],
  });

  get session(): FakeCameraSession {
    const last = this.sessions.at(-1);
    if (!last) throw new Error("no camera was opened");
    return last;
  }

  /** One frame in which the decoder finds `codes`; false when the camera was not reading frames. */
  async show(...codes: ScannedCode[]): Promise<boolean> {
    const handler = this.sessions.at(-1)?.handler;
    if (!handler) return false;
    this.pending.push(codes);
    await handler(FRAME);
    return true;
  }
}

export const qrCode = (text: string): ScannedCode => ({ text, format: "QRCode" });
export const barcode = (text: string, format = "EAN13"): ScannedCode => ({ text, format });
