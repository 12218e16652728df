/*
 * Exercises the profile screen's state object without rendering anything: biometric switch, PIN,
 * e-mail confirmation and photo. `makeState` builds it from in-memory storage, mocked services and
 * a recording view, and the tests then compare three things: the flags the screen would draw, what
 * ended up stored and which view callbacks ran. The fixtures are module variables renewed before
 * each test, so a test arranges them first and builds the state afterwards. Tests that depend on
 * stored entries call `initState` before acting.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DadosAparelho } from "../../model/dados_aparelho";
import { PerfilUsuario } from "../../model/perfil_usuario";
import type { EmailConfirmation } from "../../services/account_endpoints";
import type { PickedImage } from "../../platform";
import {
  FakeBiometrics,
  FakeLogger,
  MemoryFiles,
  MemoryKeyValue,
} from "../../platform/testing/fake_platform";
import { globals, resetGlobalsForTest, SupportState } from "../../utils/globals";
import { perfilFileName, UserProfileState, type ProfileView } from "./user_profile_state";

/**
 * Builds a view whose callbacks are all mocks. The names are listed by hand and the cast hides an
 * omission from the compiler, so a callback added to `ProfileView` must be added here too.
 */
function recordingView(): ProfileView & Record<keyof ProfileView, ReturnType<typeof vi.fn>> {
  const names: (keyof ProfileView)[] = [
    "pinRefused",
    "pinRegistered",
    "protectionRemoved",
    "openPinRemoval",
    "biometricsConfirmed",
    "codeSent",
    "codeSendFailed",
    "emailVerified",
    "emailConfirmFailed",
    "codeMismatch",
    "photoFailed",
  ];
  return Object.fromEntries(names.map((name) => [name, vi.fn()])) as never;
}

let store: MemoryKeyValue;
let files: MemoryFiles;
let view: ReturnType<typeof recordingView>;
let prompt: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
/**
 * Plays the photo record's one column: `insertFoto` writes it, `getFoto` reads it at call time,
 * and an empty string is the starting value.
 */
let photoRow: string;
let picked: PickedImage | null;
const db = {
  getFoto: vi.fn(async () => new PerfilUsuario(photoRow)),
  insertFoto: vi.fn(async (photo: PerfilUsuario) => {
    photoRow = photo.imagem;
    return 1;
  }),
  updateEmailVerificado: vi.fn(async () => 1),
};
/**
 * The default answers are the successful ones; the e-mail tests replace them case by case.
 */
const api = {
  sendEmailVerification: vi.fn(async (): Promise<string> => "codigoEnviado"),
  confirmarEmail: vi.fn(async (): Promise<EmailConfirmation> => "confirmed"),
};
const reloadDevice = vi.fn(async () => undefined);
/**
 * Month 4 is May. The 123 milliseconds are there for the file name test, which expects them as six
 * digits.
 */
const when = new Date(2024, 4, 1, 14, 3, 27, 123);

/**
 * `store`, `files`, `view` and `prompt` are taken as they are at this call, so replacing one of
 * those variables later does not reach the state. `picked` is read inside the closure when the
 * picker runs and may be set afterwards. Overrides are spread last and therefore win.
 */
function makeState(overrides: Partial<ConstructorParameters<typeof UserProfileState>[0]> = {}) {
  return new UserProfileState({
    secureStore: store,
    auth: new FakeBiometrics(),
    authenticate: prompt,
    db,
    api,
    files,
    imagePicker: { pick: async () => picked },
    logger: new FakeLogger(),
    now: () => when,
    reloadDevice,
    view,
    ...overrides,
  });
}

beforeEach(() => {
  // The reset has to precede the next line, or it could undo the biometric support that most of
  // these tests start from.
  resetGlobalsForTest();
  globals.supportStateAuthentic = SupportState.supported;
  store = new MemoryKeyValue();
  files = new MemoryFiles();
  view = recordingView();
  prompt = vi.fn(async () => true);
  photoRow = "";
  picked = null;
  // Clears the recorded calls of `db`, `api` and `reloadDevice`, which are shared by the whole
  // file, but keeps their implementations. An answer set with `mockImplementation` or
  // `mockResolvedValue` therefore outlives its test, so a test that depends on a particular answer
  // should set it itself.
  vi.clearAllMocks();
});

