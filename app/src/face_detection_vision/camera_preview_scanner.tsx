// The liveness capture screen: the front camera's preview in an oval, the prompts of the three gestures
// (or the single smile on the disability path), and the hand-over of the photos to the sending screen.
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import Alert from "@mui/material/Alert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CameraEnhanceIcon from "@mui/icons-material/CameraEnhance";
import CameraFrontIcon from "@mui/icons-material/CameraFront";
import { F } from "../flavors";
import {
  getPlatform,
  type CameraFacing,
  type CameraSession,
  type FaceDetector,
  type FaceModelsProgress,
} from "../platform";
import { CustomTheme } from "../theme/custom_theme";
import { useLanguage } from "../utils/language";
import { nav, useNavigator, type NavContext } from "../utils/nav";
import { translate } from "../utils/translate";
import { AssetImage } from "../widgets/asset_image";
import { HeaderView } from "../widgets/header_view";
import { LivenessCapture, type PhotoMap } from "./liveness_capture";
import { ScannerUtils } from "./scanner_utils";

/** Opens the screen that sends the photos, in place of the whole stack. */
export type HandOver = (context: NavContext, photos: PhotoMap, pcd: boolean) => void;

export interface CameraPreviewScannerProps {
  /** The caller's title (the text of "validacaoFacial"); the page header shows its own. */
  title: string;
  /** The disability path: a single smile photo. */
  pcd: boolean;
  onHandOver: HandOver;
}

const PROMPTS = ["piscarDireito", "piscarEsquerdo", "sorrir"] as const;

/**
 * Why the capture cannot go on, as the translation key of its explanation. Each one stops the camera and
 * offers a retry and the way back, instead of leaving the "starting" text up for good.
 */
export type CaptureFailure =
  "conexaoNecessaria" | "cameraNegada" | "cameraIndisponivel" | "modeloFacialIndisponivel";

/** How long the camera may take to open and give its first frame before it counts as not starting. */
export const CAMERA_START_MS = 12_000;

/** A refusal by the person or the browser's policy, told apart from a camera that is missing or busy. */
function cameraFailure(error: unknown): CaptureFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  return name === "NotAllowedError" || name === "SecurityError" ? "cameraNegada" : "cameraIndisponivel";
}

function logWarning(message: string, error: unknown): void {
  getPlatform().logger.log("warn", message, { error: String(error) });
}

/** What the hint line says while the detector loads: the models' share arrived, once it is known. */
export function loadingText(progress: FaceModelsProgress): string {
  const text = translate("carregandoReconhecimentoFacial");
  if (progress.state !== "loading" || progress.total <= 0) return text;
  return `${text} ${Math.floor((100 * progress.received) / progress.total)}%`;
}

/**
 * Hosts the camera's own video element, mirrored for the front lens as a mirror would show it; an empty
 * oval while the camera reopens, so that the prompts stay where they are.
 */
function Preview({ session, mirrored }: { session: CameraSession | null; mirrored: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!session) return undefined;
    const video = session.preview;
    Object.assign(video.style, {
      width: "100%",
      height: "100%",
      objectFit: "cover",
      transform: mirrored ? "scaleX(-1)" : "none",
    });
    host.current?.appendChild(video);
    return () => video.remove();
  }, [session, mirrored]);
  return (
    <Box
      ref={host}
      data-testid="camera-preview"
      sx={{
        width: "calc(100vw - 60px)",
        height: "calc(100vh - 320px)",
        mx: "auto",
        borderRadius: "50%",
        overflow: "hidden",
        bgcolor: "#000",
        flexShrink: 0,
      }}
    />
  );
}

/**
 * What outlives the screen's renders: the frame handler and the background conversions read it after the
 * render that started them.
 */
class CaptureRuntime {
  readonly capture: LivenessCapture;
  private mounted = false;
  private detector: Promise<FaceDetector> | null = null;

