// Fetching a finished card: its four PDF files into the documents directory, their rows and the card's new
// data into the wallet database, then the confirmation to the server. A card whose confirmation the server
// refuses is removed again, so that it is requested anew rather than kept in a state the server does not
// know. A confirmation that never reached the server says nothing about the card: the card stays and is
// confirmed on a later visit to the wallet, since a card removed then could not be fetched again.
import { DatabaseHelper } from "../../data_base/database_helper";
import { F, Flavor } from "../../flavors";
import type { AppBottomBarItem } from "../../model/app_bottom_bar_item";
import { SendPostDados } from "../../model/send_post_dados";
import { getPlatform, type SqlRow } from "../../platform";
import { getDeviceData } from "../../services/identify_device";
import { WebClientAPI } from "../../services/web_client_api";
import { SecureKeys } from "../../utils/constants";
import { Prefs, PREFS_PENDING_CONFIRMATIONS } from "../../utils/prefs";
import { globals } from "../../utils/globals";
import { fromBase64 } from "../../utils/image_codec";

type FileField = "ladoA" | "ladoB" | "verso" | "documentoCompleto";

/** The card's files, in the order they are written and recorded. */
export const CARD_FILES: readonly { prefix: string; field: FileField; tipoDocumento: string }[] = [
  { prefix: "LadoA_", field: "ladoA", tipoDocumento: "lado_a" },
  { prefix: "LadoB_", field: "ladoB", tipoDocumento: "lado_b" },
  { prefix: "QrCode_", field: "verso", tipoDocumento: "verso" },
  { prefix: "Completo_", field: "documentoCompleto", tipoDocumento: "completo" },
];

export const cardFileName = (prefix: string, idTransacao: string) => `${prefix}${idTransacao}.pdf`;

export type DownloadOutcome =
  /**
   * No card yet (not ready, refused or not authorised); `message` says why. `newPhotos`: the server
   * refused the photos or lacks some, and a new set lets the request go on.
   */
  | { kind: "notReady"; message: string; refused: boolean; newPhotos: boolean }
  | { kind: "confirmed"; idTransacao: string }
  /** Stored and kept, but the confirmation did not reach the server: it goes out again later. */
  | { kind: "confirmLater"; idTransacao: string }
  /** Stored, but the server did not take the confirmation: the card has been removed again. */
  | { kind: "notConfirmed"; idTransacao: string };

export interface DownloadSteps {
  /** The card has arrived and is being stored. */
  onPreparing(): void;
  /** The official tab's item, asked for only when it is to be added. */
  officialItem(): AppBottomBarItem;
}

/** The wallet's rows, read again into the global list. */
export async function reloadWalletRows(): Promise<SqlRow[]> {
  globals.lstDocumentosAguardandoBaixar = await DatabaseHelper.instance.getImagensDocumentos();
  return globals.lstDocumentosAguardandoBaixar;
}

const integerOf = (value: unknown) => Number.parseInt(String(value), 10);

export function downloadRequest(row: SqlRow): SendPostDados {
  return new SendPostDados({
    IdProduto: integerOf(row.idProduto),
    IdCliente: integerOf(row.idCliente),
    IdTransacao: String(row.idTransacao),
    IdDevice: globals.deviceId,
  });
}

async function replaceSecret(key: string, value: string): Promise<void> {
  const store = getPlatform().secureStore;
  await store.delete(key);
  await store.write(key, value);
}