describe("starting from what is stored", () => {
  // The stored biometric value must be exactly "authBiometric": "yes" leaves the switch off. An
  // empty `pinuser` counts as no PIN, just like an absent one.
  it.each([
    [{}, { biometricsOn: false, pinSwitchOn: false, pinRegistered: false }],
    [{ authBiometric: "authBiometric" }, { biometricsOn: true, pinSwitchOn: false, pinRegistered: false }],
    [{ authBiometric: "yes" }, { biometricsOn: false, pinSwitchOn: false, pinRegistered: false }],
    [{ pinuser: "2580" }, { biometricsOn: false, pinSwitchOn: true, pinRegistered: true }],
    [{ pinuser: "" }, { biometricsOn: false, pinSwitchOn: false, pinRegistered: false }],
  ])("%j", async (entries, expected) => {
    for (const [key, value] of Object.entries(entries)) await store.write(key, value);
    const state = makeState();
    await state.initState();
    expect({
      biometricsOn: state.biometricsOn,
      pinSwitchOn: state.pinSwitchOn,
      pinRegistered: state.pinRegistered,
    }).toEqual(expected);
  });
});

describe("the biometric switch", () => {
  it.each([
    // switching to, prompt answer, stored before → shown after, stored after, banner
    [true, true, false, true, true, "biometricsConfirmed"],
    [true, false, false, false, false, null],
    [false, true, true, false, false, "protectionRemoved"],
    // The gate stays stored when the prompt fails, so the switch must keep showing on.
    [false, false, true, true, true, null],
  ] as const)("to %s with the prompt answering %s", async (value, answer, before, shown, stored, banner) => {
    // The entry's value equals its key; as the table above shows, another value would not count as
    // switched on.
    if (before) await store.write("authBiometric", "authBiometric");
    const state = makeState();
    await state.initState();
    prompt.mockResolvedValue(answer);

    await state.onBiometricChanged(value);

    expect(prompt).toHaveBeenCalledTimes(1);
    expect(state.biometricsOn).toBe(shown);
    expect(store.entries.has("authBiometric")).toBe(stored);
    // The two protections exclude each other on screen: while biometrics are on, the PIN switch
    // row is hidden.
    expect(state.showPinSwitchRow).toBe(!shown);
    // Collects the name of every callback that ran, so an unexpected extra banner fails the test
    // as surely as an absent one.
    const banners = Object.entries(view)
      .filter(([, fn]) => fn.mock.calls.length > 0)
      .map(([name]) => name);
    expect(banners).toEqual(banner ? [banner] : []);
  });

  it("hides the PIN row while the prompt is open, and asks only once however often it is tapped", async () => {
    let answer: (value: boolean) => void = () => {};
    // The promise stays open until the test calls `answer`, which holds the state in the middle of
    // the prompt.
    prompt.mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    const state = makeState();
    const first = state.onBiometricChanged(true);
    // Tapped again while the first prompt is unanswered: this call must not open a second one, yet
    // its promise must still settle, since both are awaited below.
    const second = state.onBiometricChanged(true);
    // Checked without an await in between, so the row has to be hidden synchronously, before the
    // prompt has answered.
    expect(state.showPinSwitchRow).toBe(false);
    answer(false);
    await Promise.all([first, second]);
    expect(prompt).toHaveBeenCalledTimes(1);
    // A refused prompt leaves biometrics off, so the PIN row has to come back.
    expect(state.showPinSwitchRow).toBe(true);
  });

  // The biometric row needs confirmed support and the PIN switch off. Support that is still
  // unknown hides it just as unsupported does.
  it.each([
    [SupportState.supported, false, true],
    [SupportState.supported, true, false],
    [SupportState.unsupported, false, false],
    [SupportState.unknown, false, false],
  ])("support %s with the PIN switch %s: biometric row shown %s", (support, pinOn, shown) => {
    globals.supportStateAuthentic = support;
    const state = makeState();
    state.onPinSwitchChanged(pinOn);
    expect(state.showBiometricRow).toBe(shown);
  });
});

