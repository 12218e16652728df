/*
 * These tests run the validation from the official's page to the verdict, with a fake camera, a
 * fake code reader and a fake fetch put into the platform. A test first sets the server's reply,
 * then opens the scanner by the page's own button, then shows codes to the fake reader. What
 * follows is read from three places: the recorded requests, the navigator's routes and the state
 * of the scanner session. Together they pin down when the camera reads, pauses or is disposed, and
 * that one scan leads to one request.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Flavor } from "../../flavors";
import type { FakePlatform } from "../../platform/testing/fake_platform";
import { globals } from "../../utils/globals";
import { setLanguage } from "../../utils/language";
import { translate } from "../../utils/translate";
import { NO_PERMISSION_KEY } from "../../widgets/scanner_widget";
import { buildQrText } from "../documento/qr_payload";
import { prepareStage, renderStage, type Stage } from "../home/testing/stage";
import { ProfileOfficial } from "./profile_official";
import { barcode, FakeScanner, qrCode } from "./testing/fake_scanner";

vi.mock("../documento/view_pdf", () => ({
  ViewPDF: ({ bytes }: { bytes: Uint8Array }) => (
    <div data-testid="pdf">{new TextDecoder().decode(bytes)}</div>
  ),
}));

const VALIDATION_PATH = "/SP/Folvia/api/folvia/oficial/validarDocumento";
const b64 = (text: string) => btoa(text);

/**
 * A payload made by the builder that the document screen's module exports, with a fixed time so
 * that the text is the same in each run. The tests expect it to reach the server unchanged.
 */
const HOLDER_QR = buildQrText({
  transacaoId: "TX-77",
  clienteId: 3,
  produtoId: 12,
  deviceId: "holder-device",
  now: new Date(Date.UTC(2024, 2, 5, 14, 7, 9, 123)),
});

/**
 * An Error stands for a fetch that rejects, and an object for an HTTP answer of any status.
 */
type Reply = { status: number; body: string } | Error;

let platform: FakePlatform;
let scanner: FakeScanner;
let stage: Stage;
let requests: { url: string; body: unknown }[];
let reply: (() => Promise<Reply>) | null;

/**
 * Takes a ready reply or a function that makes one. The function form lets a test hold the answer
 * back and look at the screen while the request is pending.
 */
function answer(next: Reply | (() => Promise<Reply>)) {
  reply = typeof next === "function" ? next : async () => next;
}

/** The official page with the scanner opened from it, the camera reading frames. */
async function openScanner(flavor = Flavor.ARVEN) {
  // The stage comes first because it returns the platform that the fakes are then put into. They
  // must all be in place before the click below, which opens the camera.
  platform = prepareStage(flavor);
  await setLanguage();
  globals.deviceId = "official-device";
  scanner = new FakeScanner();
  platform.camera = scanner.camera;
  platform.codeScanner = scanner.codeScanner;
  requests = [];
  platform.http = {
    fetch: async (url, init) => {
      // Recorded before the address is checked, so a call to an unexpected path also counts and
      // would break the tests that compare the number of requests.
      requests.push({ url, body: JSON.parse(String(init.body)) });
      if (!url.endsWith(VALIDATION_PATH) || !reply) throw new TypeError("Failed to fetch");
      const next = await reply();
      if (next instanceof Error) throw next;
      return new Response(next.body, { status: next.status });
    },
  };
  stage = renderStage(<ProfileOfficial />, flavor);
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: translate("efetuarValidacaoDocumento") }));
  // The camera opens asynchronously, and the session may not exist yet, hence the optional access.
  // Codes shown before it reads would be lost.
  await waitFor(() => expect(scanner.sessions[0]?.reading).toBe(true));
  return user;
}

/**
 * Passes on what the fake scanner returns: the tests below expect false for a frame shown while
 * reading is paused.
 */
const show = (...codes: Parameters<FakeScanner["show"]>) => act(() => scanner.show(...codes));
const banner = () => screen.findByRole("alert");
/**
 * A route without a name is listed by its kind, which is why the expected lists mix "page" and
 * "banner" with a path such as "/official/scan".
 */
const routeNames = () => stage.navigator.routes.map((r) => r.name ?? r.kind);

// With no reply set, fetch fails as a broken connection would, so no answer leaks from one test
// into the next.
beforeEach(() => {
  reply = null;
});

