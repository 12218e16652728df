// The endpoints that concern cards: the products a device may request and the check that precedes them, the
// request and its photos, the download and its confirmation, the card's attributes and status, the
// official's validation and the QUELBA payment search. The download and the photo upload have longer
// time-outs than the default.
import { DatabaseHelper } from "../data_base/database_helper";
import { F, flavorName } from "../flavors";
import { CertificateAttributes } from "../model/certificate_attributes";
import { DadosArquivos } from "../model/dados_arquivos";
import { DadosDocumentoBaixado } from "../model/dados_documento_baixado";
import { DadosRetornoPagamentoQuelba } from "../model/dados_retorno_pagamento_quelba";
import type { ProductFlavor } from "../model/product_flavor";
import { ProfessionalCertificates } from "../model/professional_certificates";
import { ResponseApi } from "../model/response_api";
import { ResponseDocumentoID } from "../model/response_documento_id";
import { ResponseListProducts } from "../model/response_list_products";
import type { SendPostDados } from "../model/send_post_dados";
import { getPlatform } from "../platform";
import { globals } from "../utils/globals";
import { hasTranslation, translate, translateOrSelf } from "../utils/translate";
import { getToken } from "./access_token";
import {
  DOWNLOAD_TIMEOUT_MS,
  jsonArray,
  jsonObject,
  PHOTO_UPLOAD_TIMEOUT_MS,
  sendApi,
  type JsonBody,
} from "./api_client";
import { apiPath } from "./api_path";
import { renewAndFail, sendWithRenewAndRetry } from "./token_renewal";

/** The refusals that say a card is no longer this phone's: it moved to another, or its access was ended. */
export const LEFT_THIS_PHONE: readonly string[] = ["documentoTransferido", "acessoEncerrado"];

/** The first element of the product list after a 401: the token was renewed and the user must start again. */
export const TOKEN_RENEWED_PRODUCT_ID = -1;

function logFailure(what: string, error: unknown): void {
  getPlatform().logger.log("warn", what, { error: error instanceof Error ? error.name : typeof error });
}

// The card's identification as the download, its confirmation and the photo upload send it.
function cardRef(dados: SendPostDados): JsonBody {
  return {
    transacao_id: dados.IdTransacao ?? "",
    device_id: dados.IdDevice ?? "",
    produto_id: dados.IdProduto ?? null,
    cliente_id: dados.IdCliente ?? null,
  };
}

export async function getProductList(deviceId: string): Promise<ResponseListProducts[] | undefined> {
  const answer = await sendApi({
    method: "GET",
    path: apiPath`/produtos/${deviceId}/${flavorName(F.appFlavor)}`,
  });
  if (answer.status === 200) return jsonArray(answer).map((item) => ResponseListProducts.fromJson(item));
  if (answer.status === 401) {
    await renewAndFail(deviceId);
    return [new ResponseListProducts(TOKEN_RENEWED_PRODUCT_ID, 0, translate("nenhumRegistro"), "---")];
  }
  return undefined;
}

export async function verifyDocument(
  deviceId: string,
  product: ProductFlavor,
): Promise<ResponseApi | undefined> {
  const answer = await sendWithRenewAndRetry(
    { method: "POST", path: apiPath`/ValidarDocumento`, body: { ...product.toJson() } },
    deviceId,
  );
  return answer.status === 200 ? ResponseApi.fromJson(jsonObject(answer)) : undefined;
}

// Without push messages the request still goes out: the card is then only found by the wallet's download.
async function pushToken(): Promise<string> {
  try {
    return await getPlatform().push.getToken();
  } catch (error) {
    logFailure("the push token could not be read", error);
    return "";
  }
}