  constructor(
    pcd: boolean,
    private readonly navigator: NavContext,
    private handOver: HandOver,
    onChange: () => void,
  ) {
    this.capture = new LivenessCapture({
      disability: pcd,
      detect: async (frame, needs) => {
        if (!this.detector) throw new Error("the face detector is not ready");
        return (await this.detector).detect(frame, needs);
      },
      convert: (frame) => ScannerUtils.converterImagem(frame),
      handOver: (photos, disability) => this.handOver(this.navigator, photos, disability),
      onChange,
      isMounted: () => this.mounted,
      onError: (error) => logWarning("liveness capture: a frame failed", error),
    });
  }

  setHandOver(handOver: HandOver): void {
    this.handOver = handOver;
  }

  /**
   * Creates the screen's face detector, a new one on every attempt so that a failed load is tried again;
   * answers the clean-up that closes it.
   */
  mount(onFailure: (failure: CaptureFailure) => void, onReady: () => void): () => void {
    this.mounted = true;
    const created = getPlatform().faceDetector();
    this.detector = created;
    created
      .then((detector) => detector.load())
      .then(() => {
        if (this.mounted && this.detector === created) onReady();
      })
      .catch((error: unknown) => {
        logWarning("liveness capture: no face detector", error);
        if (this.mounted && this.detector === created) onFailure("modeloFacialIndisponivel");
      });
    return () => {
      this.mounted = false;
      this.detector = null;
      created.then(
        (detector) => detector.dispose(),
        () => undefined,
      );
    };
  }
}

