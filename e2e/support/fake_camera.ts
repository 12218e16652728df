// Fake camera videos for Chromium's `--use-file-for-fake-video-capture`: a still picture turned into a short
// 640 x 480 Y4M clip with ffmpeg, made in a temporary folder at test time (nothing is kept in the repository).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface FakeVideoOptions {
  /** An ffmpeg crop of the source, "w:h:x:y", applied before the picture is fitted into 640 x 480. */
  crop?: string;
  /** Seconds of video; Chromium loops the file. */
  seconds?: number;
}

const FOLDER = path.join(os.tmpdir(), "wallet-e2e-camera");

/**
 * Makes (once per name) a Y4M clip of `image` fitted and centred in 640 x 480 on white, and answers its
 * absolute path. Synchronous, so that a spec file can use it in its launch options.
 */
export function fakeCameraVideo(name: string, image: string, options: FakeVideoOptions = {}): string {
  mkdirSync(FOLDER, { recursive: true });
  const out = path.join(FOLDER, `${name}.y4m`);
  if (existsSync(out)) return out;
  const filters = [
    ...(options.crop ? [`crop=${options.crop}`] : []),
    "scale=640:480:force_original_aspect_ratio=decrease",
    "pad=640:480:(ow-iw)/2:(oh-ih)/2:white",
    "format=yuv420p",
  ];
  const partial = `${out}.${process.pid}.part.y4m`;
  const result = spawnSync(
    "ffmpeg",
    [
      "-loglevel",
      "error",
      "-y",
      "-loop",
      "1",
      "-i",
      image,
      "-vf",
      filters.join(","),
      "-t",
      String(options.seconds ?? 1),
      "-r",
      "15",
      partial,
    ],
    { encoding: "utf8" },
  );
  if (result.status !== 0) throw new Error(`ffmpeg could not make ${name}: ${result.stderr || result.error}`);
  // Several workers may make the same clip; the rename makes each one appear whole.
  renameSync(partial, out);
  return out;
}

/** Chromium flags that feed the camera from `video` and grant it without a prompt. */
export function fakeCameraArgs(video: string): string[] {
  return [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ];
}
