// The staff console's API, as the browser UI and the server share it.
//
// PREFIX      /SP/Folvia/api/console  (beside the phone's /SP/Folvia/api/folvia); the UI itself is served
//             at /console/ and the metrics at /metrics (off the public origin unless METRICS_PUBLIC=1).
// SESSION     cookie `folvia_console` = an opaque token; HttpOnly; Secure; SameSite=Strict;
//             Path=/SP/Folvia/api/console. The store keeps only its SHA-256, so any instance serves it.
//             It ends after CONSOLE_IDLE_MINUTES (default 30) without a request, at sign-out, or when the
//             staff member is removed.
// CSRF        every request to the prefix sends the header `X-Folvia-Console: 1` (a cross-site form cannot
//             add it), and every POST/PUT/PATCH/DELETE carries an `Origin` equal to the server's own
//             origin (CONSOLE_ORIGIN, or the request's scheme://host when unset). Missing or wrong → 403
//             "origemRecusada". The UI uses fetch(url, { credentials: "same-origin", headers: {...} }).
// ERRORS      a refusal answers its status with a JSON body { error: <code> } (codes in ERROR_CODES);
//             the four /auth routes answer 429 muitasTentativas past CONSOLE_AUTH_LIMIT (120) calls a minute
//             from one address;
//             a body that fails its schema answers 400 { error: "pedidoInvalido", message }.
// ROLES       "admin", "reviewer", "operator", "auditor"; a staff member may hold several. `roles` of a
//             route lists who may call it; "public" routes need no session, "any" needs one of any role.
// LISTS       paged by keyset: `?limit=` (1..200, default 50) and `?cursor=` (the previous page's
//             `next_cursor`; null when no more). `?sort=` names a field of the item among the list's
//             LIST_SORTS, `?order=asc|desc` (each sort has its default order there); rows that tie on the
//             field follow in the same order (asc or desc) by time where the field is not the time
//             (staff, action, verdict), then by id, so pages neither skip nor repeat a row, even one
//             added between fetches. Cards found by the start of a name walk the name's index when
//             sorted by `nome`; sorted by time, the matches are sorted. A cursor is opaque and holds its sort and order: sent
//             with another sort or order it answers 400 pedidoInvalido. Every page answers `total`, the
//             count of the whole filtered list, up to TOTAL_CAP; past it `total` is TOTAL_CAP and
//             `total_more` true (show "more than 10,000").
//             Audit lists accept `?format=csv` and answer text/csv of that page in the same sort, its
//             next cursor in the `X-Next-Cursor` header (absent on the last page), so the UI fetches
//             page after page (limit up to 200) to export the whole filtered list.
//             /reviews takes `?decided=false` for the requests no reviewer has decided yet.
//             /moves exports CSV the same way.
// FIRST ADMIN `npm run console -- add-admin EMAIL` prints a one-time link
//             `<origin>/console/#/enrol/<token>`; the UI posts the token to /auth/enrol/options and
//             /auth/enrol/verify. Tests call `addAdmin(app, email)` from "server/src/console/enrolment.ts"
//             and get { staffId, token, url }; `consoleTestServer()` in "server/src/console/testing.ts"
//             starts a server with such a link. Links expire after CONSOLE_ENROL_HOURS (default 24) and
//             work once.
//
// METHOD PATH                                  ROLES              BODY / QUERY → 200 REPLY
// POST   /auth/enrol/options                   public             EnrolStart → CreationOptions
// POST   /auth/enrol/verify                    public             EnrolFinish → Me (+ session cookie)
// POST   /auth/signin/options                  public             {} → SignInOptions
// POST   /auth/signin/verify                   public             SignInFinish → Me (+ session cookie)
// POST   /auth/signout                         any                {} → Ok (cookie cleared)
// GET    /me                                   any                → Me
// GET    /staff                                admin              → StaffList
// POST   /staff                                admin              NewStaff → StaffCreated (link shown once)
// PATCH  /staff/:id                            admin              StaffChange → Staff
// DELETE /staff/:id                            admin              → Ok (their sessions end)
// POST   /staff/:id/enrolment                  admin              {} → EnrolLink (another passkey)
// GET    /reviews                              reviewer           ReviewQuery → ReviewList
// GET    /reviews/:transacao                   reviewer           → ReviewDetail
// GET    /reviews/:transacao/photos/:tipo      reviewer           → image/jpeg (each view audited)
// GET    /reviews/:transacao/reference         reviewer           → image/jpeg (each view audited)
// POST   /reviews/:transacao/accept            reviewer           ReviewAccept → Ok
// POST   /reviews/:transacao/refuse            reviewer           ReviewRefuse → Ok
// GET    /cards                                operator           CardQuery → CardList
// GET    /cards/:transacao                     operator           → CardDetail (its phone, ended bindings)
// POST   /cards/:transacao/revoke              operator           Reason → CardSummary
// POST   /cards/:transacao/restore             operator           Reason → CardSummary
// POST   /notices                              operator           NewNotice → NoticeSent
// GET    /official-phones                      operator           → OfficialPhoneList
// POST   /official-phones                      operator           NewOfficialPhone → OfficialPhone
// PATCH  /official-phones/:id                  operator           {name} → OfficialPhone
// DELETE /official-phones/:id                  operator           → Ok
// POST   /registry/imports                     admin              RegistryUpload → ImportPreview
// PUT    /registry/imports/:id/photos/:key     admin              {jpeg: base64} → ImportPreview
// POST   /registry/imports/:id/confirm         admin              {} → ImportApplied
// GET    /audit/actions                        admin, auditor     ActionQuery → ActionList | CSV
// GET    /audit/validations                    admin, auditor     ValidationQuery → ValidationList | CSV
// GET    /audit/face-checks                    admin, auditor     FaceCheckQuery → FaceCheckList | CSV
// GET    /moves                                operator, auditor, admin  MoveQuery → MoveList | CSV
import { Type, type Static, type TSchema } from "typebox";