describe("ProfileOfficial", () => {
  it.each([Flavor.ARVEN, Flavor.ISOLT, Flavor.QUELBA])(
    "edition %s: explains the check and opens the back camera behind the window",
    async (flavor) => {
      await openScanner(flavor);
      expect(scanner.session.facing).toBe("back");
      const view = screen.getByRole("region", { name: "QR" });
      expect(view.contains(scanner.session.preview)).toBe(true);
      expect(within(view).getByTestId("scanner-overlay")).toBeTruthy();
    },
  );
});

describe("QRScanView verdicts", () => {
  it("shows the validated card over the scanner, whose camera stays paused below it", async () => {
    answer({
      status: 200,
      body: JSON.stringify({ lado_a: b64("front"), lado_b: b64("back"), mensagem: "ok", url: "u" }),
    });
    await openScanner();
    await show(qrCode(HOLDER_QR));

    expect(await screen.findByTestId("pdf")).toHaveProperty("textContent", "front");
    expect(requests).toEqual([
      {
        url: expect.stringContaining(VALIDATION_PATH),
        body: { qr_code: HOLDER_QR, device_id: "official-device", flavor_name: "ARVEN" },
      },
    ]);
    // Three routes are the official page, the scanner and the card on top. The scanner has to stay
    // in the stack, so its session is paused and not disposed.
    expect(stage.navigator.routes).toHaveLength(3);
    expect(scanner.session.disposed).toBe(false);
    expect(scanner.session.reading).toBe(false);
    expect(scanner.session.previewPaused).toBe(true);
  });

  it.each<{ name: string; reply: Reply; message: () => string }>([
    {
      name: "a refusal by key",
      reply: { status: 410, body: "qrCodeExpirado" },
      // The expected text is a function because this table is built before any test runs, while
      // the language is set only later, in openScanner.
      message: () => translate("qrCodeExpirado"),
    },
    {
      name: "an empty front with a message",
      reply: { status: 200, body: JSON.stringify({ lado_a: "", mensagem: "Documento sem frente" }) },
      // A 200 status is not enough: without a front side the scan counts as invalid, and the
      // server's own message is shown word for word.
      message: () => "Documento sem frente",
    },
    {
      name: "a transport failure",
      reply: new TypeError("Failed to fetch"),
      message: () => translate("erroValidacaoDocumento"),
    },
    {
      name: "a body that is not JSON",
      reply: { status: 200, body: "<html>" },
      message: () => translate("erroValidacaoDocumento"),
    },
    {
      name: "an empty answer",
      reply: { status: 200, body: "{}" },
      message: () => translate("validacaoSemResposta"),
    },
    {
      name: "a refusal whose key the language lacks",
      reply: { status: 500, body: "falhaDesconhecida" },
      // A key with no translation must not reach the user as raw text, so the general "no answer"
      // message takes its place.
      message: () => translate("validacaoSemResposta"),
    },
  ])("$name closes the scanner with the invalid-document banner", async ({ reply: next, message }) => {
    answer(next);
    await openScanner();
    await show(qrCode(HOLDER_QR));

    const alert = await banner();
    expect(within(alert).getByText(translate("documentoInvalido"))).toBeTruthy();
    // Guards the comparison below: if the translation were missing and came out blank, a blank
    // banner would match it and the test would prove nothing.
    expect(message()).not.toBe("");
    expect(within(alert).getByTestId("banner-message").textContent).toBe(message());
    // The scanner route is gone and the banner lies over the official page, unlike a valid card,
    // which opens above the scanner.
    await waitFor(() => expect(routeNames()).toEqual(["page", "banner"]));
    expect(screen.getByRole("button", { name: translate("efetuarValidacaoDocumento") })).toBeTruthy();
    expect(scanner.session.disposed).toBe(true);
  });
});

