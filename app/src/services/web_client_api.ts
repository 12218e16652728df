// Every call the app makes to the wallet server. The class holds no state: each method is one endpoint built
// on the shared frame (api_client), and each judges the server's answer by its status alone.
import { getToken, updateTokenApp, type TokenRequestOptions } from "./access_token";
import {
  addDevice,
  confirmarCelular,
  confirmarEmail,
  enviarDadosSuporte,
  sendEmailVerification,
  sendSupportRequest,
  sendSMSVerificarion,
  verificarDataHora,
  type CodeCheck,
  type DadosEmailSMS,
  type EmailConfirmation,
  type HolderDocument,
  type SmsAnswer,
} from "./account_endpoints";
import type { JsonValue } from "./api_client";
import { deviceNotifications, listNotifications } from "./notification_endpoints";
import {
  checkAttributeCertificates,
  enviarConfirmacaoDownload,
  getAttributes,
  getBaixarDocumento,
  novaCaptura,
  type NewCapture,
  getDocumentID,
  getPagamentosQuelba,
  getProductList,
  requestDocument,
  validarDocumento,
  verifyDocument,
} from "./document_endpoints";
import {
  cardsOnOtherPhones,
  moveCards,
  type MoveAction,
  type MoveAnswer,
  type CardsElsewhere,
} from "./move_endpoints";
import type { PhotoMap } from "../face_detection_vision/liveness_capture";
import type { CertificateAttributes } from "../model/certificate_attributes";
import type { DadosArquivos } from "../model/dados_arquivos";
import type { DadosDocumentoBaixado } from "../model/dados_documento_baixado";
import type { DadosRetornoPagamentoQuelba } from "../model/dados_retorno_pagamento_quelba";
import type { Notifications } from "../model/notifications";
import type { ProductFlavor } from "../model/product_flavor";
import type { ProfessionalCertificates } from "../model/professional_certificates";
import type { PushNotifications } from "../model/push_notifications";
import type { ResponseApi } from "../model/response_api";
import type { ResponseDocumentoID } from "../model/response_documento_id";
import type { ResponseListProducts } from "../model/response_list_products";
import type { SendPostDados } from "../model/send_post_dados";

/**
 * Gathers the free functions of the endpoint modules under one class, so a caller imports a single
 * name. Each method is static, hands its arguments on in the order received and returns the
 * function's own promise, so a rejection reaches the caller unhandled. Requests and the reading of
 * answers belong to the imported functions; a change of behaviour goes there, a change of
 * signature in both places. Only requestDocument adds something, a default value, and only the two
 * notification methods carry names that differ from the functions they call.
 */
export class WebClientAPI {
  static getToken(idDevice: string, statusCode: number, options?: TokenRequestOptions): Promise<boolean> {
    // The bare name is the imported function, because static members are not in scope without the
    // class name. Written as this.getToken it would call itself without end; the same holds for
    // the other methods that share a name with their import.
    return getToken(idDevice, statusCode, options);
  }

  static updateTokenApp(idDevice: string, options?: TokenRequestOptions): Promise<boolean> {
    return updateTokenApp(idDevice, options);
  }

  /**
   * Six strings in a row: the compiler can't notice two of them swapped, so check the order at
   * each call. An omitted documento is passed on as undefined.
   */
  static addDevice(
    deviceId: string,
    email: string,
    nome: string,
    cpf: string,
    celular: string,
    codigoSms: string,
    documento?: HolderDocument,
  ): Promise<string> {
    return addDevice(deviceId, email, nome, cpf, celular, codigoSms, documento);
  }

  static confirmarCelular(deviceId: string, celular: string, codigo: string): Promise<CodeCheck> {
    return confirmarCelular(deviceId, celular, codigo);
  }

  /**
   * The spelling of the name matches the import, so a rename has to change the endpoint module,
   * this method and its callers together.
   */
  static sendSMSVerificarion(dados: DadosEmailSMS): Promise<SmsAnswer> {
    return sendSMSVerificarion(dados);
  }