export const CONSOLE_BASE = "/SP/Folvia/api/console";
export const CONSOLE_UI_PATH = "/console/";
export const SESSION_COOKIE = "folvia_console";
export const CSRF_HEADER = "x-folvia-console";
export const CSRF_VALUE = "1";

export const ROLES = ["admin", "reviewer", "operator", "auditor"] as const;
export type Role = (typeof ROLES)[number];
export type Access = "public" | "any" | readonly Role[];

/** Every code a refusal's body may carry as `error`. */
export const ERROR_CODES = {
  pedidoInvalido: 400,
  naoAutenticado: 401,
  origemRecusada: 403,
  papelInsuficiente: 403,
  naoEncontrado: 404,
  conviteInvalido: 410,
  desafioInvalido: 400,
  chaveRecusada: 401,
  ultimoAdministrador: 409,
  estadoInvalido: 409,
  jaExiste: 409,
  importacaoAplicada: 409,
  importacaoComErros: 409,
  fotoInvalida: 422,
  muitasTentativas: 429,
} as const;
export type ErrorCode = keyof typeof ERROR_CODES;

export const RoleName = Type.Union([
  Type.Literal("admin"),
  Type.Literal("reviewer"),
  Type.Literal("operator"),
  Type.Literal("auditor"),
]);
export const EditionName = Type.Union([
  Type.Literal("ARVEN"),
  Type.Literal("ISOLT"),
  Type.Literal("TULMA"),
  Type.Literal("QUELBA"),
]);
export const ErrorReply = Type.Object({ error: Type.String(), message: Type.Optional(Type.String()) });
export const Ok = Type.Object({ ok: Type.Boolean() });
/** WebAuthn JSON as the browser library makes and reads it; the server library checks its content. */
const WebAuthnJson = Type.Object({}, { additionalProperties: true });
const Cursor = Type.Union([Type.String(), Type.Null()]);
const Ms = Type.String({ description: "ISO 8601" });
/** The most a list's `total` counts; past it the answer says `total_more`. */
export const TOTAL_CAP = 10_000;
const Page = <T extends TSchema>(item: T) =>
  Type.Object({
    items: Type.Array(item),
    next_cursor: Cursor,
    total: Type.Integer({ description: `rows of the filtered list, at most ${TOTAL_CAP}` }),
    total_more: Type.Boolean({ description: `true when the list has more than ${TOTAL_CAP} rows` }),
  });

