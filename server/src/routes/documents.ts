// Card requests, photos, download, confirmation, status re-check and attribute certificates.
import { randomBytes, randomUUID } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { Product, RegistryMatch } from "../catalogue.js";
import { EDITION_STYLES } from "../cards/editions.js";
import { formatDay, SMILE } from "../cards/preparer.js";
import { formatCpf } from "../cpf.js";
import { refuse } from "../errors.js";
import type { ServerMessageKey } from "../messages.js";
import { readUploadedPhoto } from "../faces/decode.js";
import { MAX_PHOTO_BYTES, MAX_PHOTO_SIDE } from "../faces/jpeg.js";
import { registeredDevice, sameDevice } from "../plugins/auth.js";
import { takeOrRefuse } from "../plugins/rate.js";
import { sameDocument } from "../national_document.js";
import type { CardRecord, DeviceRecord, Edition } from "../store/types.js";
import { sendWithFiles } from "./json_files.js";
import { CardRef, DeviceId, Id, KeyText, TEXT, Text } from "./schemas.js";

/**
 * Becomes part of each card's certUrl when the request is opened, and the card keeps the full
 * address. A change here therefore reaches only cards opened afterwards. The paths registered
 * below do not carry it.
 */
export const API_BASE = "/SP/Folvia/api/folvia";
const PHOTO_KINDS = [30, 31, 32];
/**
 * Anchored at the end only: the last segment must be exactly 32 lowercase hex digits, the form
 * certId gets from 16 random bytes. A trailing slash or a query string after it makes the match
 * fail.
 */
const CERT_PATH = /\/CertificadoAtributo\/([0-9a-f]{32})$/;

/**
 * All fields are required, so the search keys a caller does not use arrive as empty strings. The
 * handler searches by the first one that is not blank.
 */
const DocumentRequest = Type.Object({
  produto_id: Id("product id"),
  device_id: DeviceId,
  cliente_id: Id("issuing client id"),
  qr_code: Text(4096),
  num_code: Text(20, "CPF"),
  num_documento: Text(40),
  tipo_documento: Text(10),
  data_nascimento: Text(20),
  firebase_token: Text(4096),
  deficiencia: Type.Boolean(),
});

const PhotoUpload = Type.Object({
  transacao_id: Type.String({ minLength: 1, maxLength: 100 }),
  cliente_id: Id("issuing client id"),
  device_id: DeviceId,
  produto_id: Id("product id"),
  tipo_foto: Type.Integer({
    minimum: 0,
    maximum: 999,
    description: "30 right eye closed, 31 left eye closed, 32 smiling",
  }),
  // No length in the schema: its check counts a string's characters one by one, 2 ms of the event loop for
  // each photo, hostile ones included. The route's body limit bounds the text, and reading the photo
  // refuses an empty one or one past the size.
  foto: Type.String({
    description: `the JPEG photo, base64; at most ${MAX_PHOTO_BYTES} bytes and ${MAX_PHOTO_SIDE} pixels a side`,
  }),
  deficiencia: Type.Boolean(),
});

/**
 * The four document fields are Base64 of stored files, put in by sendWithFiles while the answer
 * streams. dados_extra is JSON inside a JSON string, so a client parses it a second time.
 */
const Downloaded = Type.Object({
  documento_completo: Type.String(),
  lado_a: Type.String(),
  lado_b: Type.String(),
  verso: Type.String(),
  oficial: Type.Boolean(),
  compartilhar: Type.Boolean(),
  validade: Type.String({ description: "the card's expiry, ISO 8601" }),
  documento_id: Type.Integer(),
  dados_extra: Type.String({ description: "JSON object of the holder's data, in display order" }),
  validade_verificacao: Type.String({ description: "until when the card's status is confirmed, ISO 8601" }),
  periodo_verificacao: Type.Integer({ description: "hours between status checks" }),
  tipo_carteira: Type.String(),
  link_certificado_atributo: Type.String(),
});

/**
 * What the holder reads for the face check's reason: language keys in the person's words. A reason not
 * listed (a check that could not run, a photo changed after it was judged) reads as the general refusal.
 */
