// Staff sign-in with passkeys, their sessions, the cross-site rule and the role of every console route.
// A route states who may call it in `config.roles`; one without is refused to everybody, so a route added
// later without a thought for its roles is closed rather than open.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from "@simplewebauthn/server";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { createHash, randomBytes } from "node:crypto";
import type { Role, StaffRecord } from "../store/console_store.js";
import {
  CONSOLE_BASE,
  CreationOptions,
  CSRF_HEADER,
  CSRF_VALUE,
  EnrolFinish,
  EnrolStart,
  ErrorReply,
  Me,
  Ok,
  SESSION_COOKIE,
  SignInFinish,
  SignInOptions,
  type Access,
  type ErrorCode,
  ERROR_CODES,
} from "./contract.js";

/**
 * Merges into Fastify's own types, so `request.staff` and `config.roles` type-check in other
 * modules too. It adds nothing at run time: guard and openSession assign the field.
 */
declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in staff member; null on public routes. */
    staff: StaffRecord | null;
  }
  interface FastifyContextConfig {
    roles?: Access;
  }
}

/** A console refusal: its status and the code the UI reads. */
export class ConsoleError extends Error {
  /**
   * Fastify takes the reply's status from a thrown error's `statusCode`, so the name matters. For
   * example, "conviteInvalido" gives 410.
   */
  readonly statusCode: number;
  constructor(readonly code: ErrorCode) {
    super(code);
    this.statusCode = ERROR_CODES[code];
  }
}

/**
 * Because it returns never, `return deny(...)` and `?? deny(...)` narrow types for the code after
 * them. A bare `deny(...)` call stops the request just the same, but TypeScript does not narrow
 * after it, since the constant has no type annotation of its own.
 */
export const deny = (code: ErrorCode): never => {
  throw new ConsoleError(code);
};

/**
 * Unsalted on purpose of lookup: the same token must give the same hash each time, because the
 * hash is the key under which sessions, links and enrolment challenges are found.
 */
export const hashSecret = (token: string) => createHash("sha256").update(token).digest("hex");
/**
 * 32 random bytes make 43 base64url characters, which fit TOKEN and need no escaping in a cookie.
 */
export const newSecret = () => randomBytes(32).toString("base64url");

const CHALLENGE_MS = 5 * 60 * 1000;
/**
 * Browsers may leave `Origin` out of a plain same-origin GET, so guard compares it for these
 * methods only.
 */
const UNSAFE = new Set(["POST", "PUT", "PATCH", "DELETE"]);
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

/** The console's origin: the setting, else the public origin, else the one the request was sent to. */
export function consoleOrigin(request: FastifyRequest): string {
  // `||` rather than `??`, so a setting left empty falls through to the next choice. The host of
  // the result also becomes the passkeys' RP ID, so changing it makes passkeys enrolled under the
  // old host unusable.
  const { settings } = request.server.wallet;
  return settings.consoleOrigin || settings.publicOrigin || `${request.protocol}://${request.host}`;
}

/**
 * The first cookie of the right name decides. A value of the wrong shape counts as no cookie at
 * all, so it is neither hashed nor looked up.
 */
function sessionToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    // Splitting at each "=" and joining the rest again keeps a value whole: "x=y" stays "x=y",
    // which TOKEN then refuses, instead of being cut to "x".
    const [name, ...rest] = part.trim().split("=");
    if (name === SESSION_COOKIE) {
      const value = rest.join("=");
      return TOKEN.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/**
 * No Max-Age, so the browser keeps the cookie for its own session only; the idle limit is applied
 * through touchSession in guard.
 */
function setSession(reply: FastifyReply, token: string): void {
  reply.header(
    "set-cookie",
    `${SESSION_COOKIE}=${token}; Path=${CONSOLE_BASE}; HttpOnly; Secure; SameSite=Strict`,
  );
}

/**
 * A browser replaces a cookie only when name and Path match, so both must stay the same as in
 * setSession.
 */
function clearSession(reply: FastifyReply): void {
  reply.header(
    "set-cookie",
    `${SESSION_COOKIE}=; Path=${CONSOLE_BASE}; HttpOnly; Secure; SameSite=Strict; Max-Age=0`,
  );
}

/**
 * Picks the fields one by one, so whatever else a staff record holds does not go out with the
 * reply.
 */
export const meOf = (staff: StaffRecord, idleMinutes: number) => ({
  id: staff.id,
  email: staff.email,
  name: staff.name,
  roles: staff.roles,
  idle_minutes: idleMinutes,
});

/** Files one audit row for a staff action; the command line acts as "". */
export async function audit(
  request: FastifyRequest,
  action: string,
  target: string,
  detail = "",
  staff = request.staff?.email ?? "",
): Promise<void> {
  const { store, now } = request.server.wallet;
  await store.console.audit({ at: now(), staff, action, target, address: request.ip, detail });
}

/**
 * The exact cause goes into the audit row's detail, while the browser learns less: "badChallenge"
 * answers desafioInvalido and the other causes all answer chaveRecusada.
 */
export type SignInRefusal =
  "unknownCredential" | "badSignature" | "badChallenge" | "counterBack" | "staffGone";

/** How many refused sign-ins the audit keeps a minute, from one address and from all of them. */
export const REFUSAL_AUDIT = { perAddress: 10, overall: 60 };

/**
 * Files a refused sign-in: the credential the browser named and, when it is a known passkey, its
 * owner. Past a few a minute from one address, or more in all, the rest go unwritten (the request
 * metrics still count them), so that a flood from many addresses cannot grow the audit without end.
 */
async function auditRefusal(
  request: FastifyRequest,
  credential: string,
  why: SignInRefusal,
  key: { staffId: number } | undefined,
): Promise<void> {
  const { store, now } = request.server.wallet;
  const t = now();
  const bucket = "console-signin-refused";
  // Both limits are asked for in one call, over the minute before `t`. The subject "*" cannot
  // collide with an address, and the bucket differs from guard's, so the two counts stay apart.
  const full = await store.takeRate(
    [
      { bucket, subject: request.ip || "unknown", limit: REFUSAL_AUDIT.perAddress },
      { bucket, subject: "*", limit: REFUSAL_AUDIT.overall },
    ],
    t - 60_000,
    t,
  );
  if (full) return;
  // Looked up only after the limit, so dropped refusals cost no staff query. An unknown passkey or
  // a removed owner gives "".
  const owner = key ? ((await store.console.staff(key.staffId))?.email ?? "") : "";
  // The owner is passed even when it is "", since only undefined would bring in audit's default.
  // The detail is the cause, and the target reads `credential:` plus the id.
  await audit(request, "staff.signin.refused", credential ? `credential:${credential}` : "", why, owner);
}

/**
 * One shared role is enough: ["auditor"] passes ["admin", "auditor"]. An empty list on either side
 * matches nothing.
 */
export function hasRole(staff: StaffRecord, roles: readonly Role[]): boolean {
  return staff.roles.some((r) => roles.includes(r));
}

/** The guard of every console route; registered in the console's scope. */
export async function guard(request: FastifyRequest): Promise<void> {
  // Node lower-cases incoming header names, so CSRF_HEADER must be written in lower case. This
  // test comes before the roles are read, so public routes need the header too.
  if (request.headers[CSRF_HEADER] !== CSRF_VALUE) deny("origemRecusada");
  // A missing `Origin` is undefined, equals no origin and is refused as well.
  if (UNSAFE.has(request.method) && request.headers.origin !== consoleOrigin(request)) deny("origemRecusada");
  const roles = request.routeOptions.config.roles;
  const { store, settings, now } = request.server.wallet;
  if (roles === "public") {
    // Each call writes a challenge or tries a passkey: one address gets only so many a minute.
    const t = now();
    const limit = {
      bucket: "console-auth",
      subject: request.ip || "unknown",
      limit: settings.consoleAuthLimit,
    };
    // The public routes share this one bucket, so enrolment and sign-in calls from an address add
    // up. A truthy answer means the limit is reached.
    if (await store.takeRate([limit], t - 60_000, t)) deny("muitasTentativas");
    return;
  }
  const token = sessionToken(request);
  // The limit is handed over in milliseconds: 30 idle minutes become 1,800,000. Without a usable
  // cookie the store is not asked.
  const staff = token
    ? await store.console.touchSession(hashSecret(token), now(), settings.consoleIdleMinutes * 60_000)
    : undefined;
  if (!staff) return deny("naoAutenticado");
  // Set before the role test, so the staff member is already on the request when it is refused for
  // lacking a role.
  request.staff = staff;
  if (roles === "any") return;
  // `!roles` is what closes a route that declares none; it must stay ahead of hasRole, which needs
  // a list.
  if (!roles || !hasRole(staff, roles)) deny("papelInsuficiente");
}

/** The challenge the browser says it answered; the library checks the answer against the stored one. */
function clientChallenge(response: Record<string, unknown>): string | undefined {
  // This value only picks which stored challenge to take, so it is read before any signature
  // check. Size and characters are bounded because it becomes part of a store key. Text that is
  // not JSON, or JSON such as null, throws and ends as undefined.
  const inner = response.response as Record<string, unknown> | undefined;
  const text = inner?.clientDataJSON;
  if (typeof text !== "string" || text.length > 4096) return undefined;
  try {
    const challenge = (JSON.parse(Buffer.from(text, "base64url").toString("utf8")) as { challenge?: unknown })
      .challenge;
    return typeof challenge === "string" && /^[A-Za-z0-9_-]{16,128}$/.test(challenge) ? challenge : undefined;
  } catch {
    return undefined;
  }
}

/**
 * refusals(400, 403) gives { 400: ErrorReply, 403: ErrorReply }, ready to spread into a route's
 * response schemas.
 */
const refusals = (...codes: number[]) => Object.fromEntries(codes.map((c) => [c, ErrorReply]));

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, settings, now } = app.wallet;
  const rpName = "Folvia";

  // The store receives the hash and the browser the token itself. Setting `request.staff` matters
  // on these public routes, where guard leaves it unset: audit takes the acting e-mail from it.
  async function openSession(request: FastifyRequest, reply: FastifyReply, staff: StaffRecord) {
    const token = newSecret();
    await store.console.openSession(hashSecret(token), staff.id, now());
    setSession(reply, token);
    request.staff = staff;
  }

  app.post(
    "/auth/enrol/options",
    {
      config: { roles: "public" },
      schema: {
        tags: ["console"],
        summary: "Starts a passkey enrolment from a one-time link",
        body: EnrolStart,
        response: { 200: CreationOptions, ...refusals(400, 403, 410) },
      },
    },
    async (request) => {
      const tokenHash = hashSecret(request.body.token);
      // This only looks the link up; the verify route spends it. An unknown link and a removed
      // staff member get the same answer below.
      const staffId = await store.console.enrolmentStaff(tokenHash, now());
      const staff = staffId === undefined ? undefined : await store.console.staff(staffId);
      if (!staff) return deny("conviteInvalido");
      const rpID = new URL(consoleOrigin(request)).hostname;
      // The user handle comes from the id, e.g. "staff-7", so it survives a changed e-mail. A
      // resident key is required because sign-in names no credentials: the authenticator must find
      // the passkey by itself.
      const options = await generateRegistrationOptions({
        rpName,
        rpID,
        userName: staff.email,
        userDisplayName: staff.name,
        userID: new TextEncoder().encode(`staff-${staff.id}`),
        attestationType: "none",
        authenticatorSelection: { residentKey: "required", userVerification: "required" },
      });
      // One challenge per start, so that two windows enrolling with one link each get theirs; the link
      // itself is used up by whichever finishes first.
      await store.console.saveChallenge(
        `enrol:${tokenHash}:${options.challenge}`,
        options.challenge,
        now() + CHALLENGE_MS,
      );
      return { options: options as unknown as Record<string, unknown> };
    },
  );

  app.post(
    "/auth/enrol/verify",
    {
      config: { roles: "public" },
      schema: {
        tags: ["console"],
        summary: "Finishes the enrolment: keeps the passkey, uses the link up and opens a session",
        body: EnrolFinish,
        response: { 200: Me, ...refusals(400, 401, 403, 410) },
      },
    },
    async (request, reply) => {
      const tokenHash = hashSecret(request.body.token);
      // Checked before the challenge is taken, so a dead link stops here.
      if ((await store.console.enrolmentStaff(tokenHash, now())) === undefined) deny("conviteInvalido");
      const sent = clientChallenge(request.body.response as Record<string, unknown>);
      // The key must be built exactly as in the options route. With the token's hash in it, a
      // challenge issued for one link cannot finish another.
      const challenge = sent && (await store.console.takeChallenge(`enrol:${tokenHash}:${sent}`, now()));
      if (!challenge) return deny("desafioInvalido");
      const origin = consoleOrigin(request);
      let verified;
      try {
        verified = await verifyRegistrationResponse({
          response: request.body.response as unknown as RegistrationResponseJSON,
          expectedChallenge: challenge,
          expectedOrigin: origin,
          expectedRPID: new URL(origin).hostname,
          requireUserVerification: true,
        });
      } catch {
        // The library throws on a wrong challenge, origin or RP ID instead of returning false, so
        // both paths need the same refusal.
        return deny("chaveRecusada");
      }
      if (!verified.verified) return deny("chaveRecusada");
      // Of two uses of one link only one gets past this.
      const staffId = await store.console.useEnrolment(tokenHash, now());
      if (staffId === undefined) return deny("conviteInvalido");
      const { credential } = verified.registrationInfo;
      // The key's bytes are kept as base64url text; the sign-in route decodes them the same way.
      await store.console.addPasskey(
        {
          credentialId: credential.id,
          staffId,
          publicKey: Buffer.from(credential.publicKey).toString("base64url"),
          counter: credential.counter,
          transports: credential.transports ?? [],
        },
        now(),
      );
      const staff = (await store.console.staff(staffId)) ?? deny("conviteInvalido");
      await openSession(request, reply, staff);
      await audit(request, "staff.enrol", `staff:${staff.id}`);
      return meOf(staff, settings.consoleIdleMinutes);
    },
  );

  app.post(
    "/auth/signin/options",
    {
      config: { roles: "public" },
      schema: {
        tags: ["console"],
        summary: "A sign-in challenge for any enrolled passkey",
        response: { 200: SignInOptions, ...refusals(403) },
      },
    },
    async (request) => {
      // Nobody is signed in yet, so this random id is what ties the later answer to its challenge.
      const id = newSecret();
      const options = await generateAuthenticationOptions({
        rpID: new URL(consoleOrigin(request)).hostname,
        userVerification: "required",
      });
      await store.console.saveChallenge(`signin:${id}`, options.challenge, now() + CHALLENGE_MS);
      return { challenge_id: id, options: options as unknown as Record<string, unknown> };
    },
  );

  app.post(
    "/auth/signin/verify",
    {
      config: { roles: "public" },
      schema: {
        tags: ["console"],
        summary: "Checks the passkey's answer and opens a session",
        body: SignInFinish,
        response: { 200: Me, ...refusals(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const response = request.body.response as unknown as AuthenticationResponseJSON;
      // The body schema lets any JSON through here, so the type is tested, and the cut at 200
      // characters bounds what reaches the store and the audit.
      const credential = typeof response.id === "string" ? response.id.slice(0, 200) : "";
      // Fetched before the challenge is checked, so that even a "badChallenge" row can name the
      // passkey's owner.
      const key = credential ? await store.console.passkey(credential) : undefined;
      // Writes the audit row first, then throws. Callers must return or await it, or the handler
      // would run on.
      const refuse = async (code: ErrorCode, why: SignInRefusal) => {
        await auditRefusal(request, credential, why, key);
        return deny(code);
      };
      const challenge = await store.console.takeChallenge(`signin:${request.body.challenge_id}`, now());
      if (!challenge) return refuse("desafioInvalido", "badChallenge");
      if (!key) return refuse("chaveRecusada", "unknownCredential");
      const origin = consoleOrigin(request);
      let result;
      try {
        result = await verifyAuthenticationResponse({
          response,
          expectedChallenge: challenge,
          expectedOrigin: origin,
          expectedRPID: new URL(origin).hostname,
          requireUserVerification: true,
          credential: {
            id: key.credentialId,
            publicKey: new Uint8Array(Buffer.from(key.publicKey, "base64url")),
            counter: key.counter,
            transports: key.transports as never,
          },
        });
      } catch {
        return refuse("chaveRecusada", "badSignature");
      }
      if (!result.verified) return refuse("chaveRecusada", "badSignature");
      // A cloned authenticator shows up as a counter that does not move forward.
      const moved = await store.console.advanceCounter(
        key.credentialId,
        key.counter,
        result.authenticationInfo.newCounter,
      );
      if (!moved) return refuse("chaveRecusada", "counterBack");
      // The passkey was proved but its owner is gone. `refuse` never resolves, so `staff` is a
      // real record from here on.
      const staff = (await store.console.staff(key.staffId)) ?? (await refuse("chaveRecusada", "staffGone"));
      await openSession(request, reply, staff);
      await audit(request, "staff.signin", `staff:${staff.id}`);
      return meOf(staff, settings.consoleIdleMinutes);
    },
  );

  app.post(
    "/auth/signout",
    {
      config: { roles: "any" },
      schema: {
        tags: ["console"],
        summary: "Ends this session",
        response: { 200: Ok, ...refusals(401, 403) },
      },
    },
    async (request, reply) => {
      const token = sessionToken(request);
      // The session ends in the store as well as in the browser, so a kept copy of the cookie no
      // longer signs anyone in.
      if (token) await store.console.endSession(hashSecret(token));
      clearSession(reply);
      // `staff` is non-null because guard lets an "any" route through only after setting it.
      await audit(request, "staff.signout", `staff:${request.staff!.id}`);
      return { ok: true };
    },
  );

  // Passes through guard like other signed-in calls, so asking who is signed in also touches the
  // session.
  app.get(
    "/me",
    {
      config: { roles: "any" },
      schema: {
        tags: ["console"],
        summary: "Who is signed in",
        response: { 200: Me, ...refusals(401, 403) },
      },
    },
    async (request) => meOf(request.staff!, settings.consoleIdleMinutes),
  );
};

/**
 * The plugin does not attach guard itself. Register it in a scope where guard already runs, or
 * `request.staff!` would have nothing behind it; `app.wallet` must also exist by then.
 */
export default routes;