/** Each paged list's sort fields (the first is the default) and each field's default order. */
export const LIST_SORTS = {
  reviews: { checked_at: "desc" },
  cards: { created_at: "desc", nome: "asc" },
  actions: { at: "desc", staff: "asc", action: "asc" },
  validations: { at: "desc", verdict: "asc" },
  face_checks: { at: "desc", verdict: "asc" },
  moves: { at: "desc", holder: "asc", kind: "asc", verdict: "asc" },
} as const;
export type ListName = keyof typeof LIST_SORTS;
export type SortOf<L extends ListName> = keyof (typeof LIST_SORTS)[L] & string;
export type Order = "asc" | "desc";

const L = <T extends string>(name: T) => Type.Literal(name);
const Sorts = {
  reviews: Type.Optional(L("checked_at")),
  cards: Type.Optional(Type.Union([L("created_at"), L("nome")])),
  actions: Type.Optional(Type.Union([L("at"), L("staff"), L("action")])),
  validations: Type.Optional(Type.Union([L("at"), L("verdict")])),
  face_checks: Type.Optional(Type.Union([L("at"), L("verdict")])),
  moves: Type.Optional(Type.Union([L("at"), L("holder"), L("kind"), L("verdict")])),
};
const Paging = {
  limit: Type.Optional(Type.String({ pattern: "^[0-9]{1,3}$" })),
  cursor: Type.Optional(Type.String({ maxLength: 1000 })),
  order: Type.Optional(Type.Union([Type.Literal("asc"), Type.Literal("desc")])),
};

export const ListQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: "^[0-9]{1,3}$" })),
  cursor: Type.Optional(Type.String({ maxLength: 1000 })),
});
export const ReviewQuery = Type.Object({
  ...Paging,
  sort: Sorts.reviews,
  decided: Type.Optional(Type.Union([Type.Literal("true"), Type.Literal("false")])),
});

// Auth
export const EnrolStart = Type.Object({ token: Type.String({ minLength: 10, maxLength: 200 }) });
export const CreationOptions = Type.Object({ options: WebAuthnJson });
export const EnrolFinish = Type.Object({
  token: Type.String({ minLength: 10, maxLength: 200 }),
  response: WebAuthnJson,
});
export const SignInOptions = Type.Object({
  challenge_id: Type.String({ description: "sent back with the response" }),
  options: WebAuthnJson,
});
export const SignInFinish = Type.Object({
  challenge_id: Type.String({ minLength: 1, maxLength: 200 }),
  response: WebAuthnJson,
});
export const Me = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  roles: Type.Array(RoleName),
  idle_minutes: Type.Integer(),
});

// Staff
export const Staff = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  roles: Type.Array(RoleName),
  passkeys: Type.Integer({ description: "enrolled passkeys; 0 until the link is used" }),
  created_at: Ms,
});
export const StaffList = Type.Object({ items: Type.Array(Staff) });
export const NewStaff = Type.Object({
  email: Type.String({ minLength: 3, maxLength: 200, pattern: "^[^@\\s]+@[^@\\s]+$" }),
  name: Type.String({ minLength: 1, maxLength: 200 }),
  roles: Type.Array(RoleName, { minItems: 1, uniqueItems: true }),
});
export const StaffChange = Type.Object({
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  roles: Type.Optional(Type.Array(RoleName, { minItems: 1, uniqueItems: true })),
});
export const EnrolLink = Type.Object({ url: Type.String(), token: Type.String(), expires_at: Ms });
export const StaffCreated = Type.Object({ staff: Staff, enrolment: EnrolLink });

