/*
 * Exercises the WebAuthn prompt against a scripted API and an in-memory store, so no browser or
 * authenticator is needed. The stored credential id decides the path: with none, `authenticate`
 * makes a credential and stores its id; with one, it asks for an assertion. Refusals, missing
 * answers and timeouts must all come out as false, not as exceptions.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CREDENTIAL_ID_KEY, createWebAuthnBiometrics, type WebAuthnApi } from "./biometrics_webauthn";
import { MemoryKeyValue } from "./testing/fake_platform";

// Authenticator data: 32 bytes of relying-party hash, then the flags byte (UP 0x01, UV 0x04).
const authData = (flags: number) => Uint8Array.from({ length: 37 }, (_, i) => (i === 32 ? flags : 0)).buffer;

/**
 * The default flags 0x05 are UP 0x01 plus UV 0x04, a verified user. The response offers the
 * authenticator data both as a property and through a method, so one shape serves `create` and
 * `get`.
 */
function credential(rawId: number[], flags = 0x05): Credential {
  return {
    id: "",
    type: "public-key",
    rawId: new Uint8Array(rawId).buffer,
    response: { authenticatorData: authData(flags), getAuthenticatorData: () => authData(flags) },
  } as unknown as Credential;
}

/**
 * Succeeds throughout unless overridden. The `vi.fn` wrappers record the options of each call,
 * which the tests read back through `mock.calls`.
 */
function fakeApi(overrides: Partial<WebAuthnApi> = {}) {
  return {
    create: vi.fn<WebAuthnApi["create"]>(overrides.create ?? (async () => credential([1, 2, 250]))),
    get: vi.fn<WebAuthnApi["get"]>(overrides.get ?? (async () => credential([1, 2, 250]))),
    isUserVerifyingPlatformAuthenticatorAvailable: vi.fn(
      overrides.isUserVerifyingPlatformAuthenticatorAvailable ?? (async () => true),
    ),
  };
}

function make(api: WebAuthnApi, store = new MemoryKeyValue(), timeoutMs?: number) {
  const biometrics = createWebAuthnBiometrics({
    store,
    // Fixed bytes keep the challenges and the user handle repeatable.
    randomBytes: (n) => new Uint8Array(n).fill(7),
    rpId: "localhost",
    rpName: "Folvia",
    api,
    timeoutMs,
  });
  return { biometrics, store };
}

/**
 * A function and not a ready promise, so the rejection arises only when the prompt runs and is
 * caught there.
 */
const refused = () =>
  Promise.reject(new DOMException("The operation either timed out or was not allowed.", "NotAllowedError"));

afterEach(() => {
  // The timeout test installs fake timers; without this reset, later tests would inherit its
  // frozen clock.
  vi.useRealTimers();
});

describe("WebAuthn biometrics", () => {
  it("makes a credential at the first prompt, then asks for assertions with it", async () => {
    const api = fakeApi();
    const { biometrics, store } = make(api);
    expect(await biometrics.isEnrolled()).toBe(false);

    expect(await biometrics.authenticate(" Aguardando autenticação")).toBe(true);
    const created = api.create.mock.calls[0][0].publicKey!;
    expect(created.rp).toEqual({ id: "localhost", name: "Folvia" });
    expect(created.authenticatorSelection).toMatchObject({
      authenticatorAttachment: "platform",
      userVerification: "required",
    });
    // The raw id bytes 1, 2, 250 are 0x01 0x02 0xFA, which base64url writes as "AQL6".
    expect(store.entries.get(CREDENTIAL_ID_KEY)).toBe("AQL6");
    expect(await biometrics.isEnrolled()).toBe(true);

    expect(await biometrics.authenticate(" Aguardando autenticação")).toBe(true);
    // Still one creation after two prompts: the second one found the stored id and went through
    // `get`.
    expect(api.create).toHaveBeenCalledTimes(1);
    const asked = api.get.mock.calls[0][0].publicKey!;
    expect(asked).toMatchObject({ rpId: "localhost", userVerification: "required" });
    expect([...new Uint8Array(asked.allowCredentials![0].id as ArrayBuffer)]).toEqual([1, 2, 250]);
  });

  it.each([
    ["a refused assertion", fakeApi({ get: refused })],
    ["an assertion without user verification", fakeApi({ get: async () => credential([1], 0x01) })],
    ["no answer", fakeApi({ get: async () => null })],
  ])("answers false for %s", async (_what, api) => {
    const store = new MemoryKeyValue();
    // Storing an id first sends `authenticate` to `get`; otherwise it would enroll and these
    // answers would never be asked for. In the second case the flags 0x01 lack the 0x04 bit, so
    // user verification fails.
    await store.write(CREDENTIAL_ID_KEY, "AQL6");
    expect(await make(api, store).biometrics.authenticate(" x")).toBe(false);
  });

  it("keeps no credential when making one is refused", async () => {
    const { biometrics, store } = make(fakeApi({ create: refused }));
    expect(await biometrics.enroll(" x")).toBe(false);
    expect(store.entries.has(CREDENTIAL_ID_KEY)).toBe(false);
  });

  it("gives up on a prompt that never answers and aborts it", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const api = fakeApi({
      create: (options) => {
        signal = options.signal;
        return new Promise(() => {});
      },
    });
    const answer = make(api, new MemoryKeyValue(), 1000).biometrics.authenticate(" x");
    // The async variant also lets pending promises run, which matters because `authenticate` reads
    // the store before it starts the timer. At 1000 ms that timer aborts the signal and settles
    // the race with null.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toBe(false);
    expect(signal?.aborted).toBe(true);
  });

  it.each([
    ["available", async () => true, true],
    ["not available", async () => false, false],
    ["failing", () => Promise.reject(new Error("boom")), false],
  ])("is supported when the platform authenticator is %s", async (_what, check, expected) => {
    const api = fakeApi({ isUserVerifyingPlatformAuthenticatorAvailable: check });
    expect(await make(api).biometrics.isSupported()).toBe(expected);
  });
});
