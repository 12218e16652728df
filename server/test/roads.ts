// A phone's whole card road against running instances, for the tests that break something under load:
// token, registration, request, photos, download, confirmation. Each step is sent again, as the app lets
// its user do, while the server refuses it with a 5xx; every other answer it does not expect fails the
// road. What was answered 200 is kept, so a test can check afterwards that none of it was lost.
import { randomBytes } from "node:crypto";
import { API, MASTER_CODE } from "../src/testing.js";

export interface RoadOptions {
  /** Where the next request goes (instances in turn, or the one that is up). */
  origin: () => string;
  photos: Record<number, string>;
  /** A request that gets no answer (the instance died) is sent again instead of failing the road. */
  retryUnanswered?: boolean;
  cpf?: string;
}

export interface Road {
  device: string;
  transacaoId: string;
  /** Photos answered 200. */
  photos: number[];
  /** When the last photo was answered (this machine's clock). */
  lastPhotoAt: number;
  downloaded: boolean;
  confirmed: boolean;
  /** Bodies of the 5xx answers met on the way, with their status. */
  refusals: string[];
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function road(o: RoadOptions): Promise<Road> {
  const r: Road = {
    device: `phone-${randomBytes(8).toString("hex")}`,
    transacaoId: "",
    photos: [],
    lastPhotoAt: 0,
    downloaded: false,
    confirmed: false,
    refusals: [],
  };
  let token = "";
  const send = async (path: string, body: unknown, also: number[] = []) => {
    for (let tries = 0; ; tries++) {
      if (tries > 2000) throw new Error(`${path}: still refused after ${tries} tries`);
      let res: Response;
      try {
        res = await fetch(`${o.origin()}${API}${path}`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch (error) {
        if (!o.retryUnanswered)
          throw new Error(`${path}: no answer (${(error as Error).message})`, { cause: error });
        await pause(50);
        continue;
      }
      const text = await res.text();
      if (res.status === 200 || also.includes(res.status)) return { status: res.status, text };
      if (res.status >= 500) {
        r.refusals.push(`${res.status} ${text}`);
        await pause(50);
        continue;
      }
      throw new Error(`${path}: ${res.status} ${text}`);
    }
  };
  token = JSON.parse((await send(`/autorizacao?idDevice=${r.device}`, undefined)).text).accessToken;
  const cpf = o.cpf ?? "529.982.247-25";
  await send("/acesso/autorizar", {
    device_id: r.device,
    email: "ana@example.org",
    nome: "Ana Beatriz Moreira",
    cpf,
    celular: "(11) 9.8765-4321",
    codigo_sms: MASTER_CODE,
    flavor: "ARVEN",
  });
  const product = { produto_id: 1, cliente_id: 1 };
  // One smiling photo is the disability road; three are the blinks and the smile.
  const deficiencia = Object.keys(o.photos).length === 1;
  const opened = await send("/documento", {
    ...product,
    device_id: r.device,
    qr_code: "",
    num_code: cpf,
    num_documento: "",
    tipo_documento: "",
    data_nascimento: "",
    firebase_token: `fcm-${r.device}`,
    deficiencia,
  });
  r.transacaoId = JSON.parse(JSON.parse(opened.text).dados_retorno).transacao_id;
  const ref = { ...product, transacao_id: r.transacaoId, device_id: r.device };
  for (const [kind, foto] of Object.entries(o.photos)) {
    const tipo_foto = Number(kind);
    // After a 5xx the photo may have gone in with the answer lost: the request then says it is past
    // its photos, which is where the app's next step (the download) takes over.
    const up = await send(
      "/documento/solicitarDadosDocumento",
      { ...ref, tipo_foto, foto, deficiencia },
      [409],
    );
    if (up.status === 409 && r.refusals.length === 0) throw new Error(`photo ${kind}: 409 ${up.text}`);
    if (up.status === 200) r.photos.push(tipo_foto);
    r.lastPhotoAt = Date.now();
  }
  for (;;) {
    const got = await send("/documento/baixar", ref, [409, 422]);
    if (got.status === 422) throw new Error(`the face check refused the photos: ${got.text}`);
    if (got.status === 200) {
      if (!JSON.parse(got.text).lado_a.startsWith("JVBER")) throw new Error("the card has no PDF");
      r.downloaded = true;
      break;
    }
    if (got.text !== "documentoEmPreparacao") throw new Error(`download: 409 ${got.text}`);
    await pause(100);
  }
  await send("/documento/confirmarDownload", ref);
  r.confirmed = true;
  return r;
}
