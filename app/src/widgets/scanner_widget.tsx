// A single-shot code scanner screen: the back camera's preview above a cancel button. The first code of the
// accepted format is handed to the callback once; the callback decides what the screen does next, and
// later codes are ignored while the camera keeps running.
import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { getPlatform, type CameraSession } from "../platform";
import { useLanguage } from "../utils/language";
import { Mensagens } from "../utils/mensagens";
import { nav, useNavigator } from "../utils/nav";
import { translate } from "../utils/translate";

/** The key of the snack bar text when the camera may not be used; the same words as the official scanner's. */
export const NO_PERMISSION_KEY = "semPermissao";

export interface ScannerWidgetProps {
  /** The `ScannedCode.format` to accept, such as `QR_CODE_FORMAT`. */
  format: string;
  /** Receives the text of the first accepted code, once. */
  onCode: (text: string) => void;
}

function logFailure(what: string, error: unknown): void {
  getPlatform().logger.log("warn", what, { error: error instanceof Error ? error.name : typeof error });
}

const isPermissionRefusal = (error: unknown) =>
  error instanceof Error && (error.name === "NotAllowedError" || error.name === "SecurityError");

export function ScannerWidget({ format, onCode }: ScannerWidgetProps) {
  useLanguage();
  const navigator = useNavigator();
  const host = useRef<HTMLDivElement>(null);
  const callback = useRef(onCode);
  useEffect(() => {
    callback.current = onCode;
  }, [onCode]);

  useEffect(() => {
    const platform = getPlatform();
    let disposed = false;
    let reported = false;
    let session: CameraSession | undefined;

    const start = async () => {
      const scanner = await platform.codeScanner();
      if (disposed) return;
      const opened = await platform.camera.open("back");
      if (disposed) {
        await opened.dispose();
        return;
      }
      session = opened;
      Object.assign(opened.preview.style, { width: "100%", height: "100%", objectFit: "cover" });
      host.current?.appendChild(opened.preview);
      opened.startFrames(async (frame) => {
        if (reported || disposed) return;
        let codes;
        try {
          codes = await scanner.scan(frame);
        } catch (error) {
          // One unreadable frame says nothing about the next.
          logFailure("a camera frame could not be scanned", error);
          return;
        }
        const code = codes.find((c) => c.format === format);
        if (!code || reported || disposed) return;
        reported = true;
        callback.current(code.text);
      });
    };

    start().catch((error: unknown) => {
      logFailure("the code scanner could not start", error);
      if (disposed) return;
      Mensagens.showInfo(
        navigator,
        translate(isPermissionRefusal(error) ? NO_PERMISSION_KEY : "errorQRCode"),
      );
    });

    return () => {
      disposed = true;
      if (!session) return;
      session.stopFrames();
      session.preview.remove();
      session.dispose().catch((error: unknown) => logFailure("the camera could not be closed", error));
    };
  }, [format, navigator]);

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <Box ref={host} data-testid="scanner-view" sx={{ flex: 5, minHeight: 0, bgcolor: "#000" }} />
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Button variant="contained" onClick={() => nav.pop(navigator)}>
          {translate("cancelar")}
        </Button>
      </Box>
    </Box>
  );
}
