// Moving the holder's cards to this phone, or ending every other phone's access to them: the server judges
// the capture's photos, as a request's, and answers the cards now bound here.
import type { PhotoMap } from "../face_detection_vision/liveness_capture";
import { getPlatform } from "../platform";
import { translateOrSelf } from "../utils/translate";
import { jsonObject, PHOTO_UPLOAD_TIMEOUT_MS, sendApi } from "./api_client";
import { apiPath } from "./api_path";
import { sendWithRenewAndRetry } from "./token_renewal";

export interface MovableCard {
  idTransacao: string;
  idProduto: number;
  idCliente: number;
  descricao: string;
}

/** "trazer" brings the cards here; "encerrar" only ends the other phones' access to them. */
export type MoveAction = "trazer" | "encerrar";

export type MoveAnswer = { ok: true; cards: MovableCard[] } | { ok: false; message: string };

function cardsOf(value: unknown): MovableCard[] {
  if (!Array.isArray(value)) throw new TypeError("the cards are not a list");
  return value.map((item: Record<string, unknown>) => ({
    idTransacao: String(item.transacao_id),
    idProduto: Number(item.produto_id),
    idCliente: Number(item.cliente_id),
    descricao: String(item.descricao ?? ""),
  }));
}

/** The holder's cards on other phones, and when a move is allowed again ("" now, or an ISO time). */
export interface CardsElsewhere {
  cards: MovableCard[];
  nextMoveAt: string;
}

/** An empty list when there are none or the server cannot say. */
export async function cardsOnOtherPhones(deviceId: string): Promise<CardsElsewhere> {
  const answer = await sendWithRenewAndRetry(
    { method: "POST", path: apiPath`/mudanca/documentos`, body: { device_id: deviceId } },
    deviceId,
  );
  if (answer.status !== 200) return { cards: [], nextMoveAt: "" };
  const body = jsonObject(answer);
  return { cards: cardsOf(body.documentos), nextMoveAt: String(body.proxima_mudanca ?? "") };
}

export async function moveCards(deviceId: string, acao: MoveAction, photos: PhotoMap): Promise<MoveAnswer> {
  let firebaseToken = "";
  try {
    firebaseToken = await getPlatform().push.getToken();
  } catch {
    // Without a push token the cards still move; their pushes then reach nobody until the next request.
  }
  const answer = await sendApi({
    method: "POST",
    path: apiPath`/mudanca`,
    body: {
      device_id: deviceId,
      acao,
      firebase_token: firebaseToken,
      fotos: [
        { tipo_foto: 30, foto: photos.foto1 ?? "" },
        { tipo_foto: 31, foto: photos.foto2 ?? "" },
        { tipo_foto: 32, foto: photos.foto3 ?? "" },
      ],
    },
    timeoutMs: PHOTO_UPLOAD_TIMEOUT_MS,
  });
  if (answer.status === 200) return { ok: true, cards: cardsOf(jsonObject(answer).documentos) };
  return { ok: false, message: translateOrSelf(answer.body.trim()) };
}