async function pendingConfirmations(): Promise<string[]> {
  try {
    const value: unknown = JSON.parse((await Prefs.getString(PREFS_PENDING_CONFIRMATIONS)) || "[]");
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

async function setPending(idTransacao: string, pending: boolean): Promise<void> {
  const others = (await pendingConfirmations()).filter((id) => id !== idTransacao);
  await Prefs.setString(
    PREFS_PENDING_CONFIRMATIONS,
    JSON.stringify(pending ? [...others, idTransacao] : others),
  );
}

type Confirmation = "confirmed" | "refused" | "unreachable";

async function confirm(request: SendPostDados): Promise<Confirmation> {
  try {
    return (await WebClientAPI.enviarConfirmacaoDownload(request)) ? "confirmed" : "refused";
  } catch (error) {
    getPlatform().logger.log("warn", "the download could not be confirmed", {
      error: error instanceof Error ? error.name : typeof error,
    });
    return "unreachable";
  }
}

/**
 * Sends the confirmations that did not get through before. Answers whether the wallet changed: a card the
 * server refuses now is removed; one it still cannot be asked about stays pending.
 */
export async function confirmPendingDownloads(): Promise<boolean> {
  let changed = false;
  for (const idTransacao of await pendingConfirmations()) {
    const [row] = await DatabaseHelper.instance.getDocumentsByTransactionId(idTransacao);
    if (row === undefined) {
      await setPending(idTransacao, false);
      continue;
    }
    const outcome = await confirm(downloadRequest(row));
    if (outcome === "unreachable") continue;
    if (outcome === "refused") {
      await DatabaseHelper.instance.deleteDocumentosImagens(idTransacao);
      changed = true;
    }
    await setPending(idTransacao, false);
  }
  return changed;
}

/**
 * Downloads the card of a stored request. Transport failures of the download and failures to store the
 * card reach the caller; in both cases nothing of the card is recorded, as the files are written first
 * and their rows go in with the card row's update in one transaction.
 */
export async function downloadCard(row: SqlRow, steps: DownloadSteps): Promise<DownloadOutcome> {
  const request = downloadRequest(row);
  const idTransacao = request.IdTransacao ?? "";
  const answer = await WebClientAPI.getBaixarDocumento(request);
  if (answer.ladoA === "") {
    await reloadWalletRows();
    const message = answer.autorizacaoAcessoInvalida;
    // Photos refused or missing: no card comes of them, so this is no "still processing".
    return { kind: "notReady", message, refused: answer.novasFotos, newPhotos: answer.novasFotos };
  }
  steps.onPreparing();

  const platform = getPlatform();
  const files = CARD_FILES.map((file) => ({
    ...file,
    name: cardFileName(file.prefix, idTransacao),
    bytes: fromBase64(answer[file.field]),
  }));
  for (const file of files) await platform.files.write("documents", file.name, file.bytes);
  await DatabaseHelper.instance.storeDownloadedCard(
    files.map((file) => ({
      idTransacao,
      tipoDocumento: file.tipoDocumento,
      caminho: file.name,
      json: file.field === "ladoA" ? answer.dadosExtra : undefined,
    })),
    {
      idTransacao,
      idDocumento: answer.documentoId,
      compartilhar: answer.compartilhar ? "S" : "N",
      checkValidate: answer.periodoVerificacao ?? null,
      validationPeriod: answer.validadeVerificacao,
      TipoCarteira: answer.tipoCarteira ?? null,
      LinkCertificadoAtributo: answer.linkCertificadoAtributo ?? null,
      validade: answer.validade,
    },
  );

  if (F.appFlavor !== Flavor.ARVEN) {
    await replaceSecret(SecureKeys.oficial, answer.oficial ? "true" : "false");
    if (answer.oficial && globals.menuItems.length === 4) globals.menuItems.push(steps.officialItem());
  }
  await replaceSecret(SecureKeys.idDocumento, String(answer.documentoId));
  await replaceSecret(SecureKeys.idTransacao, idTransacao);

  const confirmation = await confirm(request);
  if (confirmation === "unreachable") await setPending(idTransacao, true);
  await reloadWalletRows();
  if (confirmation === "refused") {
    // The files stay on disk; the next download of a new request writes its own.
    await DatabaseHelper.instance.deleteDocumentosImagens(idTransacao);
    await reloadWalletRows();
    return { kind: "notConfirmed", idTransacao };
  }
  globals.deviceData = await getDeviceData();
  await reloadWalletRows();
  return { kind: confirmation === "confirmed" ? "confirmed" : "confirmLater", idTransacao };
}
