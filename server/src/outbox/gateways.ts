// Where SMS, e-mail and push messages go. Without a configured provider each one lands in the outbox, which
// the development routes show; message texts never go to the log.
import { readFileSync } from "node:fs";
import { createSign } from "node:crypto";
import nodemailer from "nodemailer";
import type { Settings } from "../settings.js";
import type { Store } from "../store/types.js";

/**
 * With several fields set, push prefers the token, then the topic.
 */
export interface PushTarget {
  /** A device's messaging token, or a topic name for a broadcast. */
  token?: string;
  topic?: string;
  /** Only the outbox can reach a device that gave no messaging token. */
  device?: string;
}

export interface Gateways {
  sms(to: string, text: string): Promise<void>;
  email(to: string, subject: string, text: string): Promise<void>;
  push(target: PushTarget, title: string, body: string, data?: Record<string, string>): Promise<void>;
}

type Fetch = typeof fetch;

interface FcmCredentials {
  project_id: string;
  client_email: string;
  private_key: string;
}

/** Firebase Cloud Messaging's HTTP v1 API with a service account's signed assertion. */
export class FcmClient {
  /**
   * The last access token, with its expiry in milliseconds on the Date.now clock; undefined until
   * the first send.
   */
  private accessToken: { value: string; expiresAt: number } | undefined;

  constructor(
    private readonly credentials: FcmCredentials,
    private readonly fetchImpl: Fetch = fetch,
  ) {}

  /**
   * Throws on a file that is unreadable, not JSON, or has a field absent or empty. makeGateways
   * calls it while the server starts, so bad credentials show there and not at the first push.
   */
  static fromFile(file: string, fetchImpl?: Fetch): FcmClient {
    const c = JSON.parse(readFileSync(file, "utf8")) as Partial<FcmCredentials>;
    if (!c.project_id || !c.client_email || !c.private_key) {
      throw new Error(`${file} lacks project_id, client_email or private_key`);
    }
    return new FcmClient(c as FcmCredentials, fetchImpl);
  }

  /**
   * Builds the signed JWT that token() trades for an access token. It takes seconds, not
   * milliseconds, and the signature covers the encoded header and claims exactly as joined by the
   * dot.
   */
  assertion(nowSeconds: number): string {
    const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
    const head = enc({ alg: "RS256", typ: "JWT" });
    const claims = enc({
      iss: this.credentials.client_email,
      scope: "https://www.googleapis.com/auth/firebase.messaging",
      aud: "https://oauth2.googleapis.com/token",
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    });
    const signature = createSign("RSA-SHA256")
      .update(`${head}.${claims}`)
      .sign(this.credentials.private_key, "base64url");
    return `${head}.${claims}.${signature}`;
  }

  private async token(): Promise<string> {
    const now = Date.now();
    // A token is dropped a minute before it expires, so it does not run out on the way: one issued
    // for 3600 seconds is reused for 3540.
    if (this.accessToken && this.accessToken.expiresAt > now + 60_000) return this.accessToken.value;
    const res = await this.fetchImpl("https://oauth2.googleapis.com/token", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: this.assertion(Math.floor(now / 1000)),
      }),
    });
    if (!res.ok) throw new Error(`FCM token exchange failed with ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in: number };
    // Counted from the time before the request, so a slow exchange makes the expiry early, never
    // late.
    this.accessToken = { value: body.access_token, expiresAt: now + body.expires_in * 1000 };
    return body.access_token;
  }

  async send(
    target: PushTarget,
    title: string,
    body: string,
    data: Record<string, string> = {},
  ): Promise<void> {
    // The token is awaited while the arguments are built, so a failed exchange rejects before any
    // message leaves. The target goes into the message whole, so callers must pass only fields FCM
    // knows.
    const res = await this.fetchImpl(
      `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.credentials.project_id)}/messages:send`,
      {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${await this.token()}` },
        body: JSON.stringify({ message: { ...target, notification: { title, body }, data } }),
      },
    );
    if (!res.ok) throw new Error(`FCM send failed with ${res.status}`);
  }
}

/**
 * Chooses per channel between a provider and the outbox. The mail transport and the FCM client are
 * made once here and shared by later calls, which lets the access token be reused.
 */
export function makeGateways(settings: Settings, store: Store, now: () => number): Gateways {
  const toOutbox = (
    kind: "sms" | "email" | "push",
    to: string,
    text: string,
    data?: Record<string, string>,
  ) => store.addOutbox(kind, to, text, now(), data);

  const mailer = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : undefined;
  const fcm = settings.fcmCredentialsFile ? FcmClient.fromFile(settings.fcmCredentialsFile) : undefined;

  return {
    async sms(to, text) {
      if (!settings.smsGatewayUrl) return toOutbox("sms", to, text);
      const res = await fetch(settings.smsGatewayUrl, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(settings.smsGatewayToken ? { authorization: `Bearer ${settings.smsGatewayToken}` } : {}),
        },
        body: JSON.stringify({ to, text }),
      });
      // Rejects on any status outside 200 to 299, so the caller learns that the text was not
      // accepted.
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
    async email(to, subject, text) {
      // An outbox entry has a single text, so the subject becomes its first line, followed by a
      // blank one.
      if (!mailer) return toOutbox("email", to, `${subject}\n\n${text}`);
      await mailer.sendMail({ from: settings.mailFrom, to, subject, text });
    },
    async push(target, title, body, data) {
      // The recipient as the outbox records it: the bare token, "/topics/all" for the topic "all",
      // or "device:" and the id. An empty token counts as none.
      const to = target.token || (target.topic ? `/topics/${target.topic}` : `device:${target.device ?? ""}`);
      if (!fcm) return toOutbox("push", to, `${title}\n\n${body}`, data);
      // A target with only a device id cannot be addressed through FCM, so the call resolves
      // without sending.
      if (!target.token && !target.topic) return;
      // Rebuilt with a single address, which keeps the device field out of the request.
      await fcm.send(target.token ? { token: target.token } : { topic: target.topic }, title, body, data);
    },
  };
}