export const REFUSAL_KEYS: Readonly<Record<string, ServerMessageKey>> = {
  photo_unreadable: "recusaRostoNaoVisto",
  no_face: "recusaRostoNaoVisto",
  face_too_small: "recusaRostoNaoVisto",
  several_faces: "recusaVariosRostos",
  eye_not_shut: "recusaOlhoAberto",
  other_eye_shut: "recusaOutroOlhoFechado",
  no_smile: "recusaSemSorriso",
  different_people: "recusaPessoasDiferentes",
  not_registry_face: "recusaRostoCadastro",
  no_reference_photo: "recusaSemFotoCadastro",
};

const CertificateGroups = Type.Array(Type.Object({ key: Type.String(), value: Type.Array(Type.String()) }));

/**
 * The photo's own JPEG bytes (without anything after its end marker) when it is one the face check can
 * read: a sound header with no more scans than a camera writes, decoded whole within the deadline, in a
 * process of its own, never on the event loop. 503 `muitasTentativas` while too many photos wait.
 */
export async function readPhoto(text: string): Promise<Buffer | undefined> {
  return readUploadedPhoto(text);
}

/**
 * Shared by the download and the certificate, so both show the same labels and the same document
 * number for a card. The labels follow the card's edition. A product no longer in the catalogue
 * leaves the issuer empty instead of failing.
 */
export function holderLines(card: CardRecord, product: Product | undefined) {
  const l = EDITION_STYLES[card.edition].labels;
  // A CPF wins over the other document number; documento is used only when the holder's cpf is
  // empty.
  const documento = card.holder.cpf ? formatCpf(card.holder.cpf) : card.holder.documento;
  return {
    l,
    documento,
    extra: {
      nome: `${l.nome}: ${card.holder.nome}`,
      documento: `${l.documento}: ${documento}`,
      registro: `${l.registro}: ${card.holder.registro}`,
      categoria: `${l.categoria}: ${card.holder.categoria}`,
      validade: `${l.validade}: ${card.validade ? formatDay(card.validade) : "---"}`,
      emissor: `${l.emissor}: ${product?.cliente_nome ?? ""}`,
    },
  };
}