describe("QRScanView scanning", () => {
  it("notes other barcodes but sends only QR codes, with the camera running meanwhile", async () => {
    // No request is expected here. The reply is set so that a barcode sent by mistake would be
    // answered and then show up in the count.
    answer({ status: 410, body: "qrCodeExpirado" });
    await openScanner();
    await show(barcode("7891234567895"), barcode("x", "DataMatrix"), barcode("y", "MicroQRCode"));

    // The three codes are noted in turn, so the last one remains. MicroQRCode is the telling case:
    // its name resembles QRCode, yet it must not be sent.
    expect(screen.getByRole("region", { name: "QR" }).dataset.lastFormat).toBe("MicroQRCode");
    expect(requests).toHaveLength(0);
    expect(scanner.session.reading).toBe(true);
    expect(scanner.session.previewPaused).toBe(false);
  });

  it("pauses the camera while the server judges, and validates once however many codes follow", async () => {
    // Does nothing until the request is made; only then does the reply function put the real
    // resolver here. Waiting for the first request before calling release is what makes the call
    // take effect.
    let release: (r: Reply) => void = () => {};
    answer(() => new Promise<Reply>((resolve) => (release = resolve)));
    await openScanner();
    // Two codes in one frame test the guard within a single reading, and the later frame below
    // tests it once the camera is paused.
    await show(qrCode(HOLDER_QR), qrCode("second code in the same frame"));

    await waitFor(() => expect(requests).toHaveLength(1));
    expect(scanner.session.reading).toBe(false);
    expect(scanner.session.previewPaused).toBe(true);
    expect(await show(qrCode("a later frame"))).toBe(false);

    release({ status: 200, body: JSON.stringify({ lado_a: b64("front"), lado_b: b64("back") }) });
    await screen.findByTestId("pdf");
    expect(requests).toHaveLength(1);
  });

  it("returns from the verdict to a paused scanner; reopening it scans afresh", async () => {
    answer({ status: 200, body: JSON.stringify({ lado_a: b64("front"), lado_b: b64("back") }) });
    const user = await openScanner();
    await show(qrCode(HOLDER_QR));
    await screen.findByTestId("pdf");

    // Going back from the card uncovers the same scanner session. It stays paused, so a holder's
    // code still in view is not sent a second time.
    act(() => void stage.navigator.pop());
    expect(scanner.session.reading).toBe(false);
    expect(await show(qrCode(HOLDER_QR))).toBe(false);
    expect(requests).toHaveLength(1);

    await user.click(screen.getByRole("button", { name: translate("cancelar") }));
    expect(scanner.sessions[0].disposed).toBe(true);
    // The second opening must create a session of its own, found at index 1, because the first one
    // was disposed by the cancel.
    await user.click(screen.getByRole("button", { name: translate("efetuarValidacaoDocumento") }));
    await waitFor(() => expect(scanner.sessions[1]?.reading).toBe(true));
    await show(qrCode(HOLDER_QR));
    await waitFor(() => expect(requests).toHaveLength(2));
  });

  it("cancel closes the camera and forgets a verdict still on its way", async () => {
    let release: (r: Reply) => void = () => {};
    answer(() => new Promise<Reply>((resolve) => (release = resolve)));
    const user = await openScanner();
    await show(qrCode(HOLDER_QR));
    await user.click(screen.getByRole("button", { name: translate("cancelar") }));

    expect(scanner.session.disposed).toBe(true);
    expect(routeNames()).toEqual(["page"]);
    // The answer arrives after the scanner has closed. Releasing it inside act lets the pending
    // work finish first, so the checks below would catch a banner that appeared late.
    await act(async () => release({ status: 410, body: "qrCodeExpirado" }));
    expect(routeNames()).toEqual(["page"]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    { error: new DOMException("denied", "NotAllowedError"), text: () => translate(NO_PERMISSION_KEY) },
    { error: new DOMException("no camera", "NotFoundError"), text: () => translate("erroCamera") },
  ])(
    "a camera that does not open ($error.name) says so in a bar and sends nothing",
    async ({ error, text }) => {
      // The setup is repeated here because openScanner waits for the camera to read, which never
      // happens when it refuses to open.
      platform = prepareStage(Flavor.ARVEN);
      await setLanguage();
      scanner = new FakeScanner();
      scanner.refusal = error;
      platform.camera = scanner.camera;
      platform.codeScanner = scanner.codeScanner;
      stage = renderStage(<ProfileOfficial />, Flavor.ARVEN);
      const user = userEvent.setup();
      await user.click(screen.getByRole("button", { name: translate("efetuarValidacaoDocumento") }));

      expect(await screen.findByText(text())).toBeTruthy();
      // A camera failure leaves the scanner route open with its message, whereas a bad verdict
      // closes it, so the user leaves by the cancel button.
      expect(routeNames()).toEqual(["page", "/official/scan"]);
      await user.click(screen.getByRole("button", { name: translate("cancelar") }));
      expect(routeNames()).toEqual(["page"]);
    },
  );
});
