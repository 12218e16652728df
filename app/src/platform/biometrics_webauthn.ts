// The biometric prompt of the installed web app: WebAuthn with the device's own authenticator (fingerprint,
// face or screen lock) and user verification required.
//
// This is a local user-presence gate, not a server login: nobody checks the signatures. The challenges are
// random only because WebAuthn wants one; what counts is that the authenticator verified its user before
// answering. A refused, cancelled, timed-out or impossible prompt answers false; nothing here throws.
import type { BiometricAuth, SecureStore } from "./types";
import { plainBytes } from "./bytes";

/** Secure-store entry holding the id of this device's credential, as base64url. */
export const CREDENTIAL_ID_KEY = "biometricCredentialId";

/** Chromium leaves `create` pending for good when no authenticator is present, so every prompt is bounded. */
export const PROMPT_TIMEOUT_MS = 60_000;

/** The parts of `navigator.credentials` and `PublicKeyCredential` used here, so that a test can stand in. */
export interface WebAuthnApi {
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
}

export interface WebAuthnBiometricsOptions {
  store: SecureStore;
  randomBytes: (length: number) => Uint8Array;
  /** The relying party: the page's host. */
  rpId: string;
  rpName: string;
  api?: WebAuthnApi;
  timeoutMs?: number;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array | null {
  try {
    const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  } catch {
    return null;
  }
}

function browserApi(): WebAuthnApi | undefined {
  const credentials = typeof navigator === "undefined" ? undefined : navigator.credentials;
  const pkc = typeof PublicKeyCredential === "undefined" ? undefined : PublicKeyCredential;
  if (!credentials || !pkc) return undefined;
  return {
    create: (options) => credentials.create(options),
    get: (options) => credentials.get(options),
    isUserVerifyingPlatformAuthenticatorAvailable: () => pkc.isUserVerifyingPlatformAuthenticatorAvailable(),
  };
}

function isPublicKeyCredential(credential: Credential | null): credential is PublicKeyCredential {
  return credential !== null && credential.type === "public-key" && "rawId" in credential;
}

const USER_VERIFIED_FLAG = 0x04;

/**
 * Whether the authenticator says it verified its user (the UV bit of the flags byte that follows the 32-byte
 * relying-party hash). An answer without readable authenticator data is taken as the browser gave it, since
 * the request already demanded verification.
 */
function userVerified(credential: PublicKeyCredential): boolean {
  const response = credential.response as Partial<
    AuthenticatorAssertionResponse & AuthenticatorAttestationResponse
  >;
  const data = response.authenticatorData ?? response.getAuthenticatorData?.();
  if (!data || data.byteLength < 33) return true;
  return (new Uint8Array(data)[32] & USER_VERIFIED_FLAG) !== 0;
}

/** Runs one prompt with an abort signal that fires after `timeoutMs`; null when it failed in any way. */
async function bounded<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, timeoutMs);
  });
  try {
    return await Promise.race([run(controller.signal), timedOut]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export function createWebAuthnBiometrics(options: WebAuthnBiometricsOptions): BiometricAuth {
  const { store, randomBytes, rpId, rpName } = options;
  const api = options.api ?? browserApi();
  const timeoutMs = options.timeoutMs ?? PROMPT_TIMEOUT_MS;

  const storedCredential = async (): Promise<Uint8Array | null> => {
    try {
      const text = await store.read(CREDENTIAL_ID_KEY);
      return text ? fromBase64Url(text) : null;
    } catch {
      return null;
    }
  };

  const isSupported = async (): Promise<boolean> => {
    if (!api) return false;
    try {
      return await api.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  };

  const enroll = async (reason: string): Promise<boolean> => {
    if (!api) return false;
    const credential = await bounded(timeoutMs, (signal) =>
      api.create({
        signal,
        publicKey: {
          rp: { id: rpId, name: rpName },
          // The user handle only has to be unique per credential; it names no one.
          user: { id: plainBytes(randomBytes(16)), name: rpName, displayName: reason.trim() || rpName },
          challenge: plainBytes(randomBytes(32)),
          pubKeyCredParams: [
            { type: "public-key", alg: -7 },
            { type: "public-key", alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: "platform",
            userVerification: "required",
            residentKey: "discouraged",
          },
          attestation: "none",
          timeout: timeoutMs,
        },
      }),
    );
    if (!isPublicKeyCredential(credential) || !userVerified(credential)) return false;
    const { rawId } = credential;
    try {
      await store.write(CREDENTIAL_ID_KEY, toBase64Url(new Uint8Array(rawId)));
    } catch {
      return false;
    }
    return true;
  };

  const authenticate = async (reason: string): Promise<boolean> => {
    if (!api) return false;
    const id = await storedCredential();
    // Without a credential there is nothing to assert with; making one verifies the user just the same and
    // keeps a lost id from locking the user out of the app.
    if (!id) return enroll(reason);
    const assertion = await bounded(timeoutMs, (signal) =>
      api.get({
        signal,
        publicKey: {
          rpId,
          challenge: plainBytes(randomBytes(32)),
          allowCredentials: [{ type: "public-key", id: plainBytes(id), transports: ["internal"] }],
          userVerification: "required",
          timeout: timeoutMs,
        },
      }),
    );
    return isPublicKeyCredential(assertion) && userVerified(assertion);
  };

  return {
    isSupported,
    isEnrolled: async () => (await storedCredential()) !== null,
    enroll,
    authenticate,
  } satisfies BiometricAuth;
}
