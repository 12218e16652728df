/*
 * Drives the rendered capture screen from outside: a test scripts the faces, offers camera frames
 * and reads the prompts, hints, alerts and hand-over that result. Each `play` entry goes into the
 * scripted detector's queue before its frame goes through the handler the screen gave to
 * `startFrames`, so faces and frames stay paired. `beforeEach` rebuilds the shared camera, queue,
 * platform and disposal counter. A test that changes the platform or the camera must do so before
 * `open`, because the screen's effects use them as soon as it renders.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { F, Flavor } from "../flavors";
import { setPlatform } from "../platform";
import { installScriptedFaces, type ScriptedFaceQueue } from "../platform/face_detector_scripted";
import { createFakePlatform } from "../platform/testing/fake_platform";
import type { CameraFacing, CameraFrame, CameraSession, FaceModelsProgress } from "../platform/types";
import { CustomTheme } from "../theme/custom_theme";
import { decodeImage, fromBase64 } from "../utils/image_codec";
import { resetGlobalsForTest } from "../utils/globals";
import { LANGUAGE_FILE, setLanguage } from "../utils/language";
import { AppNavigator } from "../utils/nav";
import { translate } from "../utils/translate";
import { NavigatorView } from "../widgets/navigator_view";
import { CAMERA_START_MS, CameraPreviewScanner, type HandOver } from "./camera_preview_scanner";

/**
 * The app's real language file, so the expected texts and the rendered ones come from the same
 * translations.
 */
const languageFile = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), "../../public/jsonDados/idiomas.json"),
  "utf8",
);

/** An upright 8 x 8 frame, red above and blue below, as a browser camera gives it (rotation 0). */
const frame = (): CameraFrame => {
  const bytes = new Uint8Array(8 * 8 * 4);
  // `i` is a byte offset that moves one pixel at a time: of the 256 bytes, those below 128 are
  // rows 0 to 3 and become red, the rest blue.
  for (let i = 0; i < bytes.length; i += 4)
    bytes.set(i < bytes.length / 2 ? [220, 20, 20, 255] : [20, 20, 220, 255], i);
  return {
    width: 8,
    height: 8,
    format: "RGBA",
    planes: [{ bytes, bytesPerRow: 32, bytesPerPixel: 4 }],
    rotation: 0,
    timestamp: 0,
  };
};

/** A camera whose frames the test offers one by one, the way the real session does: awaited in turn. */
class FakeCamera {
  /**
   * One record per successful open, oldest first. `handler` is set only between `startFrames` and
   * `stopFrames`, so its presence tells that the screen is listening.
   */
  readonly sessions: {
    facing: CameraFacing;
    disposed: boolean;
    handler?: (f: CameraFrame) => Promise<void>;
  }[] = [];
  open = async (facing: CameraFacing): Promise<CameraSession> => {
    const record: (typeof this.sessions)[number] = { facing, disposed: false };
    this.sessions.push(record);
    return {
      preview: document.createElement("video"),
      // Only stores the handler; no frame flows until a test calls `offer`.
      startFrames: (handler) => void (record.handler = handler),
      stopFrames: () => void (record.handler = undefined),
      dispose: async () => void (record.disposed = true),
    };
  };
  /**
   * The last session opened. Before the first open this is undefined in spite of the `!`.
   */
  get current() {
    return this.sessions.at(-1)!;
  }
  /** Offers one frame; the capture pauses 30 ms after it. */
  async offer(): Promise<void> {
    // The camera opens asynchronously, and reading `handler` too early throws; `waitFor` retries
    // on both the throw and the failed expectation.
    await waitFor(() => expect(this.current.handler).toBeDefined());
    await act(async () => {
      await this.current.handler!(frame());
    });
  }
}

let camera: FakeCamera;
let faces: ScriptedFaceQueue;
let disposedDetectors: number;
let platform: ReturnType<typeof createFakePlatform>;

beforeEach(async () => {
  resetGlobalsForTest();
  camera = new FakeCamera();
  platform = createFakePlatform({ camera });
  platform.assets.files.set(LANGUAGE_FILE, languageFile);
  faces = installScriptedFaces(platform).faces;
  disposedDetectors = 0;
  // Keeps the scripted factory and wraps it, so that each detector the screen closes is counted.
  // The wrapper must be in place before the screen renders, since mounting asks for a detector.
  const scripted = platform.faceDetector;
  platform.faceDetector = async () => {
    const detector = await scripted();
    return { ...detector, dispose: async () => void disposedDetectors++ };
  };
  // The platform already holds the language file here, and is installed before the language is
  // set.
  setPlatform(platform);
  F.appFlavor = Flavor.ARVEN;
  await setLanguage();
});