  static sendEmailVerification(dados: DadosEmailSMS): Promise<string> {
    return sendEmailVerification(dados);
  }

  static confirmarEmail(email: string, codigo: string): Promise<EmailConfirmation> {
    return confirmarEmail(email, codigo);
  }

  static enviarDadosSuporte(dados: { readonly [key: string]: JsonValue }): Promise<boolean> {
    return enviarDadosSuporte(dados);
  }

  /**
   * Takes the same kind of JSON object as enviarDadosSuporte but can resolve to null, so callers
   * must test the result before reading protocolo.
   */
  static sendSupportRequest(dados: {
    readonly [key: string]: JsonValue;
  }): Promise<{ protocolo: string } | null> {
    return sendSupportRequest(dados);
  }

  static verificarDataHora(): Promise<Date> {
    return verificarDataHora();
  }

  /**
   * The result may be undefined as well as an empty list; test for it before iterating.
   */
  static getProductList(deviceId: string): Promise<ResponseListProducts[] | undefined> {
    return getProductList(deviceId);
  }

  static verifyDocument(deviceId: string, product: ProductFlavor): Promise<ResponseApi | undefined> {
    return verifyDocument(deviceId, product);
  }

  static getDocumentID(dados: SendPostDados, deficiencia: boolean): Promise<ResponseDocumentoID> {
    return getDocumentID(dados, deficiencia);
  }

  /**
   * The default also applies when pcd is passed as undefined, so the endpoint function then gets
   * false. getDocumentID has no such default for deficiencia.
   */
  static requestDocument(dados: SendPostDados, foto: string, pcd = false): Promise<boolean> {
    return requestDocument(dados, foto, pcd);
  }

  static getBaixarDocumento(dados: SendPostDados): Promise<DadosDocumentoBaixado> {
    return getBaixarDocumento(dados);
  }

  static enviarConfirmacaoDownload(dados: SendPostDados): Promise<boolean> {
    return enviarConfirmacaoDownload(dados);
  }

  static novaCaptura(dados: SendPostDados): Promise<NewCapture> {
    return novaCaptura(dados);
  }

  static getAttributes(
    idCliente: number,
    idProduto: number,
    url: string,
  ): Promise<ProfessionalCertificates[]> {
    return getAttributes(idCliente, idProduto, url);
  }

  /**
   * Here idDevice stands between the two numeric ids, unlike in getAttributes, where idCliente and
   * idProduto are neighbours and could be swapped unnoticed.
   */
  static checkAttributeCertificates(
    idCliente: number,
    idDevice: string,
    idProduto: number,
    idTransacao: string,
  ): Promise<CertificateAttributes | undefined> {
    return checkAttributeCertificates(idCliente, idDevice, idProduto, idTransacao);
  }

  static cardsOnOtherPhones(deviceId: string): Promise<CardsElsewhere> {
    return cardsOnOtherPhones(deviceId);
  }

  static moveCards(deviceId: string, acao: MoveAction, photos: PhotoMap): Promise<MoveAnswer> {
    return moveCards(deviceId, acao, photos);
  }

  static validarDocumento(dados: SendPostDados): Promise<DadosArquivos> {
    return validarDocumento(dados);
  }

  /**
   * All five arguments are strings, so only their order tells them apart, and the result can be
   * undefined.
   */
  static getPagamentosQuelba(
    deviceId: string,
    numeroDocumento: string,
    tipoDocumento: string,
    numeroPagamento: string,
    dataNascimento: string,
  ): Promise<DadosRetornoPagamentoQuelba | undefined> {
    return getPagamentosQuelba(deviceId, numeroDocumento, tipoDocumento, numeroPagamento, dataNascimento);
  }

  /**
   * The flavor comes first here but second in getDeviceNotifications; both take two strings, so a
   * mix-up still compiles.
   */
  static getNotifications(flavor: string, fireBase: string): Promise<PushNotifications[]> {
    return listNotifications(flavor, fireBase);
  }

  static getDeviceNotifications(deviceId: string, flavor: string): Promise<Notifications[]> {
    return deviceNotifications(deviceId, flavor);
  }
}
