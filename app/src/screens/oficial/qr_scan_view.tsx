// The official's scanner: reads the holder's QR code with the back camera, has the server judge it and
// shows the verdict. Other barcodes are noted and ignored. Once a QR code is read the camera stays paused:
// another code means leaving the scanner and opening it again.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import CloseIcon from "@mui/icons-material/Close";
import { getPlatform, type ScannedCode } from "../../platform";
import { useLanguage } from "../../utils/language";
import { BannerStyles, Mensagens } from "../../utils/mensagens";
import { nav, useNavigator, useRoute, type NavContext } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { AssetImage } from "../../widgets/asset_image";
import { NO_PERMISSION_KEY } from "../../widgets/scanner_widget";
import { cameraFailureOf, isQrCode, ScannerController } from "./scanner_controller";
import { ScannerOverlay } from "./scanner_overlay";
import { validateScannedCode } from "./validate_scanned_code";

/**
 * Applies to the camera notice whatever its cause, a refused permission or another failure.
 */
const NO_PERMISSION_MS = 4000;
const CANCEL_ORANGE = "#FF9800";

/**
 * Needs just the navigator as its context, so the banner can still be raised after the scanner's
 * own route has been removed.
 */
export function showInvalidDocument(context: NavContext, message: string): void {
  const { yellowCaution } = BannerStyles;
  Mensagens.infoSpecial(
    context,
    yellowCaution.primary,
    yellowCaution.secondary,
    yellowCaution.durationMs,
    <AssetImage path="images/ic_warning_yellow.png" width={50} />,
    message,
    "documentoInvalido",
  );
}

export function QRScanView() {
  useLanguage();
  const navigator = useNavigator();
  const { key: routeKey } = useRoute();
  // Lets `cancel` reach the scanner that the effect opens; it stays null until the camera has
  // started.
  const controller = useRef<ScannerController | null>(null);
  const [lastCode, setLastCode] = useState<ScannedCode | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const previewHost = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let mounted = true;
    let validating = false;
    let opened: ScannerController | null = null;
    let unsubscribe = () => {};

    const onCode = async (code: ScannedCode) => {
      if (!mounted) return;
      // Runs ahead of the format check, so an EAN13 barcode also shows up in `data-last-format`
      // although it goes no further.
      setLastCode(code);
      // One validation per opening: later codes, from this frame or a late one, change nothing.
      if (!isQrCode(code.format) || validating) return;
      // Raised before the await, so a second code arriving while the server is still answering
      // already finds it set.
      validating = true;
      // Pausing also ends the controller's `decode` loop before the next code of the same frame:
      // of two QR codes seen together, just the first one found is judged.
      opened?.pause();
      const verdict = await validateScannedCode(code.text);
      // The official may have cancelled during the request; without this second check a late
      // verdict would still navigate from a closed scanner.
      if (!mounted) return;
      if (verdict.kind === "card") {
        void nav.open(navigator, "/official/verdict", { dados: verdict.answer });
      } else {
        // Names this screen's own route by its key instead of popping whatever happens to be on
        // top.
        navigator.remove(routeKey);
        showInvalidDocument(navigator, verdict.message);
      }
    };

    ScannerController.open(getPlatform()).then(
      (scanner) => {
        // The screen was left before the camera opened: the cleanup ran while `opened` was still
        // null, so the session must be closed here or the camera would stay on.
        if (!mounted) {
          void scanner.dispose();
          return;
        }
        opened = scanner;
        controller.current = scanner;
        unsubscribe = scanner.listen((code) => void onCode(code));
        const preview = scanner.session.preview;
        // The preview is a video element created outside React, so it is styled and attached by
        // hand, and the cleanup has to detach it by hand.
        Object.assign(preview.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
        previewHost.current?.appendChild(preview);
      },
      (error: unknown) => {
        if (!mounted) return;
        getPlatform().logger.log("warn", "the official's scanner did not start", { error: String(error) });
        // `NotAllowedError` leads to the permission text; `NotFoundError`, for instance, counts as
        // "unavailable" and leads to `erroCamera`.
        setNotice(translate(cameraFailureOf(error) === "permission" ? NO_PERMISSION_KEY : "erroCamera"));
      },
    );
    return () => {
      mounted = false;
      unsubscribe();
      opened?.session.preview.remove();
      void opened?.dispose();
    };
  }, [navigator, routeKey]);

  // Closes the camera without waiting for the unmount. The cleanup calls `dispose` again, which
  // returns at once the second time. If the camera is still opening, the ref is null and the
  // effect's late-arrival branch closes it.
  const cancel = () => {
    void controller.current?.dispose();
    nav.pop(navigator);
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#000" }}>
      <Box
        role="region"
        aria-label="QR"
        data-last-format={lastCode?.format}
        sx={{ flex: 10, position: "relative", overflow: "hidden", minHeight: 0 }}
      >
        <Box ref={previewHost} sx={{ position: "absolute", inset: 0 }} />
        <ScannerOverlay cutOutShare={0.7} borderRadius={10} borderLength={70} />
      </Box>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", bgcolor: "#fff" }}>
        <Button
          variant="contained"
          startIcon={<CloseIcon />}
          onClick={cancel}
          sx={{ bgcolor: CANCEL_ORANGE, color: "#fff", "&:hover": { bgcolor: CANCEL_ORANGE } }}
        >
          {translate("cancelar")}
        </Button>
      </Box>
      <DismissibleSnackbar message={notice} durationMs={NO_PERMISSION_MS} onClose={() => setNotice(null)} />
    </Box>
  );
}

// A plain bar at the foot that the official may also swipe away downwards.
function DismissibleSnackbar(props: { message: string | null; durationMs: number; onClose: () => void }) {
  const start = useRef<number | null>(null);
  return (
    <Snackbar
      open={props.message !== null}
      autoHideDuration={props.durationMs}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen must not take the notice away before it has been read; the
        // timeout still closes it.
        if (reason !== "clickaway") props.onClose();
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      message={props.message}
      onPointerDown={(event) => (start.current = event.clientY)}
      onPointerUp={(event) => {
        // Screen coordinates grow downwards: from 700 to 730 is 30 and closes the bar, while 700
        // to 724 is exactly 24 and leaves it open.
        if (start.current !== null && event.clientY - start.current > 24) props.onClose();
        start.current = null;
      }}
    />
  );
}
