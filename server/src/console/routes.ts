// The console's work: staff, reviews of face checks, cards, notices, the officials' phones and the audit
// lists. Every change files one audit row naming who, what, on which record and from where.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { ReferencePhotos } from "../faces/references.js";
import { publishNotice } from "../routes/notifications.js";
import {
  sortKinds,
  type Key,
  type PageArgs,
  type Paged,
  type Role,
  type StaffRecord,
} from "../store/console_store.js";
import type { CardRecord, Edition } from "../store/types.js";
import { audit, consoleOrigin, deny } from "./auth.js";
import {
  ActionList,
  ActionQuery,
  FaceCheckQuery,
  LIST_SORTS,
  TOTAL_CAP,
  ValidationQuery,
  type ListName,
  type Order,
  type SortOf,
  CardList,
  CardQuery,
  CardDetail,
  CardSummary,
  ErrorReply,
  MoveList,
  MoveQuery,
  FaceCheckList,
  ReviewQuery,
  NewNotice,
  NewOfficialPhone,
  NewStaff,
  NoticeSent,
  Ok,
  OfficialPhone,
  OfficialPhoneList,
  OfficialPhoneName,
  Reason,
  ReviewAccept,
  ReviewDetail,
  ReviewList,
  ReviewRefuse,
  Staff,
  StaffChange,
  StaffCreated,
  StaffList,
  ValidationList,
  EnrolLink,
  ImportApplied,
  ImportPhoto,
  ImportPreview,
  RegistryUpload,
} from "./contract.js";
import { toCsv } from "./csv.js";
import { cpfDigits } from "../cpf.js";
import { documentKey } from "../national_document.js";
import { mergeIntoRegistry, parseImport, type ImportRow, type ParsedImport } from "./registry_import.js";
import { readUploadedPhoto } from "../faces/decode.js";
import { issueEnrolment } from "./enrolment.js";

/**
 * refusals(401, 403) gives { 401: ErrorReply, 403: ErrorReply }, to be spread into a route's
 * response schema beside its 200.
 */
const refusals = (...codes: number[]) => Object.fromEntries(codes.map((c) => [c, ErrorReply]));
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Twelve digits at most keep the id far below the largest exact integer, so Number() in the
 * handlers never rounds it to another record's.
 */
const IdParam = Type.Object({ id: Type.String({ pattern: "^[0-9]{1,12}$" }) });
const TransacaoParam = Type.Object({ transacao: Type.String({ minLength: 1, maxLength: 100 }) });

/**
 * A list's page from its query: the sort (the list's default unless asked), its order, and where the
 * cursor says the previous page ended. A cursor is refused unless it was made for this sort and order.
 */
function pageOf<L extends ListName>(
  list: L,
  q: { limit?: string; cursor?: string; sort?: string; order?: Order },
): PageArgs<SortOf<L>> & { sort: SortOf<L>; order: Order } {
  // Out-of-range sizes are pulled in rather than refused: "0" becomes 1, "500" becomes 200, and no
  // limit means 50.
  const limit = Math.min(200, Math.max(1, Number(q.limit ?? 50)));
  const sorts = LIST_SORTS[list] as Record<string, Order>;
  // The default sort is the first key of the list's entry in LIST_SORTS, so reordering those keys
  // changes what an unsorted request returns.
  const sort = (q.sort ?? Object.keys(sorts)[0]) as SortOf<L>;
  // Each sort has an order of its own for when the query names none.
  const order = q.order ?? sorts[sort];
  const page = { limit, sort, order, countUpTo: TOTAL_CAP };
  if (q.cursor === undefined) return page;
  let key: unknown;
  try {
    // Decoding base64url skips characters it does not know instead of throwing, so a mangled
    // cursor shows itself in JSON.parse or in the checks after it.
    key = JSON.parse(Buffer.from(q.cursor, "base64url").toString("utf8"));
  } catch {
    return deny("pedidoInvalido");
  }
  // A cursor is [sort, order, ...values], with one value for each kind of the sort's key: a key of
  // two values makes an array of four. The sort and order must match this request's, since the
  // values mean nothing under another ordering.
  const kinds = sortKinds(list, sort as never);
  if (!Array.isArray(key) || key.length !== kinds.length + 2 || key[0] !== sort || key[1] !== order)
    return deny("pedidoInvalido");
  const values = key.slice(2) as unknown[];
  // The values come from the client and go on to the store's query, so each must have its column's
  // type: whole numbers that are exact, or text of at most 500 characters.
  const fits = values.every((v, i) =>
    kinds[i] === "int" ? Number.isSafeInteger(v) : typeof v === "string" && v.length <= 500,
  );
  if (!fits) return deny("pedidoInvalido");
  // The store goes on after these values; without them it starts at the list's beginning.
  return { ...page, after: values as (string | number)[] };
}

/**
 * The counterpart of pageOf's decoding: a change to the layout here needs the same change there.
 * Null stands for the last page and stays null.
 */
const cursorOf = (page: { sort: string; order: Order }, next: Key | null) =>
  next === null ? null : Buffer.from(JSON.stringify([page.sort, page.order, ...next])).toString("base64url");

