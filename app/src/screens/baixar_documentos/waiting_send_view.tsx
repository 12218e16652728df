// The sending screen the liveness capture hands its photos to: it runs the request and replaces the whole
// stack with the outcome. There is no way back to the camera: the photos were taken for this one request.
// When the connection drops on the way the photos are kept, and the person may send them again without
// repeating the gestures.
import { useCallback, useEffect, useRef, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { HandOver } from "../../face_detection_vision/camera_preview_scanner";
import type { PhotoMap } from "../../face_detection_vision/liveness_capture";
import { SendPostDados } from "../../model/send_post_dados";
import { getPlatform } from "../../platform";
import { globals } from "../../utils/globals";
import { useLanguage } from "../../utils/language";
import { Mensagens } from "../../utils/mensagens";
import { nav, useNavigator, type NavContext } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { showAppDialog } from "../../widgets/app_dialog";
import { CardAppBar } from "./card_app_bar";
import { SEND_FAILURE_KEY, SEND_SUCCESS_KEY } from "./messages_view";
import { sendDataApi } from "./send_data_api";

export interface WaitingSendViewProps {
  photos: PhotoMap;
  deficiencia: boolean;
}

/** Closes every banner still shown, so none is left over the next screen. */
export function hideBanners(navigator: NavContext): void {
  Mensagens.hideInfo(navigator);
  for (const route of navigator.routes) {
    if (route.name === "banner") navigator.remove(route.key);
  }
}

export function showAlert(navigator: NavContext, title: string, content: string): void {
  void showAppDialog(navigator, (close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{content}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </>
  ));
}

/** What the liveness capture calls with its photos. */
export const handOverToSending: HandOver = (context, photos, pcd) => {
  void nav.pushRemove(context, <WaitingSendView photos={photos} deficiencia={pcd} />);
};

/** What a send clears from the request under way; put back before a retry, which asks for a new transaction. */
function snapshotRequest(): () => void {
  const dados = new SendPostDados({ ...globals.sendPostDados });
  const nomeProduto = globals.nomeProduto;
  return () => {
    globals.sendPostDados = new SendPostDados({ ...dados });
    globals.nomeProduto = nomeProduto;
  };
}

type Outcome = "sent" | "refused" | "interrupted";

export function WaitingSendView({ photos, deficiencia }: WaitingSendViewProps) {
  useLanguage();
  const navigator = useNavigator();
  const restore = useRef<(() => void) | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [interrupted, setInterrupted] = useState(false);

  const finish = useCallback(
    (success: boolean, reasons: readonly { title: string; content: string }[] = []) => {
      hideBanners(navigator);
      // Shown over the outcome, so the reason for a failure is not swept away with this screen.
      const explain = () => {
        for (const { title, content } of reasons) showAlert(navigator, title, content);
      };
      const message = success ? SEND_SUCCESS_KEY : SEND_FAILURE_KEY;
      void nav.openRemove(navigator, "/outcome", { success, message }, { onOpened: explain });
    },
    [navigator],
  );

  const started = useRef(-1);
  useEffect(() => {
    if (started.current === attempt) return;
    started.current = attempt;
    restore.current ??= snapshotRequest();
    const reasons: { title: string; content: string }[] = [];
    const run = async (): Promise<Outcome> => {
      try {
        const sent = await sendDataApi(photos, deficiencia, (title, content) =>
          reasons.push({ title, content }),
        );
        return sent ? "sent" : "refused";
      } catch (error) {
        // No answer from the server (offline, server down) or an answer of another form: the request did
        // not go through, and the photos wait here for another try.
        getPlatform().logger.log("warn", "the card request could not be sent", {
          error: error instanceof Error ? error.name : typeof error,
        });
        return "interrupted";
      }
    };
    void run().then((outcome) => {
      if (outcome === "interrupted") setInterrupted(true);
      else finish(outcome === "sent", reasons);
    });
  }, [attempt, photos, deficiencia, finish]);

  const retry = () => {
    restore.current?.();
    setInterrupted(false);
    setAttempt((n) => n + 1);
  };

  if (interrupted) {
    return (
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
        <CardAppBar />
        <Box
          component="main"
          sx={{
            flexGrow: 1,
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            gap: 2,
            p: 3,
          }}
        >
          <Alert severity="warning" role="alert">
            {translate("envioInterrompido")}
          </Alert>
          <Button variant="contained" fullWidth onClick={retry}>
            {translate("tentarNovamente")}
          </Button>
          <Button variant="outlined" fullWidth onClick={() => finish(false)}>
            {translate("voltar")}
          </Button>
        </Box>
      </Box>
    );
  }

  return <SendingWait />;
}

/** The wait while photos are on their way to the server: the card's bar and a spinner. */
export function SendingWait() {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <CardAppBar />
      <Box
        component="main"
        role="status"
        sx={{
          flexGrow: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          p: 3,
        }}
      >
        <CircularProgress />
        <Typography variant="titleMedium" sx={{ textAlign: "center" }}>
          {translate("aguarde")}
        </Typography>
      </Box>
    </Box>
  );
}