function open(pcd: boolean) {
  const handOver = vi.fn<HandOver>();
  const navigator = new AppNavigator();
  // A route underneath, so that leaving the capture shows as one route remaining.
  navigator.push(<p>previous screen</p>);
  navigator.push(
    <CameraPreviewScanner title={translate("validacaoFacial")} pcd={pcd} onHandOver={handOver} />,
  );
  render(
    <ThemeProvider theme={CustomTheme.themeFor(Flavor.ARVEN)}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return { handOver, navigator };
}

/**
 * Ignores the text and matches on the attribute alone. `getByText` throws unless exactly one
 * element matches, so this also checks that a single prompt is current.
 */
const highlighted = () => screen.getByText((_, el) => el?.getAttribute("aria-current") === "step");

/** Plays one analysed frame per entry; gives conversions time to deliver. */
async function play(...frames: Parameters<ScriptedFaceQueue["push"]>) {
  for (const faces_ of frames) {
    faces.push(faces_);
    await camera.offer();
    // Conversions run in the background and are not awaited by the frame handler; waiting inside
    // `act` lets their delivery redraw the screen before the next check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
}

/**
 * The defaults trigger no step: a smile of 0.1 is far below the smile limit and eyes at 0.9 are
 * far from closed. A test names only the value that matters.
 */
const oneFace = (face: { smile?: number; leftEyeOpen?: number; rightEyeOpen?: number }) => [
  { smile: 0.1, leftEyeOpen: 0.9, rightEyeOpen: 0.9, ...face },
];

describe("CameraPreviewScanner", () => {
  it("starts on the front camera and shows the capture from the first analysed frame", async () => {
    open(false);
    // Still true right after rendering, because the screen awaits the connectivity check before it
    // opens the camera.
    expect(screen.getByText(translate("iniciandoCamera"))).toBeTruthy();
    await play([]);
    expect(camera.current.facing).toBe("front");
    expect(screen.getByTestId("capture-hint").textContent).toBe(translate("sePosicionar"));
    expect(highlighted().textContent).toBe(translate("piscarDireito"));
    // Two empty objects are two faces in one frame, unlike the empty list above, which is a frame
    // without a face.
    await play([{}, {}]);
    expect(screen.getByTestId("capture-hint").textContent).toBe(translate("variosRostos"));
  });

  it("opens the camera while the face models load, and says how far they have come", async () => {
    let report: (progress: FaceModelsProgress) => void = () => undefined;
    platform.faceModels = {
      prefetch: async () => undefined,
      watch: (listener) => {
        report = listener;
        // Answers at once with a total of 0, for which the loading text carries no percentage.
        listener({ state: "loading", received: 0, total: 0 });
        return () => undefined;
      },
    };
    let release: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const scripted = platform.faceDetector;
    // Only `load` is held back, so the camera and the prompts can appear while the detector still
    // counts as not ready.
    platform.faceDetector = async () => ({ ...(await scripted()), load: () => loaded });
    open(false);
    const hint = () => screen.getByTestId("capture-hint").textContent;
    await waitFor(() => expect(screen.getByTestId("camera-preview")).toBeTruthy());
    expect(highlighted().textContent).toBe(translate("piscarDireito"));
    expect(hint()).toBe(translate("carregandoReconhecimentoFacial"));
    // 100 × 2345 / 5600 is 41.875, which is rounded down to 41.
    act(() => report({ state: "loading", received: 2_345, total: 5_600 }));
    expect(hint()).toBe(`${translate("carregandoReconhecimentoFacial")} 41%`);
    // Resolving `load` marks the detector ready, and the hint line changes from the loading text
    // to the capture's own hint.
    await act(async () => release());
    await play([]);
    expect(hint()).toBe(translate("sePosicionar"));
  });

  it("waits for the eye each prompt names and hands the photos over once, top up", async () => {
    const { handOver } = open(false);
    // "Feche o olho direito": the person's own right eye. Shutting the left one takes nothing.
    await play(oneFace({ leftEyeOpen: 0.02 }));
    expect(highlighted().textContent).toBe(translate("piscarDireito"));
    await play(oneFace({ rightEyeOpen: 0.02 }));
    await waitFor(() => expect(highlighted().textContent).toBe(translate("piscarEsquerdo")));
    // The gesture of the step just finished must not advance the next one.
    await play(oneFace({ rightEyeOpen: 0.02 }));
    expect(highlighted().textContent).toBe(translate("piscarEsquerdo"));
    await play(oneFace({ leftEyeOpen: 0.02 }));
    await waitFor(() => expect(highlighted().textContent).toBe(translate("sorrir")));
    // The first smile takes the photo and the following one-face frame hands over; the last two
    // frames repeat the conditions to show that nothing is sent twice.
    await play(oneFace({ smile: 0.99 }), oneFace({}), oneFace({ smile: 0.99 }), oneFace({}));
    expect(handOver).toHaveBeenCalledTimes(1);
    const [, photos, pcd] = handOver.mock.calls[0];
    expect(pcd).toBe(false);
    expect(Object.keys(photos).sort()).toEqual(["foto1", "foto2", "foto3"]);
    for (const text of Object.values(photos)) {
      const picture = decodeImage(fromBase64(text!));
      expect(picture && [picture.width, picture.height]).toEqual([8, 8]);
      // The red byte of the pixel in column 4: row 1 gives (8 + 4) × 4 = 48. Rows 1 and 6 lie away
      // from the colour border, and the loose bounds around 220 and 20 do not demand exact
      // colours.
      const redAt = (y: number) => picture!.data[(y * 8 + 4) * 4];
      expect(redAt(1)).toBeGreaterThan(150);
      expect(redAt(6)).toBeLessThan(80);
    }
  });

  it("on the disability path asks for a smile and hands over only that photo", async () => {
    const { handOver } = open(true);
    await play(oneFace({ leftEyeOpen: 0 }));
    expect(screen.getByText(translate("tip_pne"))).toBeTruthy();
    expect(screen.queryByText(translate("piscarDireito"))).toBeNull();
    await play(oneFace({ smile: 0.96 }), oneFace({}));
    expect(handOver).toHaveBeenCalledTimes(1);
    const [, photos, pcd] = handOver.mock.calls[0];
    expect(Object.keys(photos)).toEqual(["foto3"]);
    expect(pcd).toBe(true);
  });

  it("the toggle reopens the other camera and keeps the photos taken", async () => {
    const { handOver } = open(false);
    await play(oneFace({ rightEyeOpen: 0 }));
    fireEvent.click(screen.getByRole("button", { name: translate("alternarCamera") }));
    await waitFor(() => expect(camera.sessions).toHaveLength(2));
    expect(camera.sessions[0].disposed).toBe(true);
    expect(camera.current.facing).toBe("back");
    // Begins with the left eye: the capture lives in the runtime, not in the camera session, so
    // the first photo and the step survive the change of lens.
    await play(oneFace({ leftEyeOpen: 0 }), oneFace({ smile: 1 }), oneFace({}));
    expect(handOver).toHaveBeenCalledTimes(1);
  });

  it("the back arrow leaves, closing the camera and the detector", async () => {
    const { navigator } = open(false);
    await play([]);
    fireEvent.click(screen.getByRole("button", { name: translate("previous_page") }));
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    await waitFor(() => expect(camera.current.disposed).toBe(true));
    // The detector is closed through its creation promise, after the unmount, hence the wait.
    await waitFor(() => expect(disposedDetectors).toBe(1));
  });

  describe("when the capture cannot start", () => {
    // The screen chooses its explanation by `error.name`, so the name has to be set, not just the
    // message.
    const named = (name: string) => Object.assign(new Error(name), { name });
    const refuseOnce = (error: Error) => {
      const open = camera.open;
      camera.open = async () => {
        // Puts the working `open` back before throwing, so that only the first attempt fails.
        camera.open = open;
        throw error;
      };
    };
    const failModelOnce = () => {
      const working = platform.faceDetector;
      platform.faceDetector = async () => {
        // Restored on the first call, since a retry asks the platform for a new detector.
        platform.faceDetector = working;
        return { ...(await working()), load: async () => Promise.reject(new Error("models unreachable")) };
      };
    };

    it.each([
      ["the person refused the camera", () => refuseOnce(named("NotAllowedError")), "cameraNegada"],
      ["the camera is busy or missing", () => refuseOnce(named("NotReadableError")), "cameraIndisponivel"],
      ["the face model did not load", failModelOnce, "modeloFacialIndisponivel"],
      ["the phone is offline", () => platform.connectivity.set("none"), "conexaoNecessaria"],
    ])("%s: says so, and a retry starts the capture", async (_case, arrange, key) => {
      arrange();
      open(false);
      await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(translate(key)));
      expect(screen.queryByText(translate("iniciandoCamera"))).toBeNull();
      // Matters to the offline case, whose retry would otherwise stop at the connectivity check
      // again; the other cases are already online.
      platform.connectivity.set("wifi");
      fireEvent.click(screen.getByRole("button", { name: translate("tentarNovamente") }));
      // Taking a whole step proves that both the new camera session and the new detector work, not
      // merely that the alert went away.
      await play(oneFace({ rightEyeOpen: 0.02 }));
      await waitFor(() => expect(highlighted().textContent).toBe(translate("piscarEsquerdo")));
      expect(screen.queryByRole("alert")).toBeNull();
    });

    it("a camera that gives no frame counts as not starting, and the way back leaves", async () => {
      // The fake clock also follows real time, so `waitFor` can keep polling while the test jumps
      // over the start limit.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const { navigator } = open(false);
        await waitFor(() => expect(camera.current?.handler).toBeDefined());
        // No frame was offered, so the count of frames seen is unchanged when the timer fires one
        // millisecond before this jump ends.
        await act(async () => void vi.advanceTimersByTime(CAMERA_START_MS + 1));
        await waitFor(() =>
          expect(screen.getByRole("alert").textContent).toBe(translate("cameraIndisponivel")),
        );
        expect(camera.current.disposed).toBe(true);
        fireEvent.click(screen.getByRole("button", { name: translate("voltar") }));
        await waitFor(() => expect(navigator.routes).toHaveLength(1));
      } finally {
        // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
        vi.useRealTimers();
      }
    });
  });
});
