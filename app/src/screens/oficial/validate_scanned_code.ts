// Sends one scanned text to the server and reduces whatever happens to the two verdicts the official can
// see: the card, or a message why not. A request that never got an answer, or an answer that carries
// neither, is a refusal too, with a message that says so instead of an empty banner.
import { DadosArquivos } from "../../model/dados_arquivos";
import { SendPostDados } from "../../model/send_post_dados";
import { getPlatform } from "../../platform";
import { WebClientAPI } from "../../services/web_client_api";
import { globals } from "../../utils/globals";
import { translate } from "../../utils/translate";

export type ValidationVerdict =
  { kind: "card"; answer: DadosArquivos } | { kind: "refused"; message: string };

export async function validateScannedCode(qrText: string): Promise<ValidationVerdict> {
  const request = new SendPostDados({ QRCode: qrText, IdDevice: globals.deviceId });
  let answer: DadosArquivos;
  try {
    answer = await WebClientAPI.validarDocumento(request);
  } catch (error) {
    // The scanned text is the holder's proof: it stays out of the log.
    getPlatform().logger.log("warn", "document validation failed in transit", { error: String(error) });
    return { kind: "refused", message: translate("erroValidacaoDocumento") };
  }
  if (answer.lado_a) {
    return { kind: "card", answer: new DadosArquivos(answer) };
  }
  if (answer.mensagem) return { kind: "refused", message: answer.mensagem };
  return { kind: "refused", message: translate("validacaoSemResposta") };
}
