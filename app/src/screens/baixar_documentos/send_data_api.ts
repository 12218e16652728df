// Sends the card request under way: a transaction from the server, the liveness photos one by one, then the
// local request row that the wallet later downloads the card with. Answers whether all of it succeeded;
// every refusal worth explaining is handed to `alert` (title, text) on the way.
import { DatabaseHelper } from "../../data_base/database_helper";
import type { PhotoMap, PhotoName } from "../../face_detection_vision/liveness_capture";
import { F, Flavor } from "../../flavors";
import type { SendPostDados } from "../../model/send_post_dados";
import { TipoCapturaImagem } from "../../model/tipo_captura_imagem";
import { WebClientAPI } from "../../services/web_client_api";
import { globals } from "../../utils/globals";
import { translate, translateOrSelf } from "../../utils/translate";
import { endRetake, retakingTransaction } from "./retake";

export type SendAlert = (title: string, content: string) => void;

/** The upload failure's dialog title: "Erro" in Portuguese, in the edition's language elsewhere. */
export const UPLOAD_ERROR_TITLE_KEY = "erro";

const ALL_PHOTOS: readonly [PhotoName, TipoCapturaImagem][] = [
  ["foto1", TipoCapturaImagem.PiscandoOlhoDireito],
  ["foto2", TipoCapturaImagem.PiscandoOlhoEsquerdo],
  ["foto3", TipoCapturaImagem.Sorrindo],
];

const SMILE_ONLY: readonly [PhotoName, TipoCapturaImagem][] = [["foto3", TipoCapturaImagem.Sorrindo]];

/** The transaction id inside the answer's data, as text; "" when there is none or the data is no object. */
function transactionIdOf(dadosRetorno: string): string {
  let data: unknown;
  try {
    data = JSON.parse(dadosRetorno);
  } catch {
    return "";
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return "";
  const id = (data as Record<string, unknown>).transacao_id;
  return id === undefined || id === null ? "" : String(id);
}

function clearIdentification(dados: SendPostDados): void {
  dados.NumCode = "";
  dados.QRCode = "";
  dados.NumDocumento = "";
  dados.TipoDocumento = "";
  dados.DataNascimento = "";
}

/** Uploads the photos one by one, stopping at the first the server does not take. */
async function uploadPhotos(
  dados: SendPostDados,
  photos: PhotoMap,
  deficiencia: boolean,
  alert: SendAlert,
): Promise<boolean> {
  for (const [name, kind] of deficiencia ? SMILE_ONLY : ALL_PHOTOS) {
    const photo = photos[name];
    dados.TipoFoto = kind;
    const sent =
      photo !== undefined &&
      photo !== "" &&
      (deficiencia
        ? await WebClientAPI.requestDocument(dados, photo, true)
        : await WebClientAPI.requestDocument(dados, photo));
    if (!sent) {
      alert(translate(UPLOAD_ERROR_TITLE_KEY), translate("erroEnviarImagens"));
      return false;
    }
  }
  return true;
}

export async function sendDataApi(
  photos: PhotoMap,
  deficiencia: boolean,
  alert: SendAlert,
): Promise<boolean> {
  const dados = globals.sendPostDados;
  if (Object.keys(photos).length !== 3 && !deficiencia) {
    alert(translate("alerta"), translate("erroSolicitarDocumento"));
    return false;
  }
  const retake = retakingTransaction();
  if (retake !== null) {
    // The request and its row exist: only its new photos go.
    dados.IdTransacao = retake;
    if (!(await uploadPhotos(dados, photos, deficiencia, alert))) return false;
    endRetake();
    globals.nomeProduto = "";
    return true;
  }

  const answer = await WebClientAPI.getDocumentID(dados, deficiencia);
  if (answer.status === "404" || answer.status === "403") {
    // The server names a translation key; a text it sends otherwise is shown as it stands.
    const message = answer.mensagem ?? "";
    alert(
      translate("alerta"),
      message === "" ? translate("erroSolicitarDocumento") : translateOrSelf(message),
    );
    return false;
  }
  if (answer.status !== "200") return false;
  if (answer.dadosRetorno === undefined) {
    alert(translate("alerta"), translate("acessoNaoAutorizado"));
    return false;
  }
  const idTransacao = transactionIdOf(answer.dadosRetorno);
  if (idTransacao === "") return false;
  dados.IdTransacao = idTransacao;

  if (F.appFlavor === Flavor.QUELBA) {
    dados.NumCode = "";
    dados.QRCode = "";
  } else {
    dados.NumDocumento = "";
    dados.TipoDocumento = "";
    dados.DataNascimento = "";
  }
  const numCode = dados.NumCode ?? "";
  const record = {
    idTransacao,
    idCliente: dados.IdCliente ?? null,
    idProduto: dados.IdProduto ?? null,
    nome: globals.nomeProduto,
    NumDocumento: numCode !== "" ? numCode : (dados.QRCode ?? ""),
    DocNumero: dados.NumDocumento ?? "",
    TipoDocumento: dados.TipoDocumento ?? "",
    DataNascimento: dados.DataNascimento ?? "",
  };
  clearIdentification(dados);

  if (!(await uploadPhotos(dados, photos, deficiencia, alert))) return false;

  if ((await DatabaseHelper.instance.insertDocument(record)) < 1) return false;
  globals.nomeProduto = "";
  return true;
}