// Reviews: requests whose face check refused, or accepted within CONSOLE_REVIEW_MARGIN of a threshold.
export const ReviewItem = Type.Object({
  transacao_id: Type.String(),
  edition: EditionName,
  nome: Type.String(),
  cpf: Type.String(),
  documento: Type.String(),
  status: Type.String({ description: "awaiting_photos | checking | preparing | ready | refused" }),
  verdict: Type.String({ description: "accepted | refused | error: the face check's" }),
  reason: Type.Union([Type.String(), Type.Null()]),
  close: Type.Boolean({ description: "accepted but near a threshold" }),
  decided: Type.Union([Type.Literal("accepted"), Type.Literal("refused"), Type.Null()]),
  checked_at: Ms,
});
export const ReviewList = Page(ReviewItem);
export const ReviewDetail = Type.Object({
  request: ReviewItem,
  photos: Type.Array(Type.Object({ tipo_foto: Type.Integer() }), {
    description: "fetch each at /reviews/:transacao/photos/:tipo",
  }),
  has_reference: Type.Boolean(),
  measures: Type.Record(Type.String(), Type.Number()),
  thresholds: Type.Record(Type.String(), Type.Number()),
  decisions: Type.Array(
    Type.Object({ at: Ms, staff: Type.String(), decision: Type.String(), reason: Type.String() }),
  ),
});
export const ReviewAccept = Type.Object({ note: Type.Optional(Type.String({ maxLength: 1000 })) });
export const ReviewRefuse = Type.Object({
  reason: Type.String({ minLength: 1, maxLength: 500, description: "the holder reads it in the app" }),
});

// Cards
export const CardQuery = Type.Object({
  q: Type.String({ minLength: 1, maxLength: 200 }),
  by: Type.Union([
    Type.Literal("cpf"),
    Type.Literal("documento"),
    Type.Literal("nome"),
    Type.Literal("transacao"),
  ]),
  ...Paging,
  sort: Sorts.cards,
});
export const CardSummary = Type.Object({
  transacao_id: Type.String(),
  edition: EditionName,
  nome: Type.String(),
  cpf: Type.String(),
  documento: Type.String(),
  registro: Type.String(),
  status: Type.String(),
  revoked: Type.Boolean(),
  created_at: Ms,
  validade: Type.Union([Ms, Type.Null()]),
});
export const CardList = Page(CardSummary);
export const CardDetail = Type.Object({
  ...CardSummary.properties,
  device_id: Type.String({ description: "the phone the card is bound to now" }),
  ended_bindings: Type.Array(
    Type.Object({
      device_id: Type.String(),
      ended_by: Type.Union([Type.Literal("moved"), Type.Literal("ended")], {
        description: "moved: the card went to another phone; ended: the holder ended this phone's access",
      }),
      at: Ms,
    }),
    { description: "oldest first" },
  ),
});
export const Reason = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500 }) });

// Notices: QUELBA's phones read French; a notice to QUELBA (or to one of its holders) needs both texts.
const NoticeText = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 200 }),
  message: Type.String({ minLength: 1, maxLength: 2000 }),
});
export const NewNotice = Type.Object({
  target: Type.Union([
    Type.Object({ edition: EditionName }),
    Type.Object({ transacao_id: Type.String({ minLength: 1, maxLength: 100 }) }),
  ]),
  pt: NoticeText,
  fr: Type.Optional(NoticeText),
});
export const NoticeSent = Type.Object({
  notification_ids: Type.Array(Type.Integer()),
  pushes: Type.Integer(),
});

// Official phones
export const OfficialPhone = Type.Object({
  id: Type.Integer(),
  device_id: Type.String(),
  name: Type.String(),
  added_at: Ms,
});
export const OfficialPhoneList = Type.Object({ items: Type.Array(OfficialPhone) });
export const NewOfficialPhone = Type.Object({
  device_id: Type.String({ minLength: 1, maxLength: 200, pattern: "^[\\x21-\\x7E]+$" }),
  name: Type.String({ minLength: 1, maxLength: 200 }),
});
export const OfficialPhoneName = Type.Object({ name: Type.String({ minLength: 1, maxLength: 200 }) });