function ownHolder(device: DeviceRecord, match: RegistryMatch): boolean {
  if (match.cpf !== "") return match.cpf === device.cpf;
  if (device.documento === "") return true;
  return sameDocument(match.documento, device.documento) && match.documentoTipo === device.documentoTipo;
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, files, catalogue, registry, preparer, faceChecker, jobs, settings, now } = app.wallet;

  const findProduct = (produtoId: number, clienteId: number): [Edition, Product] | undefined => {
    for (const edition of Object.keys(catalogue.products) as Edition[]) {
      const p = catalogue.products[edition].find(
        (x) => x.produto_id === produtoId && x.cliente_id === clienteId,
      );
      if (p) return [edition, p];
    }
    return undefined;
  };

  /** The request's card, when it is this device's and the ids agree; 403 otherwise, as the app expects. */
  const ownCard = async (
    request: FastifyRequest,
    ref: { transacao_id: string; device_id: string; produto_id: number; cliente_id: number },
  ) => {
    sameDevice(request, ref.device_id);
    const card = await store.getCard(ref.transacao_id);
    if (!card || card.produtoId !== ref.produto_id || card.clienteId !== ref.cliente_id) {
      return refuse(403, "transacaoNaoEncontrada");
    }
    // A phone the card left, or whose access the holder ended, is told why rather than "not found", so
    // that the app can say so and take the card out of its wallet.
    if (card.status === "ready") {
      const ended = (await store.endedBindings(card.transacaoId)).find((b) => b.deviceId === ref.device_id);
      if (ended?.endedBy === "moved" && card.deviceId !== ref.device_id) refuse(410, "documentoTransferido");
      if (ended?.endedBy === "ended" && card.deviceId === ref.device_id) refuse(410, "acessoEncerrado");
    }
    if (card.deviceId !== ref.device_id) return refuse(403, "transacaoNaoEncontrada");
    return card;
  };

  /** The key of why the request's last set of photos was refused. */
  const refusalKey = async (transacaoId: string): Promise<ServerMessageKey> => {
    const last = (await store.faceChecks(transacaoId)).filter((c) => c.verdict === "refused").at(-1);
    return REFUSAL_KEYS[last?.reason ?? ""] ?? "fotosRecusadas";
  };

  const readyCard = async (card: CardRecord): Promise<CardRecord> => {
    if (card.revoked) refuse(403, "documentoRevogado");
    if (card.status === "awaiting_photos") refuse(409, "fotosPendentes");
    // The face check refused the photos: no card comes of them, and the app says why and offers new ones. A
    // reviewer's reason rides along (percent-encoded UTF-8); the holder also has it in the inbox.
    if (card.status === "refused") {
      const decided = (await store.console.decisions(card.transacaoId)).at(-1);
      refuse(
        422,
        await refusalKey(card.transacaoId),
        decided?.decision === "refused" ? { "x-motivo-recusa": encodeURIComponent(decided.reason) } : {},
      );
    }
    const current = await preparer.ensureReady(card);
    // Its preparer found a photo other than the one judged.
    if (current.status === "refused") refuse(422, await refusalKey(card.transacaoId));
    if (current.status !== "ready" || !current.files) refuse(409, "documentoEmPreparacao");
    return current;
  };

  app.post(
    "/documento",
    {
      schema: {
        tags: ["documents"],
        summary: "Opens a card request and answers its transaction id",
        description: "Refusals: 403 or 404 whose text is a translation key.",
        body: DocumentRequest,
        response: {
          200: Type.Object({ status: Type.String(), mensagem: Type.String(), dados_retorno: Type.String() }),
        },
      },
    },
    async (request) => {
      const b = request.body;
      const device = await registeredDevice(request, b.device_id);
      const found = findProduct(b.produto_id, b.cliente_id);
      if (!found) return refuse(404, "produtoNaoEncontrado");
      const [edition, product] = found;
      let match;
      if (b.num_code.trim() !== "") {
        match = registry.professional(b.num_code, [edition]);
        if (!match) refuse(404, "profissionalNaoEncontrado");
      } else if (b.qr_code.trim() !== "") {
        match = registry.qrcode(b.qr_code, [edition]);
        if (!match) refuse(404, "documentoInvalido");
      } else if (b.num_documento.trim() !== "") {
        match = registry.document(b.num_documento, b.tipo_documento, b.data_nascimento);
        if (!match) refuse(404, "profissionalNaoEncontrado");
      } else {
        return refuse(404, "profissionalNaoEncontrado");
      }
      if (!match) return refuse(404, "profissionalNaoEncontrado");
      // A phone registered to one holder may not collect another's card: by the CPF, or by the national
      // document the phone was registered with (a QUELBA phone registered with a CPF has none to compare).
      if (settings.requireOwnCpf && !ownHolder(device, match)) refuse(403, "documentoNaoPertenceAoTitular");
      const transacaoId = randomUUID();
      const certId = randomBytes(16).toString("hex");
      if (b.firebase_token) await store.saveMessagingToken(b.firebase_token, device.deviceId, now());
      const opened = await store.createCard(
        {
          transacaoId,
          deviceId: device.deviceId,
          produtoId: product.produto_id,
          clienteId: product.cliente_id,
          edition,
          holder: {
            nome: match.nome ?? device.nome,
            cpf: match.cpf,
            documento: match.documento,
            registro: match.registro,
            categoria: match.categoria ?? product.categoria,
          },
          deficiencia: b.deficiencia,
          firebaseToken: b.firebase_token,
          certId,
          certUrl: `${app.wallet.publicOrigin}${API_BASE}/CertificadoAtributo/${certId}`,
          createdAt: now(),
        },
        { perDevice: settings.openRequestsPerDevice, perCpf: settings.openRequestsPerCpf },
      );
      if (!opened) refuse(429, "limiteSolicitacoesAbertas");
      return { status: "200", mensagem: "", dados_retorno: JSON.stringify({ transacao_id: transacaoId }) };
    },
  );

  app.post(
    "/documento/solicitarDadosDocumento",
    {
      bodyLimit: Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 64 * 1024,
      schema: {
        tags: ["documents"],
        summary: "Receives one liveness photo of a request",
        body: PhotoUpload,
        response: { 200: Type.Object({ status: Type.String(), mensagem: Type.String() }) },
      },
    },
    async (request) => {
      const b = request.body;
      const card = await ownCard(request, b);
      if (card.status !== "awaiting_photos") refuse(409, "documentoEmPreparacao");
      // Each photo is decoded and stored: a device sends only so many a minute, counted on every instance.
      await takeOrRefuse(
        store,
        [{ bucket: "upload-device", subject: card.deviceId, limit: settings.uploadLimitPerDevice }],
        settings.uploadWindowSeconds,
        now(),
        "muitasTentativas",
      );
      const required = card.deficiencia ? [SMILE] : PHOTO_KINDS;
      if (!required.includes(b.tipo_foto)) refuse(400, "tipoFotoInvalido");
      const bytes = await readPhoto(b.foto);
      if (!bytes) return refuse(400, "fotoInvalida");
      const name = await files.put(bytes, "jpg");
      // The status was read before the decode, which takes a while: another upload of this request may
      // have completed it meanwhile. Storing looks again, and moves the request on when this photo is the
      // last one, in one step, so that nothing joins or replaces the photos once they are being judged.
      const readyAt = now() + settings.cardReadySeconds * 1000;
      let saved;
      try {
        saved = await store.savePhoto(
          { transacaoId: card.transacaoId, tipoFoto: b.tipo_foto, fileName: name, at: now() },
          faceChecker
            ? {
                required,
                next: "checking",
                // The check is this instance's job for a lease: another takes it up only if this one dies.
                hold: { worker: jobs.worker, until: now() + settings.jobLeaseSeconds * 1000 },
              }
            : { required, next: "preparing", readyAt },
        );
      } catch (error) {
        // What a failing removal leaves on the shared store, its pruner takes.
        await files.remove(name).catch(() => undefined);
        throw error;
      }
      if (!saved.kept) {
        await files.remove(name);
        return refuse(409, "documentoEmPreparacao");
      }
      if (saved.replaced) await files.remove(saved.replaced);
      // Answered at once: the check runs in the face workers, and the card's status says when it is done.
      if (saved.status === "checking") void faceChecker?.start(card.transacaoId);
      if (saved.status === "preparing") preparer.schedule(card.transacaoId, readyAt);
      return { status: "200", mensagem: "" };
    },
  );

  app.post(
    "/documento/novaCaptura",
    {
      schema: {
        tags: ["documents"],
        summary: "Opens a request whose photos were refused for a new set of photos",
        body: CardRef,
        description:
          "The refused photos are forgotten and the request awaits new ones, sent as the first were; " +
          "deficiencia tells which kinds it wants. Also 200 for a request awaiting photos already (a retry " +
          "raced with this one). 403 transacaoNaoEncontrada or documentoRevogado; 409 " +
          "documentoEmPreparacao while the photos are judged or the card is made; 429 " +
          "limiteCapturasExcedido once PHOTO_CAPTURES_PER_REQUEST sets were judged.",
        response: { 200: Type.Object({ deficiencia: Type.Boolean() }) },
      },
    },
    async (request) => {
      const card = await ownCard(request, request.body);
      if (card.revoked) refuse(403, "documentoRevogado");
      const reopened = await store.reopenForPhotos(card.transacaoId, settings.photoCapturesPerRequest);
      if (reopened.outcome === "limit") refuse(429, "limiteCapturasExcedido");
      if (reopened.outcome === "reopened") {
        for (const name of reopened.removed) await files.remove(name).catch(() => undefined);
      } else if ((await store.getCard(card.transacaoId))?.status !== "awaiting_photos") {
        refuse(409, "documentoEmPreparacao");
      }
      return { deficiencia: card.deficiencia };
    },
  );

  app.post(
    "/documento/baixar",
    {
      schema: {
        tags: ["documents"],
        summary: "The finished card",
        body: CardRef,
        description:
          "403 transacaoNaoEncontrada or documentoRevogado; 409 fotosPendentes or documentoEmPreparacao " +
          "(also while the server checks the photos); 422 fotosRecusadas when the face check refused them.",
        response: { 200: Downloaded },
      },
    },
    async (request, reply) => {
      const card = await readyCard(await ownCard(request, request.body));
      const f = card.files!;
      const product = catalogue.products[card.edition].find((p) => p.produto_id === card.produtoId);
      const oficial =
        settings.officialDevices.length === 0 || settings.officialDevices.includes(card.deviceId);
      return sendWithFiles(
        reply,
        files,
        {
          documento_completo: "",
          lado_a: "",
          lado_b: "",
          verso: "",
          oficial,
          compartilhar: true,
          validade: new Date(card.validade ?? 0).toISOString(),
          documento_id: card.id,
          dados_extra: JSON.stringify(holderLines(card, product).extra),
          validade_verificacao: new Date(card.validadeVerificacao ?? now()).toISOString(),
          periodo_verificacao: settings.verificationHours,
          tipo_carteira: product?.tipo_carteira ?? "",
          link_certificado_atributo: card.certUrl,
        },
        { documento_completo: f.completo, lado_a: f.ladoA, lado_b: f.ladoB, verso: f.verso },
      );
    },
  );

  app.post(
    "/documento/confirmarDownload",
    {
      schema: {
        tags: ["documents"],
        summary: "The app has stored the card",
        body: CardRef,
        response: { 200: KeyText },
      },
    },
    async (request, reply) => {
      const card = await readyCard(await ownCard(request, request.body));
      await store.markDownloaded(card.transacaoId, now());
      return reply.type(TEXT).send("ok");
    },
  );

  app.post(
    "/documento/validar",
    {
      schema: {
        tags: ["documents"],
        summary: "Re-checks the card's status and extends its confirmed period",
        body: Type.Object({
          produto_id: Id("product id"),
          device_id: DeviceId,
          cliente_id: Id("issuing client id"),
          transacao_id: Type.String({ minLength: 1, maxLength: 100 }),
        }),
        response: {
          200: Type.Object({
            mensagem: Type.Union([Type.String(), Type.Null()], { description: "confirmed until, ISO 8601" }),
            inicio_verificacao: Type.Union([Type.Integer(), Type.Null()], {
              description: "hours until the next check",
            }),
          }),
        },
      },
    },
    async (request) => {
      const card = await readyCard(await ownCard(request, request.body));
      if ((card.validade ?? 0) < now()) refuse(410, "documentoVencido");
      const until = now() + settings.verificationHours * 3_600_000;
      await store.setVerification(card.transacaoId, until);
      return { mensagem: new Date(until).toISOString(), inicio_verificacao: settings.verificationHours };
    },
  );

  const certificateGroups = (card: CardRecord) => {
    const product = catalogue.products[card.edition].find((p) => p.produto_id === card.produtoId);
    const { l, documento } = holderLines(card, product);
    return [
      { key: l.nome, value: [card.holder.nome, documento] },
      { key: l.registro, value: [card.holder.registro, card.holder.categoria] },
      { key: l.emissor, value: [product?.cliente_nome ?? "", product?.certificado ?? ""] },
      { key: l.validade, value: [card.validade ? formatDay(card.validade) : "---"] },
    ];
  };

  const cardOfCertificate = async (request: FastifyRequest, certId: string) => {
    const card = await store.getCardByCertId(certId);
    if (!card) return refuse(404, "transacaoNaoEncontrada");
    if (card.deviceId !== request.tokenDevice) refuse(403, "acessoNaoAutorizado");
    return readyCard(card);
  };

  app.post(
    "/CertificadoAtributo/online",
    {
      schema: {
        tags: ["documents"],
        summary: "The attribute groups of a card's certificate",
        body: Type.Object({
          produto_id: Id("product id"),
          cliente_id: Id("issuing client id"),
          url: Type.String({ maxLength: 2048 }),
        }),
        response: { 200: CertificateGroups },
      },
    },
    async (request) => {
      const m = CERT_PATH.exec(request.body.url);
      if (!m) return refuse(404, "transacaoNaoEncontrada");
      const card = await cardOfCertificate(request, m[1]);
      if (card.produtoId !== request.body.produto_id || card.clienteId !== request.body.cliente_id) {
        refuse(404, "transacaoNaoEncontrada");
      }
      return certificateGroups(card);
    },
  );

  app.get(
    "/CertificadoAtributo/:certId",
    {
      schema: {
        tags: ["documents"],
        summary: "The attribute certificate at the address a card carries",
        params: Type.Object({ certId: Type.String({ pattern: "^[0-9a-f]{32}$" }) }),
        response: { 200: CertificateGroups },
      },
    },
    async (request) => certificateGroups(await cardOfCertificate(request, request.params.certId)),
  );
};

export default routes;