export function CameraPreviewScanner({ title: _title, pcd, onHandOver }: CameraPreviewScannerProps) {
  useLanguage();
  const navigator = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [lens, setLens] = useState<CameraFacing>("front");
  const [session, setSession] = useState<CameraSession | null>(null);
  const [runtime] = useState(() => new CaptureRuntime(pcd, navigator, onHandOver, redraw));
  const { capture } = runtime;

  const [failure, setFailure] = useState<CaptureFailure | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [detectorReady, setDetectorReady] = useState(false);
  const [models, setModels] = useState<FaceModelsProgress>({ state: "idle", received: 0, total: 0 });
  const stopped = failure !== null;

  useEffect(() => runtime.setHandOver(onHandOver), [runtime, onHandOver]);
  useEffect(() => getPlatform().faceModels.watch(setModels), []);
  useEffect(() => {
    if (stopped) return undefined;
    return runtime.mount(setFailure, () => setDetectorReady(true));
  }, [runtime, attempt, stopped]);

  useEffect(() => {
    if (stopped) return undefined;
    let cancelled = false;
    let opened: CameraSession | null = null;
    let startTimer: ReturnType<typeof setTimeout> | undefined;
    const fail = (why: CaptureFailure) => {
      if (!cancelled) setFailure(why);
    };
    const platform = getPlatform();
    void (async () => {
      // The photos only count once the server has them: without a connection the gestures would be wasted.
      if ((await platform.connectivity.current().catch(() => "other")) === "none") {
        fail("conexaoNecessaria");
        return;
      }
      if (cancelled) return;
      const seenBefore = capture.framesSeen;
      startTimer = setTimeout(() => {
        if (capture.framesSeen === seenBefore) {
          logWarning("liveness capture: the camera gave no frame", `${CAMERA_START_MS} ms`);
          fail("cameraIndisponivel");
        }
      }, CAMERA_START_MS);
      let camera: CameraSession;
      try {
        camera = await platform.camera.open(lens);
      } catch (error) {
        logWarning("liveness capture: the camera did not open", error);
        fail(cameraFailure(error));
        return;
      }
      if (cancelled) {
        void camera.dispose();
        return;
      }
      opened = camera;
      setSession(camera);
      camera.startFrames(capture.handleFrame);
    })();
    return () => {
      cancelled = true;
      clearTimeout(startTimer);
      setSession(null);
      if (opened) {
        opened.stopFrames();
        void opened.dispose();
      }
    };
  }, [lens, capture, navigator, attempt, stopped]);

  const retry = () => {
    // A retry loads a new detector, which says again when it is ready.
    setDetectorReady(false);
    setFailure(null);
    setAttempt((n) => n + 1);
  };

  const toggleLens = () => setLens((current) => (current === "front" ? "back" : "front"));
  // The camera opens while the detector loads: the person sees herself and the prompts, and the hint line
  // says how far the loading is. Once the capture has shown, it stays while the camera reopens.
  const capturing = session !== null || capture.analysedFrames > 0;
  const hint = !detectorReady ? loadingText(models) : capture.hint ? translate(capture.hint) : "";

  let body: ReactNode;
  if (failure) {
    body = (
      <Box
        data-testid="capture-failure"
        sx={{ flexGrow: 1, display: "flex", flexDirection: "column", justifyContent: "center", gap: 2, p: 3 }}
      >
        <Alert severity="error" role="alert">
          {translate(failure)}
        </Alert>
        <Button variant="contained" fullWidth onClick={retry}>
          {translate("tentarNovamente")}
        </Button>
        <Button variant="outlined" fullWidth onClick={() => nav.pop(navigator)}>
          {translate("voltar")}
        </Button>
      </Box>
    );
  } else if (!capturing) {
    body = (
      <Box sx={{ flexGrow: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ fontSize: 18, color: "tertiary.main", textAlign: "center" }}>
          {translate("iniciandoCamera")}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", p: "16px", pb: "88px" }}>
        {pcd ? (
          <Typography variant="titleMedium" sx={{ textAlign: "center" }}>
            {translate("tip_pne")}
          </Typography>
        ) : (
          <>
            <HeaderView
              icon={<AssetImage path={CustomTheme.iconHomeFooter(F.appFlavor, "ic_badge.svg")} width={40} />}
              text="validacaoFacial"
              translate
            />
            <Box data-testid="capture-prompts">
              {PROMPTS.map((key, index) => (
                <Typography
                  key={key}
                  variant={capture.step === index + 1 ? "titleMedium" : "bodySmall"}
                  aria-current={capture.step === index + 1 ? "step" : undefined}
                  component="p"
                >
                  {translate(key)}
                </Typography>
              ))}
            </Box>
          </>
        )}
        <Preview session={session} mirrored={lens === "front"} />
        <Typography
          data-testid="capture-hint"
          role="status"
          // Clear of the camera-toggle button fixed at the foot's right (56 px and its 16 px margin).
          sx={{ minHeight: "1.5em", textAlign: "center", fontWeight: 600, px: "72px" }}
        >
          {hint}
        </Typography>
      </Box>
    );
  }

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#FFFFFF", height: 90, flexShrink: 0 }}>
        <Box sx={{ height: 90, display: "flex", alignItems: "flex-start", px: 1 }}>
          <Box sx={{ width: 48, flexShrink: 0, mt: "20px" }}>
            <Tooltip title={translate("previous_page")}>
              <IconButton aria-label={translate("previous_page")} onClick={() => nav.pop(navigator)}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Box
            sx={{
              flexGrow: 1,
              minWidth: 0,
              height: 80,
              mt: "20px",
              display: "flex",
              justifyContent: "center",
            }}
          >
            {CustomTheme.getLogo()}
          </Box>
          <Box sx={{ width: 48, flexShrink: 0 }} />
        </Box>
      </AppBar>
      <Box sx={{ flexGrow: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {body}
      </Box>
      <Fab
        color="primary"
        disabled={stopped}
        aria-label={translate("alternarCamera")}
        onClick={toggleLens}
        sx={{ position: "fixed", right: 16, bottom: 16 }}
      >
        {lens === "back" ? <CameraEnhanceIcon /> : <CameraFrontIcon />}
      </Fab>
    </Box>
  );
}