/** The page's rows with where the next one starts and the count of the whole filtered list. */
const pageOut = <T>(items: T[], page: { sort: string; order: Order }, out: Paged<unknown>) => ({
  items,
  next_cursor: cursorOf(page, out.next),
  total: out.total,
  total_more: out.more,
});

/**
 * A missing bound stays undefined and sets no limit, while one that cannot be read is refused, so
 * a mistyped date never widens the list unnoticed.
 */
function timeOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = Date.parse(text);
  return Number.isNaN(t) ? deny("pedidoInvalido") : t;
}

/**
 * The holder keys a text typed as a holder may stand for: a CPF's digits (with or without its dots), a
 * national document's key in any writing ("doc:" as the lists show it, or not), or both when it reads as
 * either; undefined when it is neither.
 */
export function holderKeysOf(text: string): readonly [string] | readonly [string, string] | undefined {
  const typed = text.trim();
  const keys: string[] = [];
  // Only digits, dots, hyphens and spaces may make a CPF, and there must be eleven digits. A text
  // with a letter, such as "529.982.247-2x", is left to the document reading below.
  if (/^[0-9.\- ]+$/.test(typed) && cpfDigits(typed).length === 11) keys.push(cpfDigits(typed));
  // The prefix is taken off before the number is read and put back on the key, so "doc:AB1234567"
  // copied from the list and "ab1-234.567" typed by hand both give doc:AB1234567.
  const doc = documentKey(typed.replace(/^doc:/i, ""));
  if (doc !== undefined) keys.push(`doc:${doc}`);
  if (keys.length === 0) return undefined;
  // At most two keys can have been pushed; spelling them out gives the caller the one-or-two tuple
  // that the return type promises.
  return keys.length === 1 ? [keys[0]] : [keys[0], keys[1]];
}

/**
 * Names the fields that leave the server one by one, so a field added to the stored record does
 * not reach the answer by itself.
 */
const staffOut = (s: StaffRecord) => ({
  id: s.id,
  email: s.email,
  name: s.name,
  roles: s.roles,
  passkeys: s.passkeys,
  created_at: iso(s.createdAt),
});

/**
 * The bound phone is left out here; the card's detail route adds it. A null validade must stay
 * null, because new Date(null) is the year 1970, not an absent date.
 */
const cardOut = (c: CardRecord) => ({
  transacao_id: c.transacaoId,
  edition: c.edition,
  nome: c.holder.nome,
  cpf: c.holder.cpf,
  documento: c.holder.documento,
  registro: c.holder.registro,
  status: c.status,
  revoked: c.revoked,
  created_at: iso(c.createdAt),
  validade: c.validade === null ? null : iso(c.validade),
});

