// Once per run of the app, each fetched card asks the server whether it is still this phone's. A card the
// holder brought to another phone, or whose access the holder ended (a lost phone), leaves this wallet,
// and the wallet says why: its cached copy would otherwise go on being shown as if it were valid.
import { DatabaseHelper } from "../../data_base/database_helper";
import type { SqlRow } from "../../platform";
import { LEFT_THIS_PHONE } from "../../services/document_endpoints";
import { globals } from "../../utils/globals";
import { WebClientAPI } from "../../services/web_client_api";

let checked = false;

/** For tests: the next wallet asks again. */
export function forgetCardsCheck(): void {
  checked = false;
}

/**
 * Asks about every fetched card, the first time only; answers the reasons (language-file keys) of the
 * cards removed. A card the server cannot be asked about now stays: no answer proves nothing.
 */
export async function dropCardsThatLeft(rows: readonly SqlRow[]): Promise<string[]> {
  if (checked) return [];
  checked = true;
  const reasons: string[] = [];
  for (const row of rows) {
    if (typeof row.caminho !== "string" || row.caminho === "") continue;
    const idTransacao = String(row.idTransacao);
    // Only the refusal matters here: the card's page runs the check the holder sees, and stores its answer.
    const answer = await WebClientAPI.checkAttributeCertificates(
      Number.parseInt(String(row.idCliente), 10),
      globals.deviceId,
      Number.parseInt(String(row.idProduto), 10),
      idTransacao,
    ).catch(() => undefined);
    const reason = answer?.recusa;
    if (reason === undefined || !LEFT_THIS_PHONE.includes(reason)) continue;
    await DatabaseHelper.instance.deleteDocumentosImagens(idTransacao);
    reasons.push(reason);
  }
  return reasons;
}