export async function getDocumentID(
  dados: SendPostDados,
  deficiencia: boolean,
): Promise<ResponseDocumentoID> {
  const firebaseToken = await pushToken();
  const answer = await sendApi({
    method: "POST",
    path: apiPath`/documento`,
    body: {
      produto_id: dados.IdProduto ?? null,
      device_id: dados.IdDevice ?? "",
      cliente_id: dados.IdCliente ?? null,
      qr_code: dados.QRCode ?? "",
      num_code: dados.NumCode ?? "",
      num_documento: dados.NumDocumento ?? "",
      tipo_documento: dados.TipoDocumento ?? "",
      data_nascimento: dados.DataNascimento ?? "",
      firebase_token: firebaseToken,
      deficiencia,
    },
  });
  if (answer.status === 200) return ResponseDocumentoID.fromJson(jsonObject(answer));
  if (answer.status === 401) {
    await renewAndFail(dados.IdDevice ?? "");
    return new ResponseDocumentoID();
  }
  return new ResponseDocumentoID(String(answer.status), answer.body);
}

/** Sends one liveness photo (Base64 JPEG text) of the request; true when the server took it. */
export async function requestDocument(dados: SendPostDados, foto: string, pcd = false): Promise<boolean> {
  const answer = await sendApi({
    method: "POST",
    path: apiPath`/documento/solicitarDadosDocumento`,
    body: {
      transacao_id: dados.IdTransacao ?? "",
      cliente_id: dados.IdCliente ?? null,
      device_id: dados.IdDevice ?? "",
      produto_id: dados.IdProduto ?? null,
      tipo_foto: dados.TipoFoto ?? null,
      foto,
      deficiencia: pcd,
    },
    timeoutMs: PHOTO_UPLOAD_TIMEOUT_MS,
  });
  return answer.status === 200;
}

/** The finished card; fails with a "TimeoutError" when the whole exchange takes longer than 90 seconds. */
export async function getBaixarDocumento(dados: SendPostDados): Promise<DadosDocumentoBaixado> {
  const { transacao_id, device_id, produto_id, cliente_id } = cardRef(dados);
  const answer = await sendApi({
    method: "POST",
    path: apiPath`/documento/baixar`,
    body: { transacao_id, device_id, produto_id, cliente_id },
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
  });
  if (answer.status === 200) return DadosDocumentoBaixado.fromJson(jsonObject(answer));
  if (answer.status === 401) {
    await renewAndFail(globals.deviceId);
    return DadosDocumentoBaixado.error(translate("autorizacaoAcessoInvalida"));
  }
  // 410 documentoTransferido / acessoEncerrado: the card is bound to another phone now, or its holder ended
  // this phone's access; it leaves this wallet as a card the server no longer knows does.
  if (answer.status === 403 || (answer.status === 410 && LEFT_THIS_PHONE.includes(answer.body.trim()))) {
    // The server no longer knows this card (or revoked it): the stored copy goes, without holding up the
    // answer.
    DatabaseHelper.instance
      .deleteDocumentosImagens(dados.IdTransacao ?? "")
      .catch((error: unknown) => logFailure("a refused card could not be removed", error));
  }
  // Refused photos (422) and a request the server reopened for photos that never all came (409
  // "fotosPendentes") both go on with a new set of photos.
  const novasFotos =
    answer.status === 422 || (answer.status === 409 && answer.body.trim() === "fotosPendentes");
  return DadosDocumentoBaixado.error(translateOrSelf(answer.body.trim()), novasFotos);
}

export type NewCapture =
  /** The server waits for new photos; `deficiencia` says whether it wants the smile only. */
  | { kind: "open"; deficiencia: boolean }
  /** No more sets of photos for this request; `message` says so. */
  | { kind: "limit"; message: string }
  | { kind: "failed"; message: string };

/** Asks the server to take a new set of photos for a request whose photos it refused. */
export async function novaCaptura(dados: SendPostDados): Promise<NewCapture> {
  const answer = await sendWithRenewAndRetry(
    { method: "POST", path: apiPath`/documento/novaCaptura`, body: cardRef(dados) },
    globals.deviceId,
  );
  if (answer.status === 200) {
    const body = jsonObject(answer);
    return { kind: "open", deficiencia: body.deficiencia === true };
  }
  const message = answer.body.trim() === "" ? translate("api_error") : translateOrSelf(answer.body.trim());
  return { kind: answer.status === 429 ? "limit" : "failed", message };
}