/** What the holder reads of a staff decision: Portuguese, and French too on QUELBA's phones. */
function holderText(
  edition: Edition,
  pt: { title: string; message: string },
  fr: { title: string; message: string },
) {
  // Both languages go in one notice, the titles joined by a slash and the messages by an empty
  // line. For other editions the French text is dropped.
  return edition === "QUELBA"
    ? { title: `${pt.title} / ${fr.title}`, message: `${pt.message}\n\n${fr.message}` }
    : pt;
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, files, settings, catalogue, preparer, now } = app.wallet;
  const c = store.console;
  // This is the same registry object that a confirmed import merges its rows into; replacing that
  // object instead of changing it would leave the two apart.
  const references = new ReferencePhotos(catalogue.registry, settings.registryFile, (name) =>
    c.registryPhoto(name),
  );
  // Sent along with a request's measures, so the reviewer can see how far each one was from its
  // limit. Taken once, when the routes are registered.
  const thresholds = {
    match_distance: settings.faceMatchDistance,
    shut_eye_ear: settings.faceShutEyeEar,
    open_eye_ear: settings.faceOpenEyeEar,
    smile_happy: settings.faceSmileHappy,
  };

  // Goes to the phone the given card record names, so callers pass a card read in the same
  // request.
  const tell = (card: CardRecord, text: { title: string; message: string }, request: FastifyRequest) =>
    publishNotice(
      app.wallet,
      {
        edition: card.edition,
        deviceId: card.deviceId,
        title: text.title,
        subtitle: "",
        message: text.message,
      },
      request.log,
    );

  // For routes that cannot go on without the card: an unknown transaction ends the request here,
  // before anything is changed or audited.
  const cardOr404 = async (transacao: string) => (await store.getCard(transacao)) ?? deny("naoEncontrado");

  // Staff

  app.get(
    "/staff",
    {
      config: { roles: ["admin"] },
      schema: { tags: ["console"], response: { 200: StaffList, ...refusals(401, 403) } },
    },
    async () => ({ items: (await c.listStaff()).map(staffOut) }),
  );

  app.post(
    "/staff",
    {
      config: { roles: ["admin"] },
      schema: {
        tags: ["console"],
        summary: "Adds a staff member; the one-time enrolment link is in this answer only",
        body: NewStaff,
        response: { 200: StaffCreated, ...refusals(400, 401, 403, 409) },
      },
    },
    async (request) => {
      const b = request.body;
      // No record comes back when the member is already there, and the request ends before a link
      // is made.
      const staff = (await c.addStaff(b.email, b.name, b.roles as Role[], now())) ?? deny("jaExiste");
      // The link is tied to the new member's id, so the member has to be stored first.
      const link = await issueEnrolment(app.wallet, staff.id, consoleOrigin(request));
      // The audit row keeps the email and roles but neither the link nor its token, which would
      // let its reader enrol in the member's place.
      await audit(request, "staff.add", `staff:${staff.id}`, `${staff.email} ${staff.roles.join(",")}`);
      return {
        staff: staffOut(staff),
        enrolment: { url: link.url, token: link.token, expires_at: iso(link.expiresAt) },
      };
    },
  );

  app.patch(
    "/staff/:id",
    {
      config: { roles: ["admin"] },
      schema: {
        tags: ["console"],
        params: IdParam,
        body: StaffChange,
        response: { 200: Staff, ...refusals(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      // The answer is either a word saying why nothing changed or the changed record. Both words
      // are dealt with first, so what follows can use the record.
      const out = await c.updateStaff(
        Number(request.params.id),
        request.body as { name?: string; roles?: Role[] },
      );
      if (out === "missing") return deny("naoEncontrado");
      if (out === "last-admin") return deny("ultimoAdministrador");
      // Files the name and roles as they stand after the change, also when only one of them was
      // sent.
      await audit(request, "staff.change", `staff:${out.id}`, `${out.name} ${out.roles.join(",")}`);
      return staffOut(out);
    },
  );

  app.delete(
    "/staff/:id",
    {
      config: { roles: ["admin"] },
      schema: {
        tags: ["console"],
        params: IdParam,
        response: { 200: Ok, ...refusals(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      // Read before the removal, since afterwards there is no record to take the email from. An
      // unknown id gives no record here and is refused just below.
      const before = await c.staff(id);
      const out = await c.removeStaff(id);
      if (out === "missing") return deny("naoEncontrado");
      if (out === "last-admin") return deny("ultimoAdministrador");
      await audit(request, "staff.remove", `staff:${id}`, before?.email ?? "");
      return { ok: true };
    },
  );

  app.post(
    "/staff/:id/enrolment",
    {
      config: { roles: ["admin"] },
      schema: {
        tags: ["console"],
        summary: "A new one-time link (another passkey, or one lost)",
        params: IdParam,
        response: { 200: EnrolLink, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      // Looking the member up first keeps a link from being made for an id that belongs to nobody.
      const staff = (await c.staff(Number(request.params.id))) ?? deny("naoEncontrado");
      const link = await issueEnrolment(app.wallet, staff.id, consoleOrigin(request));
      await audit(request, "staff.enrolment", `staff:${staff.id}`);
      return { url: link.url, token: link.token, expires_at: iso(link.expiresAt) };
    },
  );

  // Reviews

  const reviewItem = (r: Record<string, unknown>) => {
    // The queue's rows come as raw columns, with the holder as JSON text. An accepted check is in
    // this queue only for having come near a threshold, so "close" follows from the verdict alone.
    const holder = JSON.parse(r.holder_json as string) as CardRecord["holder"];
    return {
      transacao_id: r.transacao_id as string,
      edition: r.edition as Edition,
      nome: holder.nome,
      cpf: holder.cpf,
      documento: holder.documento,
      status: r.status as string,
      verdict: r.verdict as string,
      reason: (r.reason as string | null) ?? null,
      close: r.verdict === "accepted",
      decided: (r.decided as "accepted" | "refused" | null) ?? null,
      checked_at: iso(r.at as number),
    };
  };

  app.get(
    "/reviews",
    {
      config: { roles: ["reviewer"] },
      schema: {
        tags: ["console"],
        summary: "Requests whose face check refused them or came near a threshold, newest first",
        querystring: ReviewQuery,
        response: { 200: ReviewList, ...refusals(400, 401, 403) },
      },
    },
    async (request) => {
      const page = pageOf("reviews", request.query);
      // Three cases: absent lists decided and open requests alike, "true" only the decided, and
      // otherwise only the open ones.
      const decided = request.query.decided === undefined ? undefined : request.query.decided === "true";
      const out = await c.reviewQueue(page, decided);
      return pageOut(out.rows.map(reviewItem), page, out);
    },
  );

  async function reviewed(transacao: string) {
    const card = await cardOr404(transacao);
    // Checks that ended in an error judged nothing, so they are skipped: after refused then error,
    // the refusal is still what the reviewer decides on. With no judged check at all the request
    // counts as not found.
    const checks = (await store.faceChecks(transacao)).filter((f) => f.verdict !== "error");
    const last = checks[checks.length - 1];
    if (!last) return deny("naoEncontrado");
    return { card, last };
  }

  app.get(
    "/reviews/:transacao",
    {
      config: { roles: ["reviewer"] },
      schema: {
        tags: ["console"],
        params: TransacaoParam,
        response: { 200: ReviewDetail, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const { card, last } = await reviewed(request.params.transacao);
      const decisions = await c.decisions(card.transacaoId);
      // The last decision is the one that stands; the earlier ones remain visible in the list of
      // decisions.
      const latest = decisions[decisions.length - 1];
      // Says which photos exist and whether there is a reference, without their bytes: those come
      // from the two routes below, which audit every view.
      return {
        request: {
          transacao_id: card.transacaoId,
          edition: card.edition,
          nome: card.holder.nome,
          cpf: card.holder.cpf,
          documento: card.holder.documento,
          status: card.status,
          verdict: last.verdict,
          reason: last.reason,
          close: last.verdict === "accepted",
          decided: latest?.decision ?? null,
          checked_at: iso(last.at),
        },
        photos: (await store.photos(card.transacaoId)).map((p) => ({ tipo_foto: p.tipoFoto })),
        has_reference: references.entryFor(card.holder) !== undefined,
        measures: last.detail,
        thresholds,
        decisions: decisions.map((d) => ({
          at: iso(d.at),
          staff: d.staff,
          decision: d.decision,
          reason: d.reason,
        })),
      };
    },
  );

  // Faces must not stay in a browser's cache; no-store also makes each new view come back here,
  // where it is audited.
  const sendJpeg = (reply: FastifyReply, bytes: Buffer) =>
    reply.type("image/jpeg").header("cache-control", "no-store").send(bytes);

  app.get(
    "/reviews/:transacao/photos/:tipo",
    {
      config: { roles: ["reviewer"] },
      schema: {
        tags: ["console"],
        summary: "One of the request's photos; every view is audited",
        params: Type.Object({
          transacao: Type.String({ minLength: 1, maxLength: 100 }),
          tipo: Type.String({ pattern: "^[0-9]{1,3}$" }),
        }),
        response: refusals(400, 401, 403, 404),
      },
    },
    async (request, reply) => {
      const { transacao, tipo } = request.params;
      // The photo is looked up among this request's own, and the file's name comes from the store,
      // never from the URL.
      const photo = (await store.photos(transacao)).find((p) => p.tipoFoto === Number(tipo));
      if (!photo) return deny("naoEncontrado");
      // Read before the audit row is filed, so a failed read leaves no row of a view that did not
      // happen; the row is in turn filed before the bytes are sent.
      const bytes = await files.get(photo.fileName);
      await audit(request, "review.photo", `card:${transacao}`, `tipo ${tipo}`);
      return sendJpeg(reply, bytes);
    },
  );

  app.get(
    "/reviews/:transacao/reference",
    {
      config: { roles: ["reviewer"] },
      schema: {
        tags: ["console"],
        summary: "The registry's reference photo of the holder; every view is audited",
        params: TransacaoParam,
        response: refusals(400, 401, 403, 404),
      },
    },
    async (request, reply) => {
      const card = await cardOr404(request.params.transacao);
      // A holder without a registry entry that has a photo gets the same not-found answer as an
      // unknown card.
      const entry = references.entryFor(card.holder) ?? deny("naoEncontrado");
      const bytes = await references.jpeg(entry);
      await audit(request, "review.reference", `card:${card.transacaoId}`);
      return sendJpeg(reply, bytes);
    },
  );

  // Two cases under one route: a refused request is moved on to preparation, while a near
  // acceptance already has its card and only gets the decision recorded.
  app.post(
    "/reviews/:transacao/accept",
    {
      config: { roles: ["reviewer"] },
      schema: {
        tags: ["console"],
        summary: "Overrides a refusal (the card is prepared and the holder told) or confirms a near one",
        params: TransacaoParam,
        body: ReviewAccept,
        response: { 200: Ok, ...refusals(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      const { card, last } = await reviewed(request.params.transacao);
      const note = request.body.note ?? "";
      if (last.verdict === "refused") {
        // Only the request still refused moves on: of two raced accepts, one prepares the card.
        const readyAt = now() + settings.cardReadySeconds * 1000;
        // When the store reports that the request was no longer refused, the handler stops before
        // scheduling, so the losing reviewer leaves neither a decision nor an audit row.
        if (!(await c.acceptRefused(card.transacaoId, readyAt))) return deny("estadoInvalido");
        // The preparer files the holder's notice and push when the card is ready, as for any accepted one.
        preparer.schedule(card.transacaoId, readyAt);
      } else if ((await c.decisions(card.transacaoId)).length > 0) {
        // A near acceptance is decided once: any earlier decision, either way, closes it.
        return deny("estadoInvalido");
      }
      // Filed only after the state has let the acceptance through, so the list of decisions holds
      // none that had no effect.
      await c.addDecision({
        at: now(),
        transacaoId: card.transacaoId,
        staff: request.staff!.email,
        decision: "accepted",
        reason: note,
      });
      await audit(request, "review.accept", `card:${card.transacaoId}`, note);
      return { ok: true };
    },
  );

  app.post(
    "/reviews/:transacao/refuse",
    {
      config: { roles: ["reviewer"] },
      schema: {
        tags: ["console"],
        summary: "Confirms the refusal (or withdraws a near acceptance) with a reason the holder reads",
        params: TransacaoParam,
        body: ReviewRefuse,
        response: { 200: Ok, ...refusals(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      const { card, last } = await reviewed(request.params.transacao);
      const { reason } = request.body;
      // The face check's verdict stays "refused" even after a reviewer accepts the request, so the
      // card's own status has to be asked as well.
      if (last.verdict === "refused") {
        // Another reviewer accepted it meanwhile: that decision stands until someone revokes the card.
        if (card.status !== "refused") return deny("estadoInvalido");
      } else {
        // An accepted card a reviewer will not stand by is withdrawn: its verdict says revoked at once.
        if ((await c.decisions(card.transacaoId)).length > 0) return deny("estadoInvalido");
        // Withdrawn before the decision is filed and the holder told, so the notice never arrives
        // ahead of the card's new state.
        await store.setRevoked(card.transacaoId, true);
      }
      await c.addDecision({
        at: now(),
        transacaoId: card.transacaoId,
        staff: request.staff!.email,
        decision: "refused",
        reason,
      });
      // The reason is put into both texts as the reviewer wrote it; it is not translated for the
      // French half.
      await tell(
        card,
        holderText(
          card.edition,
          { title: "Fotos recusadas", message: `Seu pedido de carteira foi recusado: ${reason}` },
          { title: "Photos refusées", message: `Votre demande de carte a été refusée : ${reason}` },
        ),
        request,
      );
      await audit(request, "review.refuse", `card:${card.transacaoId}`, reason);
      return { ok: true };
    },
  );

  // Cards

  app.get(
    "/cards",
    {
      config: { roles: ["operator"] },
      schema: {
        tags: ["console"],
        summary: "Finds cards by CPF, national document, the start of the name, or transaction",
        querystring: CardQuery,
        response: { 200: CardList, ...refusals(400, 401, 403) },
      },
    },
    async (request) => {
      const page = pageOf("cards", request.query);
      const { by } = request.query;
      let q = request.query.q.trim();
      // Dots and hyphens are dropped, so "529.982.247-25" is searched as 52998224725. The other
      // searches take the text as typed, only trimmed.
      if (by === "cpf") q = q.replace(/\D/g, "");
      const found = await c.searchCards(by as "cpf" | "documento" | "nome" | "transacao", q, page);
      // The search gives only transaction ids, and Promise.all keeps their order while the cards
      // load. A card gone in between is dropped, so a page can be shorter than its limit; the
      // cursor and total still come from the search.
      const cards = (await Promise.all(found.rows.map((f) => store.getCard(f.transacaoId)))).filter(
        (x): x is CardRecord => x !== undefined,
      );
      return pageOut(cards.map(cardOut), page, found);
    },
  );

  app.get(
    "/cards/:transacao",
    {
      config: { roles: ["operator"] },
      schema: {
        tags: ["console"],
        summary: "The card, the phone it is bound to now and the phones whose binding ended",
        params: TransacaoParam,
        response: { 200: CardDetail, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const card = await cardOr404(request.params.transacao);
      // Each phone the card has left, with what ended its binding and when; the phone it is bound
      // to now is given separately, as device_id.
      const ended = await store.endedBindings(card.transacaoId);
      return {
        ...cardOut(card),
        device_id: card.deviceId,
        ended_bindings: ended.map((b) => ({ device_id: b.deviceId, ended_by: b.endedBy, at: iso(b.at) })),
      };
    },
  );

  // One loop makes both routes, since they differ only in the flag and the texts. The action's
  // name also becomes the end of the path and of the audit entry, "card.revoke" or "card.restore".
  for (const [action, revoked] of [
    ["revoke", true],
    ["restore", false],
  ] as const) {
    app.post(
      `/cards/:transacao/${action}`,
      {
        config: { roles: ["operator"] },
        schema: {
          tags: ["console"],
          summary: revoked ? "Revokes the card: its verdict says revoked at once" : "Restores a revoked card",
          params: TransacaoParam,
          body: Reason,
          response: { 200: CardSummary, ...refusals(400, 401, 403, 404) },
        },
      },
      async (request) => {
        const card = await cardOr404(request.params.transacao);
        const { reason } = request.body;
        // The flag is set before the holder is told, so a notice that fails to go out does not
        // keep the card from being revoked or restored.
        await store.setRevoked(card.transacaoId, revoked);
        await tell(
          card,
          revoked
            ? holderText(
                card.edition,
                { title: "Carteira revogada", message: `Sua carteira foi revogada: ${reason}` },
                { title: "Carte révoquée", message: `Votre carte a été révoquée : ${reason}` },
              )
            : holderText(
                card.edition,
                { title: "Carteira restabelecida", message: `Sua carteira voltou a valer: ${reason}` },
                { title: "Carte rétablie", message: `Votre carte est de nouveau valide : ${reason}` },
              ),
          request,
        );
        await audit(request, `card.${action}`, `card:${card.transacaoId}`, reason);
        // Read again because the record above still has the old revoked flag; the older copy
        // serves only if the card can no longer be found.
        return cardOut((await store.getCard(card.transacaoId)) ?? card);
      },
    );
  }

  // Notices

  app.post(
    "/notices",
    {
      config: { roles: ["operator"] },
      schema: {
        tags: ["console"],
        summary: "Sends a notice (inbox and push) to every phone of an edition or to one holder",
        description: "QUELBA's phones read both languages: a notice reaching them needs `fr`.",
        body: NewNotice,
        response: { 200: NoticeSent, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const { target, pt, fr } = request.body;
      let edition: Edition;
      // Null addresses every phone of the edition; a card's target fills in the one phone it is
      // bound to.
      let deviceId: string | null = null;
      let what: string;
      // The two kinds of target are told apart by which field they carry. A card also settles the
      // edition, and with it the languages needed.
      if ("edition" in target) {
        edition = target.edition as Edition;
        what = `edition:${edition}`;
      } else {
        const card = await cardOr404(target.transacao_id);
        edition = card.edition;
        deviceId = card.deviceId;
        what = `card:${card.transacaoId}`;
      }
      // Checked here because a card's edition is known only once the card is read. It comes before
      // the notice is published, so a refused request sends nothing.
      if (edition === "QUELBA" && !fr) return deny("pedidoInvalido");
      // French sent for another edition is left out rather than refused.
      const text = edition === "QUELBA" && fr ? holderText(edition, pt, fr) : pt;
      const pushesBefore = (await store.outbox()).filter((m) => m.kind === "push").length;
      const id = await publishNotice(
        app.wallet,
        { edition, deviceId, title: text.title, subtitle: "", message: text.message },
        request.log,
      );
      const pushes = (await store.outbox()).filter((m) => m.kind === "push").length - pushesBefore;
      // Names the target and the title; the message itself is not copied into the audit row.
      await audit(request, "notice.send", what, text.title);
      return { notification_ids: [id], pushes: Math.max(0, pushes) };
    },
  );

  // Official phones

  const phoneOut = (p: { id: number; deviceId: string; name: string; addedAt: number }) => ({
    id: p.id,
    device_id: p.deviceId,
    name: p.name,
    added_at: iso(p.addedAt),
  });

  app.get(
    "/official-phones",
    {
      config: { roles: ["operator"] },
      schema: { tags: ["console"], response: { 200: OfficialPhoneList, ...refusals(401, 403) } },
    },
    async () => ({ items: (await c.listOfficialPhones()).map(phoneOut) }),
  );

  app.post(
    "/official-phones",
    {
      config: { roles: ["operator"] },
      schema: {
        tags: ["console"],
        summary: "Lets this phone validate cards",
        body: NewOfficialPhone,
        response: { 200: OfficialPhone, ...refusals(400, 401, 403, 409) },
      },
    },
    async (request) => {
      // A phone that is already listed is refused, and its present name stays as it is; the patch
      // route below is the way to change that.
      const p =
        (await c.addOfficialPhone(request.body.device_id, request.body.name, now())) ?? deny("jaExiste");
      await audit(request, "official-phone.add", `phone:${p.id}`, `${p.deviceId} ${p.name}`);
      return phoneOut(p);
    },
  );

  app.patch(
    "/official-phones/:id",
    {
      config: { roles: ["operator"] },
      schema: {
        tags: ["console"],
        params: IdParam,
        body: OfficialPhoneName,
        response: { 200: OfficialPhone, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request) => {
      // Only the name can change here. The device stays the same, so another phone needs an entry
      // of its own.
      const p =
        (await c.nameOfficialPhone(Number(request.params.id), request.body.name)) ?? deny("naoEncontrado");
      await audit(request, "official-phone.name", `phone:${p.id}`, p.name);
      return phoneOut(p);
    },
  );

  app.delete(
    "/official-phones/:id",
    {
      config: { roles: ["operator"] },
      schema: { tags: ["console"], params: IdParam, response: { 200: Ok, ...refusals(400, 401, 403, 404) } },
    },
    async (request) => {
      // The store hands back the entry it removed, so the audit row can name the device without a
      // read beforehand.
      const p = (await c.removeOfficialPhone(Number(request.params.id))) ?? deny("naoEncontrado");
      await audit(request, "official-phone.remove", `phone:${p.id}`, p.deviceId);
      return { ok: true };
    },
  );

  // Registry import

  const previewOf = async (id: number) => {
    // Built afresh from the stored import, so the upload and each photo answer with the same shape
    // and the current list of received photos.
    const imp = (await c.importOf(id)) ?? deny("naoEncontrado");
    const rows = JSON.parse(imp.rowsJson) as ImportRow[];
    // The counts cover the stored rows, but the sample shows only the first twenty, each with its
    // line in the upload. photos_expected is also what a photo's key is checked against.
    return {
      id,
      rows: rows.length,
      errors: JSON.parse(imp.errorsJson) as ParsedImport["errors"],
      photos_expected: rows.map((r) => r.key),
      photos_received: imp.photos,
      sample: rows.slice(0, 20).map((r) => ({ line: r.line, key: r.key, ...(r.professional ?? r.document) })),
      applied: imp.applied,
    };
  };

  app.post(
    "/registry/imports",
    {
      config: { roles: ["admin"] },
      // A registry of some thousands of rows, as CSV or JSON text.
      bodyLimit: 6 * 1024 * 1024,
      schema: {
        tags: ["console"],
        summary: "Reads a registry upload into a preview; nothing is applied until it is confirmed",
        body: RegistryUpload,
        response: { 200: ImportPreview, ...refusals(400, 401, 403) },
      },
    },
    async (request) => {
      // A bad line does not fail the request: it becomes an error in the preview, beside the rows
      // that could be read.
      const parsed = parseImport(request.body.format, request.body.content);
      // The parsed rows are stored, so confirming needs only the import's id and applies what was
      // previewed. At most 1000 errors are kept; for 1500 bad lines the preview shows 1000 while
      // the audit row says 1500.
      const id = await c.createImport(
        now(),
        request.staff!.email,
        JSON.stringify(parsed.rows),
        JSON.stringify(parsed.errors.slice(0, 1000)),
      );
      await audit(
        request,
        "registry.preview",
        `import:${id}`,
        `${parsed.rows.length} rows, ${parsed.errors.length} errors`,
      );
      return previewOf(id);
    },
  );

  app.put(
    "/registry/imports/:id/photos/:key",
    {
      config: { roles: ["admin"] },
      bodyLimit: 6 * 1024 * 1024,
      schema: {
        tags: ["console"],
        summary: "A reference photo (JPEG, base64) for one row of the preview",
        params: Type.Object({
          id: Type.String({ pattern: "^[0-9]{1,12}$" }),
          key: Type.String({ pattern: "^(cpf:[0-9]{11}|doc:[A-Z0-9.-]{1,40})$" }),
        }),
        body: ImportPhoto,
        response: { 200: ImportPreview, ...refusals(400, 401, 403, 404, 409, 422) },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      const { key } = request.params;
      // Also answers not found for an unknown import, before the photo is decoded.
      const preview = await previewOf(id);
      // A well-formed key is not enough: it must belong to one of this import's valid rows, or the
      // photo would never have an entry to go to.
      if (!preview.photos_expected.includes(key)) return deny("naoEncontrado");
      // The same checks as a phone's photo: a sound JPEG header, and a whole decode within its deadline.
      const bytes = (await readUploadedPhoto(request.body.jpeg)) ?? deny("fotoInvalida");
      // The store turns the photo down once the import has been applied. This is asked when
      // storing, not before, because a confirm may arrive while the photo is being decoded.
      if (!(await c.addImportPhoto(id, key, bytes))) return deny("importacaoAplicada");
      await audit(request, "registry.photo", `import:${id}`, key);
      return previewOf(id);
    },
  );

  app.post(
    "/registry/imports/:id/confirm",
    {
      config: { roles: ["admin"] },
      schema: {
        tags: ["console"],
        summary: "Applies the preview's valid rows and photos, once",
        params: IdParam,
        response: { 200: ImportApplied, ...refusals(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      // The store decides whether the import may be applied and returns the applied rows, or a
      // word for why not. All three words leave this instance's registry untouched.
      const applied = await c.applyImport(id, now());
      if (applied === "missing") return deny("naoEncontrado");
      if (applied === "applied-before") return deny("importacaoAplicada");
      if (applied === "has-errors") return deny("importacaoComErros");
      // The store already has the rows; this brings them into the registry in this instance's
      // memory, so they count here without a restart. The key and photo are spread last, so they
      // win over fields of the same name in the row's data.
      mergeIntoRegistry(
        catalogue.registry,
        applied.map((a) => ({ ...a.data, key: a.key, photo: a.photo })) as never,
      );
      await audit(request, "registry.apply", `import:${id}`, `${applied.length} rows`);
      return { applied: applied.length };
    },
  );

  // Audit lists

  const csvOr = (format: string | undefined, reply: FastifyReply, name: string, next: string | null) =>
    format === "csv"
      ? (rows: Record<string, unknown>[], columns: string[]) =>
          reply
            .headers(next === null ? {} : { "x-next-cursor": next })
            .type("text/csv; charset=utf-8")
            .header("content-disposition", `attachment; filename="${name}.csv"`)
            .send(toCsv(columns, rows))
      : undefined;

  app.get(
    "/audit/actions",
    {
      config: { roles: ["admin", "auditor"] },
      schema: {
        tags: ["console"],
        summary: "Staff actions, newest first unless sorted; ?format=csv exports the page",
        querystring: ActionQuery,
        response: { 200: ActionList, ...refusals(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const page = pageOf("actions", q);
      // Filters left out of the query arrive as undefined and narrow nothing.
      const out = await c.auditList(
        { from: timeOf(q.from), to: timeOf(q.to), staff: q.staff, action: q.action },
        page,
      );
      const items = out.rows.map((r) => ({ ...r, at: iso(r.at) }));
      // csvOr gives a function only for ?format=csv and undefined otherwise, which falls through
      // to the JSON answer. A CSV body has no place for the cursor, so it travels in the
      // x-next-cursor header, absent on the last page.
      const csv = csvOr(q.format, reply, "actions", cursorOf(page, out.next));
      // This list fixes the columns and their order in the export; a field added to the items does
      // not show up until it is named here.
      if (csv) return csv(items, ["id", "at", "staff", "action", "target", "address", "detail"]);
      return pageOut(items, page, out);
    },
  );

  app.get(
    "/audit/validations",
    {
      config: { roles: ["admin", "auditor"] },
      schema: {
        tags: ["console"],
        summary: "Officials' validations with their verdicts, newest first",
        querystring: ValidationQuery,
        response: { 200: ValidationList, ...refusals(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const page = pageOf("validations", q);
      const out = await c.validationList(
        { from: timeOf(q.from), to: timeOf(q.to), verdict: q.verdict },
        page,
      );
      // A missing reason becomes empty text in this list, whereas the face checks and moves below
      // keep it null; a missing transaction stays null.
      const items = out.rows.map((r) => ({
        id: r.id as number,
        at: iso(r.at as number),
        verdict: r.verdict as string,
        reason: (r.reason as string | null) ?? "",
        official_device_id: r.validator_device_id as string,
        official_name: r.official_name as string,
        transacao_id: (r.transacao_id as string | null) ?? null,
      }));
      const csv = csvOr(q.format, reply, "validations", cursorOf(page, out.next));
      // Both formats are made from the same items, so the export holds the very rows the JSON page
      // would show.
      if (csv)
        return csv(items, [
          "id",
          "at",
          "verdict",
          "reason",
          "official_device_id",
          "official_name",
          "transacao_id",
        ]);
      return pageOut(items, page, out);
    },
  );

  app.get(
    "/audit/face-checks",
    {
      config: { roles: ["admin", "auditor"] },
      schema: {
        tags: ["console"],
        summary: "Face-check verdicts, newest first",
        querystring: FaceCheckQuery,
        response: { 200: FaceCheckList, ...refusals(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const page = pageOf("face_checks", q);
      const out = await c.faceCheckList({ from: timeOf(q.from), to: timeOf(q.to), verdict: q.verdict }, page);
      // The measures are stored as JSON text and leave as an object, which is how the reviewer's
      // detail route gives them too.
      const items = out.rows.map((r) => ({
        id: r.id as number,
        at: iso(r.at as number),
        transacao_id: r.transacao_id as string,
        verdict: r.verdict as string,
        reason: (r.reason as string | null) ?? null,
        detail: JSON.parse(r.detail_json as string) as Record<string, number>,
      }));
      const csv = csvOr(q.format, reply, "face-checks", cursorOf(page, out.next));
      // A cell holds only text, so the measures are written back as JSON and fill one column,
      // whatever names they have.
      if (csv)
        return csv(
          items.map((i) => ({ ...i, detail: JSON.stringify(i.detail) })),
          ["id", "at", "transacao_id", "verdict", "reason", "detail"],
        );
      return pageOut(items, page, out);
    },
  );

  // Moves

  app.get(
    "/moves",
    {
      config: { roles: ["operator", "auditor", "admin"] },
      schema: {
        tags: ["console"],
        summary: "Holders' moves to a new phone and ends of other phones' access, newest first",
        description:
          "`holder`: a CPF or a national document, written in any way; ?format=csv exports the page",
        querystring: MoveQuery,
        response: { 200: MoveList, ...refusals(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const page = pageOf("moves", q);
      // Missing and blank are treated alike: both mean no filter on the holder.
      const typed = q.holder?.trim() ?? "";
      // Undefined can mean two things here, no filter or a text that is nobody's, so the next step
      // looks at typed as well. Passing the second case on as undefined would list every holder's
      // moves.
      const holders = typed === "" ? undefined : holderKeysOf(typed);
      // A text that is neither a CPF nor a document number is nobody's: no row, and nothing asked of the store.
      const out =
        typed !== "" && holders === undefined
          ? { rows: [], next: null, total: 0, more: false }
          : await c.moveList({ holders, kind: q.kind, verdict: q.verdict }, page);
      // The devices and cards are stored as JSON lists. The holder is shown as its key, digits for
      // a CPF or "doc:" and the number, which can be pasted back into the filter.
      const items = out.rows.map((r) => ({
        id: r.id as number,
        at: iso(r.at as number),
        holder: r.holder_key as string,
        kind: r.kind as "move" | "end_access",
        from_devices: JSON.parse(r.from_devices as string) as string[],
        to_device: r.to_device as string,
        verdict: r.verdict as "accepted" | "refused",
        reason: (r.reason as string | null) ?? null,
        cards: JSON.parse(r.cards_json as string) as string[],
      }));
      const csv = csvOr(q.format, reply, "moves", cursorOf(page, out.next));
      // The lists are joined with spaces to fit one cell each: a move from phones "a" and "b"
      // gives "a b".
      if (csv)
        return csv(
          items.map((i) => ({ ...i, from_devices: i.from_devices.join(" "), cards: i.cards.join(" ") })),
          ["id", "at", "holder", "kind", "from_devices", "to_device", "verdict", "reason", "cards"],
        );
      return pageOut(items, page, out);
    },
  );
};

export default routes;
