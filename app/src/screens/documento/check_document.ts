// The card's validity re-check: asks the issuer until when the card's status is confirmed and keeps the
// answer in the card's row, where the document page's validity line reads it.
import { DatabaseHelper } from "../../data_base/database_helper";
import type { CertificateAttributes } from "../../model/certificate_attributes";
import { NotificationService } from "../../utils/notification_service";
import { WebClientAPI } from "../../services/web_client_api";

export class CheckDocument {
  /**
   * The answer's "mensagem" is the moment the status is confirmed until, and "inicio_verificacao" the period
   * to the next check, in hours. They are stored the way the download stores the same two facts:
   * the moment under "validationPeriod" (the column the validity line reads) and the period under
   * "checkValidate". A value the answer leaves out keeps what the row held.
   */
  static async checkAttributesDocument(
    idCliente: number,
    idDevice: string,
    idProduto: number,
    idTransacao: string,
  ): Promise<CertificateAttributes | undefined> {
    const answer = await WebClientAPI.checkAttributeCertificates(idCliente, idDevice, idProduto, idTransacao);
    // A refusal changes nothing stored: the row keeps the last confirmed moment, and the page shows why.
    if (!answer || answer.recusa !== undefined) return answer;
    await DatabaseHelper.instance.updateValidadeAtributos({
      idTransacao,
      validationPeriod: answer.mensagem,
      checkValidate: answer.inicio_verificacao === undefined ? undefined : String(answer.inicio_verificacao),
    });
    await new NotificationService().cancelNotificationSchedule();
    return answer;
  }
}