describe("the PIN section", () => {
  it("opens and closes the creation area while no PIN is stored", () => {
    const state = makeState();
    // Leftover digits from an earlier attempt; opening the creation area must empty the field.
    state.pinController.text = "12";
    state.onPinSwitchChanged(true);
    expect(state.showCreationArea).toBe(true);
    expect(state.pinController.text).toBe("");
    state.onPinSwitchChanged(false);
    expect(state.showCreationArea).toBe(false);
    // With no PIN stored there is nothing to confirm, so switching off closes the area without
    // asking for one.
    expect(view.openPinRemoval).not.toHaveBeenCalled();
  });

  // Two entries are too short, one repeats a single digit, one counts up and "0987" counts down
  // with the 0 placed before the 9.
  it.each(["", "123", "1111", "4567", "0987"])("refuses %j, stores nothing and says why", async (pin) => {
    const state = makeState();
    state.onPinSwitchChanged(true);
    await state.registerPin(pin);
    expect(store.entries.has("pinuser")).toBe(false);
    expect(state.pinRegistered).toBe(false);
    expect(view.pinRefused).toHaveBeenCalledTimes(1);
    // The view receives a message key, not translated text. The pattern accepts either family of
    // keys and does not fix which rule refused which PIN.
    expect(view.pinRefused.mock.calls[0][0]).toMatch(/^(text_4_pin_digits|pin_\w+_invalid)$/);
    expect(view.pinRegistered).not.toHaveBeenCalled();
  });

  it("stores a good PIN in place of an old one and shows the row as registered", async () => {
    // `initState` is not called here, so the state does not know of this PIN and still offers the
    // creation area; registering must overwrite the entry all the same.
    await store.write("pinuser", "9999");
    const state = makeState();
    state.onPinSwitchChanged(true);
    state.onCreationEntryTapped();
    // Once the official entry field is in use the switch row makes way; the registered row takes
    // its place after the PIN is stored.
    expect(state.showPinSwitchRow).toBe(false);

    await state.registerPin("2580");

    expect(store.entries.get("pinuser")).toBe("2580");
    expect(state).toMatchObject({ pinSwitchOn: true, pinRegistered: true, showPinRow: true });
    expect(state.showCreationArea).toBe(false);
    expect(view.pinRegistered).toHaveBeenCalledTimes(1);
  });

  it("keeps the switch on and asks for the PIN before removing it", async () => {
    await store.write("pinuser", "2580");
    const state = makeState();
    await state.initState();
    const close = vi.fn();

    // Switching off a stored PIN is just a request: the removal dialogue opens, and the switch
    // stays on until `deletePin` has accepted the right digits.
    state.onPinSwitchChanged(false);
    expect(view.openPinRemoval).toHaveBeenCalledTimes(1);
    expect(state.pinSwitchOn).toBe(true);

    // A wrong PIN answers false, keeps the entry and leaves the dialogue open, so the user can try
    // again.
    expect(await state.deletePin("1234", close)).toBe(false);
    expect(store.entries.get("pinuser")).toBe("2580");
    expect(close).not.toHaveBeenCalled();

    // Filled in by hand to prove that a successful removal also empties the field.
    state.pinController.text = "2580";
    expect(await state.deletePin("2580", close)).toBe(true);
    expect(store.entries.has("pinuser")).toBe(false);
    expect(state).toMatchObject({ pinSwitchOn: false, pinRegistered: false });
    expect(state.pinController.text).toBe("");
    expect(close).toHaveBeenCalledTimes(1);
    expect(view.protectionRemoved).toHaveBeenCalledTimes(1);
  });
});

