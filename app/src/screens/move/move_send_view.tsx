// The screen the liveness capture hands its photos to when the holder brings the cards to this phone (or
// ends the other phones' access): the server judges the photos; each card it binds here is recorded and
// downloaded at once, since it was prepared long ago; then the outcome, with the way on to the wallet.
import { useEffect, useRef } from "react";
import CreditCardIcon from "@mui/icons-material/CreditCard";
import { DatabaseHelper } from "../../data_base/database_helper";
import type { HandOver } from "../../face_detection_vision/camera_preview_scanner";
import type { PhotoMap } from "../../face_detection_vision/liveness_capture";
import { getPlatform } from "../../platform";
import type { MoveAction, MovableCard } from "../../services/move_endpoints";
import { WebClientAPI } from "../../services/web_client_api";
import { globals } from "../../utils/globals";
import { useLanguage } from "../../utils/language";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { hideBanners, SendingWait } from "../baixar_documentos/waiting_send_view";
import { downloadCard } from "../documents_wallet/download_card";

export interface MoveSendViewProps {
  photos: PhotoMap;
  acao: MoveAction;
}

export const handOverToMove =
  (acao: MoveAction): HandOver =>
  (context, photos) => {
    void nav.pushRemove(context, <MoveSendView photos={photos} acao={acao} />);
  };

/** Records a card brought here as a request of this phone, and fetches it; answers whether it came. */
async function bringHere(card: MovableCard): Promise<boolean> {
  const [existing] = await DatabaseHelper.instance.getDocumentsByTransactionId(card.idTransacao);
  if (existing === undefined) {
    await DatabaseHelper.instance.insertDocument({
      idTransacao: card.idTransacao,
      idCliente: card.idCliente,
      idProduto: card.idProduto,
      nome: card.descricao,
      NumDocumento: "",
      DocNumero: "",
      TipoDocumento: "",
      DataNascimento: "",
    });
  }
  const [row] = await DatabaseHelper.instance.getDocumentsByTransactionId(card.idTransacao);
  const outcome = await downloadCard(row, {
    onPreparing: () => undefined,
    officialItem: () => ({ icon: <CreditCardIcon sx={{ fontSize: 40 }} />, title: translate("oficial") }),
  });
  return outcome.kind !== "notReady" && outcome.kind !== "notConfirmed";
}

export function MoveSendView({ photos, acao }: MoveSendViewProps) {
  useLanguage();
  const navigator = useNavigator();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const run = async (): Promise<{ success: boolean; message: string }> => {
      const answer = await WebClientAPI.moveCards(globals.deviceId, acao, photos);
      if (!answer.ok) return { success: false, message: answer.message };
      if (acao === "encerrar") return { success: true, message: translate("acessoOutrosEncerrado") };
      let all = true;
      // A card that did not come now is recorded here already: the wallet's download icon fetches it later.
      for (const card of answer.cards) all = (await bringHere(card).catch(() => false)) && all;
      return { success: true, message: translate(all ? "documentosTrazidos" : "emProcessamento") };
    };
    void run()
      .catch((error: unknown) => {
        getPlatform().logger.log("warn", "the cards could not be moved", {
          error: error instanceof Error ? error.name : typeof error,
        });
        return { success: false, message: translate("api_error") };
      })
      .then((outcome) => {
        hideBanners(navigator);
        void nav.openRemove(navigator, "/outcome", outcome);
      });
  }, [acao, photos, navigator]);

  return <SendingWait />;
}