export async function enviarConfirmacaoDownload(dados: SendPostDados): Promise<boolean> {
  const { transacao_id, device_id, produto_id, cliente_id } = cardRef(dados);
  // A token that lapsed during the download is renewed and the confirmation sent again at once: a refusal
  // here costs the user the card they just fetched.
  const answer = await sendWithRenewAndRetry(
    {
      method: "POST",
      path: apiPath`/documento/confirmarDownload`,
      body: { transacao_id, device_id, produto_id, cliente_id },
    },
    globals.deviceId,
  );
  // The server saying it cannot take the confirmation now (its database away, its disk full) is no
  // refusal of the card: like a confirmation that got no answer, it fails here, and the wallet keeps the
  // card and confirms it later instead of removing a card the server holds ready.
  if (answer.status === 503 || answer.status === 507)
    throw new Error(`the server could not take the confirmation now (${answer.status})`);
  return answer.status === 200;
}

export async function getAttributes(
  idCliente: number,
  idProduto: number,
  url: string,
): Promise<ProfessionalCertificates[]> {
  getPlatform().logger.log("debug", `Param: ${idProduto} - ${idCliente} - ${url}`);
  const answer = await sendApi({
    method: "POST",
    path: apiPath`/CertificadoAtributo/online`,
    body: { produto_id: idProduto, cliente_id: idCliente, url },
  });
  if (answer.status === 200) return jsonArray(answer).map((item) => ProfessionalCertificates.fromJson(item));
  await getToken(globals.deviceId, answer.status);
  return [];
}

export async function checkAttributeCertificates(
  idCliente: number,
  idDevice: string,
  idProduto: number,
  idTransacao: string,
): Promise<CertificateAttributes | undefined> {
  const answer = await sendApi({
    method: "POST",
    path: apiPath`/documento/validar`,
    body: { produto_id: idProduto, device_id: idDevice, cliente_id: idCliente, transacao_id: idTransacao },
  });
  if (answer.status === 200) return CertificateAttributes.fromJson(jsonObject(answer));
  // A revoked or lapsed card is a refusal the holder must see, not a check that merely did not happen.
  const reason = answer.body.trim();
  return answer.status !== 401 && hasTranslation(reason) ? CertificateAttributes.refused(reason) : undefined;
}

export async function validarDocumento(dados: SendPostDados): Promise<DadosArquivos> {
  const answer = await sendApi({
    method: "POST",
    path: apiPath`/oficial/validarDocumento`,
    body: {
      qr_code: dados.QRCode ?? "",
      device_id: dados.IdDevice ?? "",
      flavor_name: flavorName(F.appFlavor),
    },
  });
  if (answer.status === 200) return DadosArquivos.fromJson(jsonObject(answer));
  if (answer.status === 401) {
    await renewAndFail(dados.IdDevice ?? "");
    return new DadosArquivos({ mensagem: translate("tokenInvalido") });
  }
  return new DadosArquivos({ mensagem: hasTranslation(answer.body) ? translate(answer.body) : undefined });
}

const withoutDots = (text: string) => text.replaceAll(".", "");

export async function getPagamentosQuelba(
  deviceId: string,
  numeroDocumento: string,
  tipoDocumento: string,
  numeroPagamento: string,
  dataNascimento: string,
): Promise<DadosRetornoPagamentoQuelba | undefined> {
  const answer = await sendWithRenewAndRetry(
    {
      method: "POST",
      path: apiPath`/pagamentos/quelba`,
      body: {
        produto_id: "6",
        device_id: deviceId,
        cliente_id: "3",
        documento_numero: withoutDots(numeroDocumento),
        documento_tipo: tipoDocumento,
        pagamento_numero: withoutDots(numeroPagamento),
        nascimento_data: dataNascimento,
      },
    },
    deviceId,
  );
  return answer.status === 200 ? DadosRetornoPagamentoQuelba.fromJson(jsonObject(answer)) : undefined;
}
