// The endpoints that concern the device and its user: registration, the SMS and e-mail codes, the support
// request and the server's clock. Each has the default time-out.
import { parseISO } from "date-fns";
import { F, Flavor, flavorName } from "../flavors";
import { getPlatform } from "../platform";
import { globals } from "../utils/globals";
import { hasTranslation, translate } from "../utils/translate";
import { getToken } from "./access_token";
import { jsonObject, sendApi, type JsonValue } from "./api_client";
import { apiPath } from "./api_path";
import { sendWithRenewAndRetry } from "./token_renewal";

/** The request record of the SMS and e-mail code requests; fields named by the JSON keys they feed. */
export interface DadosEmailSMS {
  device_id: string;
  nome_completo: string;
  email: string;
  /** The mobile number as masked on screen. */
  celular: string;
  /** The message text the server sends by SMS. */
  chave: string;
}

/** What identifies a QUELBA holder in place of the CPF: the national document, as its fields show it. */
export interface HolderDocument {
  /** Masked as in the field (AB1-234-567); the server compares numbers in one normal form. */
  numero: string;
  /** "1" identity card, "2" passport. */
  tipo: string;
  /** dd/mm/yyyy. */
  nascimento: string;
}

export const ADD_DEVICE_FINISHED_LOG = "Finish add device ***********************************";

// The e-mail relay knows only three editions; every other one is sent as the third.
function emailFlavorName(): string {
  switch (F.appFlavor) {
    case Flavor.ARVEN:
      return "ARVEN";
    case Flavor.ISOLT:
      return "ISOLT";
    default:
      return "TULMA";
  }
}

// A text answer may come bare or as a JSON string; both mean the same text.
function answerText(body: string): string {
  const trimmed = body.trim();
  if (trimmed.startsWith('"')) {
    try {
      const value: unknown = JSON.parse(trimmed);
      if (typeof value === "string") return value;
    } catch {
      // not JSON after all: the bare text is the answer
    }
  }
  return trimmed;
}

/**
 * Registers the device with the SMS code the person typed, which the server compares with the one it
 * texted; the server's answer text, or "Erro|" and the failure when the exchange failed.
 */
export async function addDevice(
  deviceId: string,
  email: string,
  nome: string,
  cpf: string,
  celular: string,
  codigoSms: string,
  documento?: HolderDocument,
): Promise<string> {
  try {
    const answer = await sendApi({
      method: "POST",
      path: apiPath`/acesso/autorizar`,
      body: {
        device_id: deviceId,
        email,
        nome,
        cpf,
        celular,
        flavor: flavorName(F.appFlavor),
        codigo_sms: codigoSms,
        ...(documento
          ? {
              documento_numero: documento.numero,
              documento_tipo: documento.tipo,
              nascimento_data: documento.nascimento,
            }
          : {}),
      },
    });
    if (answer.status === 200) await getToken(deviceId, 200);
    return answer.body;
  } catch (error) {
    return `Erro|${String(error)}`;
  } finally {
    getPlatform().logger.log("debug", ADD_DEVICE_FINISHED_LOG);
  }
}

/** What a code request came to: whether the server took it, and the text to show either way. */
export interface SmsAnswer {
  sent: boolean;
  text: string;
}

/** Asks the server to text the code; a refusal shows the server's reason when it names one. */
export async function sendSMSVerificarion(dados: DadosEmailSMS): Promise<SmsAnswer> {
  const answer = await sendApi({
    method: "POST",
    path: apiPath`/suporte/solicitarConfirmacaoCelular`,
    body: {
      device_id: dados.device_id,
      nome_completo: dados.nome_completo,
      email: dados.email,
      celular: dados.celular,
      chave: dados.chave,
      flavor_name: flavorName(F.appFlavor),
    },
  });
  if (answer.status === 200) return { sent: true, text: translate(answerText(answer.body)) };
  const reason = answerText(answer.body);
  return { sent: false, text: translate(hasTranslation(reason) ? reason : "erroEnviarCodigo") };
}

