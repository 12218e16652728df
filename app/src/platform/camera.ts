// Camera: getUserMedia with a live preview element and a frame pump. Frames are read as the browser's own
// planes where it gives a 4:2:0 layout (VideoFrame.copyTo), which costs no colour conversion; otherwise the
// video is drawn on a canvas and read back as RGBA.
import type { Camera, CameraFacing, CameraFrame, CameraSession, Logger } from "./types";

// The wanted size is an ideal, never exact: a device that cannot give it (Chromium's fake camera gives
// 640 x 480) still opens.
const IDEAL_WIDTH = 1280;
const IDEAL_HEIGHT = 720;

export function cameraConstraints(facing: CameraFacing): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      // "exact" would refuse a device that names no facing mode at all; an ideal falls back to any camera.
      facingMode: { ideal: facing === "front" ? "user" : "environment" },
      width: { ideal: IDEAL_WIDTH },
      height: { ideal: IDEAL_HEIGHT },
    },
  };
}

type PlanarFormat = "I420" | "NV12";

function isPlanar(format: string | null): format is PlanarFormat {
  return format === "I420" || format === "NV12";
}

/** The frame's planes as copies, so nothing holds the decoder's buffer once the frame is closed. */
async function planesOf(frame: VideoFrame, format: PlanarFormat): Promise<CameraFrame["planes"]> {
  const buffer = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(buffer);
  return layout.map((plane, index) => {
    const end = index + 1 < layout.length ? layout[index + 1].offset : buffer.length;
    return {
      bytes: buffer.slice(plane.offset, end),
      bytesPerRow: plane.stride,
      // NV12's second plane interleaves U and V.
      bytesPerPixel: format === "NV12" && index === 1 ? 2 : 1,
    };
  });
}

/** What a session reads frames with; split out so that the browser-free parts can be tested. */
export interface FrameSource {
  /** One frame of the live video, or null when none is ready yet. */
  grab(): Promise<CameraFrame | null>;
}

function videoFrameSource(video: HTMLVideoElement): FrameSource {
  let canvas: OffscreenCanvas | undefined;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  let useCanvas = typeof VideoFrame === "undefined";

  const fromCanvas = (): CameraFrame | null => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0) return null;
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      context = canvas.getContext("2d", { willReadFrequently: true });
    }
    if (!context) throw new Error("no 2D canvas to read the camera with");
    context.drawImage(video, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height).data;
    return {
      width,
      height,
      format: "RGBA",
      planes: [
        {
          bytes: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
          bytesPerRow: width * 4,
          bytesPerPixel: 4,
        },
      ],
      rotation: 0,
      timestamp: performance.now(),
    };
  };

  return {
    async grab() {
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
      if (useCanvas) return fromCanvas();
      const frame = new VideoFrame(video);
      try {
        if (!isPlanar(frame.format)) {
          // The browser gives packed or high-depth frames here; it will not change its mind mid-stream.
          useCanvas = true;
          return fromCanvas();
        }
        // copyTo copies the visible part, which is what the planes then describe.
        const rect = frame.visibleRect;
        return {
          width: rect?.width ?? frame.codedWidth,
          height: rect?.height ?? frame.codedHeight,
          format: frame.format,
          planes: await planesOf(frame, frame.format),
          rotation: 0,
          timestamp: frame.timestamp / 1000,
        };
      } finally {
        frame.close();
      }
    },
  };
}

/** Calls back once per displayed video frame where the browser says so, else on animation frames. */
function nextVideoFrame(video: HTMLVideoElement, callback: () => void): () => void {
  if (typeof video.requestVideoFrameCallback === "function") {
    const id = video.requestVideoFrameCallback(callback);
    return () => video.cancelVideoFrameCallback(id);
  }
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
}

export interface FramePumpOptions {
  source: FrameSource;
  /** Waits for the next chance to read a frame; answers a cancel function. */
  schedule: (callback: () => void) => () => void;
  onError: (error: unknown) => void;
}

/**
 * Offers frames to the handler one at a time. A video frame that comes while the handler works is not read
 * then (reading copies it), but remembered: once the handler's promise settles, the video's current frame is
 * read at once instead of waiting for the one after it. On a slow phone an analysis outlasts several camera
 * frames, and waiting for the next would leave the detector idle for up to a frame every time.
 */
export class FramePump {
  private handler: ((frame: CameraFrame) => Promise<void>) | null = null;
  private cancel: (() => void) | null = null;
  private generation = 0;
  private busy = false;
  /** A video frame was shown since the last read. */
  private fresh = false;

  constructor(private readonly options: FramePumpOptions) {}

  start(handler: (frame: CameraFrame) => Promise<void>): void {
    this.stop();
    this.handler = handler;
    const generation = ++this.generation;
    this.fresh = false;
    this.wait(generation);
  }

  stop(): void {
    this.generation++;
    this.handler = null;
    this.cancel?.();
    this.cancel = null;
  }

  private wait(generation: number): void {
    this.cancel = this.options.schedule(() => {
      this.cancel = null;
      if (generation !== this.generation) return;
      this.fresh = true;
      this.wait(generation);
      if (!this.busy) void this.tick(generation);
    });
  }

  private async tick(generation: number): Promise<void> {
    const handler = this.handler;
    if (generation !== this.generation || !handler) return;
    this.busy = true;
    this.fresh = false;
    try {
      const frame = await this.options.source.grab();
      if (frame && generation === this.generation) await handler(frame);
    } catch (error) {
      this.options.onError(error);
    } finally {
      this.busy = false;
    }
    if (generation === this.generation && this.fresh) void this.tick(generation);
  }
}

async function openSession(facing: CameraFacing, logger: Logger): Promise<CameraSession> {
  const stream = await navigator.mediaDevices.getUserMedia(cameraConstraints(facing));
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute("playsinline", "");
  video.srcObject = stream;
  const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
  try {
    await video.play();
  } catch (error) {
    stopTracks();
    throw error;
  }
  const pump = new FramePump({
    source: videoFrameSource(video),
    schedule: (callback) => nextVideoFrame(video, callback),
    onError: (error) => logger.log("warn", "camera frame could not be read", { error: String(error) }),
  });
  let disposed = false;
  return {
    preview: video,
    startFrames: (handler) => {
      if (!disposed) pump.start(handler);
    },
    stopFrames: () => pump.stop(),
    async dispose() {
      if (disposed) return;
      disposed = true;
      pump.stop();
      stopTracks();
      video.pause();
      video.srcObject = null;
    },
  };
}

export function createBrowserCamera(logger: Logger): Camera {
  return {
    open: (facing) => openSession(facing, logger),
  } satisfies Camera;
}
