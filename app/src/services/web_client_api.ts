// Every call the app makes to the wallet server. The class holds no state: each method is one endpoint built
// on the shared frame (api_client), and each judges the server's answer by its status alone.
import { getToken, updateTokenApp, type TokenRequestOptions } from "./access_token";
import {
  addDevice,
  confirmarEmail,
  enviarDadosSuporte,
  sendEmailVerification,
  sendSMSVerificarion,
  verificarDataHora,
  type DadosEmailSMS,
} from "./account_endpoints";
import type { JsonValue } from "./api_client";

export class WebClientAPI {
  static getToken(idDevice: string, statusCode: number, options?: TokenRequestOptions): Promise<boolean> {
    return getToken(idDevice, statusCode, options);
  }

  static updateTokenApp(idDevice: string, options?: TokenRequestOptions): Promise<boolean> {
    return updateTokenApp(idDevice, options);
  }

  static addDevice(
    deviceId: string,
    email: string,
    nome: string,
    cpf: string,
    celular: string,
  ): Promise<string> {
    return addDevice(deviceId, email, nome, cpf, celular);
  }

  static sendSMSVerificarion(dados: DadosEmailSMS): Promise<string> {
    return sendSMSVerificarion(dados);
  }

  static sendEmailVerification(dados: DadosEmailSMS): Promise<string> {
    return sendEmailVerification(dados);
  }

  static confirmarEmail(email: string): Promise<boolean> {
    return confirmarEmail(email);
  }

  static enviarDadosSuporte(dados: { readonly [key: string]: JsonValue }): Promise<boolean> {
    return enviarDadosSuporte(dados);
  }

  static verificarDataHora(): Promise<Date> {
    return verificarDataHora();
  }
}