/** What the server made of a typed code: the one it sent, another, or no yes (no answer, a failure). */
export type CodeCheck = "confirmed" | "wrongCode" | "failed";

/**
 * Asks the server whether `codigo` is the code it texted to the number for this device. The server asks
 * again at registration, and that answer decides; this one lets the code's step tell a mistyped code.
 */
export async function confirmarCelular(
  deviceId: string,
  celular: string,
  codigo: string,
): Promise<CodeCheck> {
  const answer = await sendApi({
    method: "POST",
    path: apiPath`/suporte/confirmarCelular`,
    body: { device_id: deviceId, celular, codigo, flavor: flavorName(F.appFlavor) },
  });
  if (answer.status === 200) return "confirmed";
  return answer.status === 400 && answerText(answer.body) === "celularNaoConfirmado" ? "wrongCode" : "failed";
}

/**
 * Asks the server to e-mail a code; answers the server's key text ("codigoEnviado"), or "" when it was not
 * sent. The code itself reaches only the mailbox: the server compares what the person types.
 */
export async function sendEmailVerification(dados: DadosEmailSMS): Promise<string> {
  const device = globals.deviceData;
  const answer = await sendApi({
    method: "POST",
    path: apiPath`/suporte/solicitarConfirmacaoEmail`,
    body: {
      device_id: globals.deviceId,
      nome_completo: device ? device.name_client : dados.nome_completo,
      email: device ? device.email_client : dados.email,
      celular: "",
      mensagem: "",
      chave: "",
      flavor_name: emailFlavorName(),
    },
  });
  if (answer.status !== 200) return "";
  return answerText(answer.body);
}

/** What the server made of a typed e-mail code: verified, another code than the one mailed, or no yes. */
export type EmailConfirmation = CodeCheck;

/** Sends the typed code for the server to compare with the one it mailed to `email`. */
export async function confirmarEmail(email: string, codigo: string): Promise<EmailConfirmation> {
  const answer = await sendWithRenewAndRetry(
    { method: "POST", path: apiPath`/suporte/confirmarEmail?email=${email}`, body: { codigo } },
    globals.deviceId,
  );
  if (answer.status === 200) return "confirmed";
  return answer.status === 400 && answerText(answer.body) === "codigoInvalidoInformado"
    ? "wrongCode"
    : "failed";
}

/** Sends a support request; the map's keys travel in their own order. */
export async function enviarDadosSuporte(dados: { readonly [key: string]: JsonValue }): Promise<boolean> {
  return (await sendSupportRequest(dados)) !== null;
}

/**
 * Sends a support request; answers the protocol number the server gave it ("" when it gave none), or null
 * when the request was not accepted.
 */
export async function sendSupportRequest(dados: {
  readonly [key: string]: JsonValue;
}): Promise<{ protocolo: string } | null> {
  const answer = await sendWithRenewAndRetry(
    { method: "POST", path: apiPath`/suporte/enviarSolicitacaoSuporte`, body: dados },
    globals.deviceId,
  );
  if (answer.status !== 200) return null;
  let protocolo: unknown;
  try {
    protocolo = jsonObject(answer).protocolo;
  } catch {
    protocolo = undefined;
  }
  const known = typeof protocolo === "number" || (typeof protocolo === "string" && protocolo !== "");
  return { protocolo: known ? String(protocolo) : "" };
}

/** The server's clock, or the phone's when the server does not answer 200. */
export async function verificarDataHora(): Promise<Date> {
  const answer = await sendApi({ method: "POST", path: apiPath`/datahora` });
  if (answer.status !== 200) return getPlatform().now();
  const text = answerText(answer.body);
  const date = parseISO(text);
  if (Number.isNaN(date.getTime())) throw new RangeError("the server's clock answer is not a date-time text");
  return date;
}