describe("e-mail verification", () => {
  // "7731" is the code held by the record itself; the confirmation cases type it, a near miss and
  // an unrelated one.
  const record = new DadosAparelho("Ana Souza", "ana@example.org", "7731", false);

  it.each([
    ["the key of a sent code", async (): Promise<string> => "codigoEnviado", "codeSent", 1],
    ["an empty answer", async (): Promise<string> => "", "codeSendFailed", 0],
    [
      "a failed exchange",
      (): Promise<string> => Promise.reject(new TypeError("fetch failed")),
      "codeSendFailed",
      0,
    ],
  ] as const)("a request answered with %s", async (_what, answer, banner, reloads) => {
    api.sendEmailVerification.mockImplementation(answer);
    const state = makeState();
    // Left unawaited on purpose: `resendCode` is true just while the request is under way, and
    // awaiting here would skip that stage.
    const request = state.requestEmailCode(record);
    expect(state.resendCode).toBe(true);
    await request;
    expect(state.resendCode).toBe(false);
    expect(view[banner]).toHaveBeenCalledTimes(1);
    // The device record is reloaded after a sent code and not after a failure, whether that was an
    // empty answer or a rejected request.
    expect(reloadDevice).toHaveBeenCalledTimes(reloads);
    expect(api.sendEmailVerification).toHaveBeenCalledWith(
      expect.objectContaining({ nome_completo: "Ana Souza", email: "ana@example.org" }),
    );
  });

  // The server compares the code: the app sends what was typed, whatever the record holds.
  it.each([
    ["a code the server finds different", "7732", "wrongCode", "codeMismatch", false],
    ["no code at all", "", "confirmed", "codeMismatch", false],
    ["a code the server takes no more", "7731", "failed", "emailConfirmFailed", false],
    ["the code, confirmed", "7731", "confirmed", "emailVerified", true],
    ["a code other than the record's, confirmed", "1234", "confirmed", "emailVerified", true],
  ] as const)("typing %s", async (_what, typed, serverSays, banner, verified) => {
    // In the case with no code the server is set to confirm, so the mismatch banner can come from
    // nowhere but the app's own check of the empty entry.
    api.confirmarEmail.mockResolvedValue(serverSays);
    const close = vi.fn();
    await makeState().confirmEmailCode(record, typed, close);
    expect(view[banner]).toHaveBeenCalledTimes(1);
    // The verified mark is stored and the dialogue closed together, and just when the server has
    // confirmed.
    expect(db.updateEmailVerificado).toHaveBeenCalledTimes(verified ? 1 : 0);
    expect(close).toHaveBeenCalledTimes(verified ? 1 : 0);
    // Comparing the whole call list covers both halves of the rule: an empty entry sends no
    // request, and any other goes out exactly once, as typed.
    expect(api.confirmarEmail.mock.calls).toEqual(typed === "" ? [] : [["ana@example.org", typed]]);
  });
});

describe("the profile photo", () => {
  // A date holds no more than milliseconds, so 123 becomes "123000": the last three digits are
  // padding.
  it("names the file by the local time with microseconds", () => {
    expect(perfilFileName(when)).toBe("Perfil_2024-05-01 14:03:27.123000.png");
  });

  it("keeps a new picture, points the record at it and removes the old file", async () => {
    // The old picture exists both as a file and in the record, so `initState` can load it and the
    // replacement has something to remove.
    await files.write("documents", "Perfil_old.png", new Uint8Array([1]));
    photoRow = "Perfil_old.png";
    const state = makeState();
    await state.initState();
    expect(state.photoBytes).toEqual(new Uint8Array([1]));

    picked = { name: "me.jpg", bytes: new Uint8Array([0xff, 0xd8, 7]), mimeType: "image/jpeg" };
    await state.getImage("camera");

    const name = "Perfil_2024-05-01 14:03:27.123000.png";
    // The exact list proves two things at once: the new file was written and the old one is gone.
    expect(await files.list("documents")).toEqual([name]);
    expect(await files.read("documents", name)).toEqual(picked.bytes);
    expect(photoRow).toBe(name);
    expect(state.photoBytes).toEqual(picked.bytes);
  });

  it("changes nothing when the pick is cancelled, and says so when the picker fails", async () => {
    const state = makeState();
    // `picked` is still null from `beforeEach`, which is how the picker reports a cancelled
    // choice.
    await state.getImage("gallery");
    expect(db.insertFoto).not.toHaveBeenCalled();
    expect(view.photoFailed).not.toHaveBeenCalled();

    const failing = makeState({ imagePicker: { pick: () => Promise.reject(new Error("no picker")) } });
    // The await itself is part of the check: the picker's rejection must be turned into
    // `photoFailed` and not reach the caller.
    await failing.getImage("camera");
    expect(view.photoFailed).toHaveBeenCalledTimes(1);
    expect(db.insertFoto).not.toHaveBeenCalled();
  });
});