// Registry import: nothing is applied until confirm; a second confirm answers 409 importacaoAplicada, and
// a confirm of a preview with errors 409 importacaoComErros (upload the file again, mended).
// Columns (CSV header or JSON object keys): cpf, documento_numero, documento_tipo, nascimento (YYYY-MM-DD),
// nome, registro, categoria, editions (ARVEN|ISOLT, for a CPF row). A row with a CPF is a professional,
// one without a document. Photo keys: "cpf:<11 digits>" or "doc:<NUMBER>".
export const RegistryUpload = Type.Object({
  format: Type.Union([Type.Literal("csv"), Type.Literal("json")]),
  content: Type.String({ maxLength: 5_000_000 }),
});
export const ImportPreview = Type.Object({
  id: Type.Integer(),
  rows: Type.Integer({ description: "valid rows" }),
  errors: Type.Array(
    Type.Object({
      line: Type.Integer(),
      code: Type.String({
        description: "what is wrong, for the reader's language; message says it in English",
      }),
      args: Type.Record(Type.String(), Type.String()),
      message: Type.String(),
    }),
  ),
  photos_expected: Type.Array(Type.String({ description: "keys (CPF digits or document) to upload" })),
  photos_received: Type.Array(Type.String()),
  sample: Type.Array(Type.Record(Type.String(), Type.Unknown()), { description: "the first 20 valid rows" }),
  applied: Type.Boolean(),
});
export const ImportPhoto = Type.Object({ jpeg: Type.String({ maxLength: 4_000_000 }) });
export const ImportApplied = Type.Object({ applied: Type.Integer() });

// Audit. A refused sign-in is the action "staff.signin.refused": target "credential:<id the browser
// sent>" (or "" when it sent none), staff the passkey's owner when the credential is known, else "";
// detail "unknownCredential" | "badSignature" | "badChallenge" (unknown, expired or replayed) |
// "counterBack" | "staffGone". They are already limited to CONSOLE_AUTH_LIMIT a minute per address;
// the audit keeps at most 10 a minute from one address and 60 a minute in all (the request metrics
// count every one).
const AuditFilters = {
  from: Type.Optional(Ms),
  to: Type.Optional(Ms),
  staff: Type.Optional(Type.String({ maxLength: 200, description: "actions: the staff e-mail" })),
  action: Type.Optional(Type.String({ maxLength: 100 })),
  verdict: Type.Optional(Type.String({ maxLength: 100 })),
  format: Type.Optional(Type.Union([Type.Literal("json"), Type.Literal("csv")])),
  ...Paging,
};
export const AuditQuery = Type.Object(AuditFilters);
export const ActionQuery = Type.Object({ ...AuditFilters, sort: Sorts.actions });
export const ValidationQuery = Type.Object({ ...AuditFilters, sort: Sorts.validations });
export const FaceCheckQuery = Type.Object({ ...AuditFilters, sort: Sorts.face_checks });
export const ActionItem = Type.Object({
  id: Type.Integer(),
  at: Ms,
  staff: Type.String({
    description: "e-mail, or '' for the command line and for a refused sign-in of nobody known",
  }),
  action: Type.String(),
  target: Type.String(),
  address: Type.String(),
  detail: Type.String(),
});
export const ValidationItem = Type.Object({
  id: Type.Integer(),
  at: Ms,
  verdict: Type.String(),
  reason: Type.String(),
  official_device_id: Type.String(),
  official_name: Type.String(),
  transacao_id: Type.Union([Type.String(), Type.Null()]),
});
export const FaceCheckItem = Type.Object({
  id: Type.Integer(),
  at: Ms,
  transacao_id: Type.String(),
  verdict: Type.String(),
  reason: Type.Union([Type.String(), Type.Null()]),
  detail: Type.Record(Type.String(), Type.Number()),
});
export const ActionList = Page(ActionItem);
export const ValidationList = Page(ValidationItem);
export const FaceCheckList = Page(FaceCheckItem);

