// Frame conversion and QR payload speed: the YUV conversion of a camera frame of the capture's resolution,
// the whole photo path of one kept frame, and the QR text that the card page makes every minute.
import { pathToFileURL } from "node:url";
import type { CameraFrame } from "../app/src/platform/types.js";
import { YuvChannelling } from "../app/src/face_detection_vision/yuv_channelling.js";
import { ScannerUtils } from "../app/src/face_detection_vision/scanner_utils.js";
import { buildQrText } from "../app/src/screens/documento/qr_payload.js";

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  goal: string;
}

/** A 1280 x 720 I420 frame with a smooth gradient, so the encoders see picture-like content. */
function sampleFrame(width = 1280, height = 720): CameraFrame {
  const y = new Uint8Array(width * height);
  for (let row = 0; row < height; row++) {
    for (let x = 0; x < width; x++) y[row * width + x] = (x + row) & 255;
  }
  const cw = width / 2;
  const ch = height / 2;
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let i = 0; i < u.length; i++) {
    u[i] = 96 + (i % 64);
    v[i] = 160 - (i % 48);
  }
  return {
    width,
    height,
    format: "I420",
    planes: [
      { bytes: y, bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: u, bytesPerRow: cw, bytesPerPixel: 1 },
      { bytes: v, bytesPerRow: cw, bytesPerPixel: 1 },
    ],
    rotation: 270,
    timestamp: 0,
  };
}

/** Mean milliseconds per call over `runs` calls, after `warmup` untimed ones. */
async function msPerCall(run: () => unknown, runs: number, warmup: number): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await run();
  return (performance.now() - start) / runs;
}

export async function runLogicBench(): Promise<BenchRow[]> {
  const frame = sampleFrame();
  const yuvMs = await msPerCall(() => YuvChannelling.convertYUV420toImageColor(frame), 20, 3);
  const photoMs = await msPerCall(() => ScannerUtils.converterImagem(frame), 3, 1);

  const card = { transacaoId: "TX-2024-0001", clienteId: 81234, produtoId: 7 };
  const deviceId = "3f9a1c7e-52b0-4d8e-9f61-0a2b3c4d5e6f";
  const qrMs = await msPerCall(() => buildQrText({ ...card, deviceId, now: new Date() }), 5000, 500);

  return [
    { name: "YUV 4:2:0 to RGB, 1280 x 720", value: yuvMs, unit: "ms/frame", goal: "< 50 ms" },
    { name: "frame to upright JPEG text, 1280 x 720", value: photoMs, unit: "ms/photo", goal: "< 1000 ms" },
    { name: "QR text (payload, key, AES, JSON)", value: 1000 / qrMs, unit: "ops/s", goal: "> 1,000 ops/s" },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await runLogicBench()) {
    console.log(`${row.name}: ${row.value.toFixed(2)} ${row.unit} (goal ${row.goal})`);
  }
}