// Moves: every attempt of a holder to bring their cards to a new phone (kind "move") or to end every other
// phone's access ("end_access"), accepted or refused, as the phone API filed it. `holder` is a CPF (with or
// without its dots) or a national document in any writing; a text that could be either finds both.
export const MoveKindName = Type.Union([Type.Literal("move"), Type.Literal("end_access")]);
export const MoveQuery = Type.Object({
  holder: Type.Optional(Type.String({ maxLength: 100 })),
  kind: Type.Optional(MoveKindName),
  verdict: Type.Optional(Type.Union([Type.Literal("accepted"), Type.Literal("refused")])),
  format: Type.Optional(Type.Union([Type.Literal("json"), Type.Literal("csv")])),
  ...Paging,
  sort: Sorts.moves,
});
export const MoveItem = Type.Object({
  id: Type.Integer(),
  at: Ms,
  holder: Type.String({ description: "the CPF's digits, or \"doc:\" and the national document's number" }),
  kind: MoveKindName,
  from_devices: Type.Array(Type.String(), { description: "the phones the cards were bound to" }),
  to_device: Type.String({ description: "the phone that asked" }),
  verdict: Type.Union([Type.Literal("accepted"), Type.Literal("refused")]),
  reason: Type.Union([Type.String(), Type.Null()], {
    description: 'the face check\'s refusal, "limit" or "nothing"; null when accepted',
  }),
  cards: Type.Array(Type.String(), { description: "the cards' transaction ids" }),
});
export const MoveList = Page(MoveItem);

export type MeReply = Static<typeof Me>;
export type StaffReply = Static<typeof Staff>;

export interface RouteContract {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Under CONSOLE_BASE; `:name` marks a parameter. */
  path: string;
  roles: Access;
}

/** Every console route; the role-walk test calls each one with every role. */
export const CONSOLE_ROUTES: readonly RouteContract[] = [
  { method: "POST", path: "/auth/enrol/options", roles: "public" },
  { method: "POST", path: "/auth/enrol/verify", roles: "public" },
  { method: "POST", path: "/auth/signin/options", roles: "public" },
  { method: "POST", path: "/auth/signin/verify", roles: "public" },
  { method: "POST", path: "/auth/signout", roles: "any" },
  { method: "GET", path: "/me", roles: "any" },
  { method: "GET", path: "/staff", roles: ["admin"] },
  { method: "POST", path: "/staff", roles: ["admin"] },
  { method: "PATCH", path: "/staff/:id", roles: ["admin"] },
  { method: "DELETE", path: "/staff/:id", roles: ["admin"] },
  { method: "POST", path: "/staff/:id/enrolment", roles: ["admin"] },
  { method: "GET", path: "/reviews", roles: ["reviewer"] },
  { method: "GET", path: "/reviews/:transacao", roles: ["reviewer"] },
  { method: "GET", path: "/reviews/:transacao/photos/:tipo", roles: ["reviewer"] },
  { method: "GET", path: "/reviews/:transacao/reference", roles: ["reviewer"] },
  { method: "POST", path: "/reviews/:transacao/accept", roles: ["reviewer"] },
  { method: "POST", path: "/reviews/:transacao/refuse", roles: ["reviewer"] },
  { method: "GET", path: "/cards", roles: ["operator"] },
  { method: "GET", path: "/cards/:transacao", roles: ["operator"] },
  { method: "POST", path: "/cards/:transacao/revoke", roles: ["operator"] },
  { method: "POST", path: "/cards/:transacao/restore", roles: ["operator"] },
  { method: "POST", path: "/notices", roles: ["operator"] },
  { method: "GET", path: "/official-phones", roles: ["operator"] },
  { method: "POST", path: "/official-phones", roles: ["operator"] },
  { method: "PATCH", path: "/official-phones/:id", roles: ["operator"] },
  { method: "DELETE", path: "/official-phones/:id", roles: ["operator"] },
  { method: "POST", path: "/registry/imports", roles: ["admin"] },
  { method: "PUT", path: "/registry/imports/:id/photos/:key", roles: ["admin"] },
  { method: "POST", path: "/registry/imports/:id/confirm", roles: ["admin"] },
  { method: "GET", path: "/audit/actions", roles: ["admin", "auditor"] },
  { method: "GET", path: "/audit/validations", roles: ["admin", "auditor"] },
  { method: "GET", path: "/audit/face-checks", roles: ["admin", "auditor"] },
  { method: "GET", path: "/moves", roles: ["operator", "auditor", "admin"] },
];
