/*
 * Checks the web page screen from its pure rules up to the rendered component. The first groups
 * call framePolicy and framingAllowed with plain values; the later ones mount WebViewApp on a test
 * stage, with a platform object that records opened addresses and whose fetch can be replaced.
 * Rendered tests set the language before mounting, because they find buttons and the frame by
 * their Portuguese texts. The frame and the back buttons share the name "Voltar", so the frame is
 * looked up by title and the buttons by role.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Flavor } from "../../flavors";
import { setLanguage } from "../../utils/language";
import { prepareStage, renderStage } from "../home/testing/stage";
import { framePolicy, framingAllowed, toasterText, WebViewApp } from "./web_view_app";

/**
 * Passed to framePolicy as the app's origin, so these cases do not depend on the test browser's
 * address; the rendered tests have to use location.origin, which the component reads itself.
 */
const APP = "https://wallet.example";

describe("framePolicy", () => {
  // The expected "null" is a string: browsers report it as the origin of messages from a frame at
  // an opaque origin.
  it.each([
    {
      name: "a page of another origin keeps its origin",
      address: "https://sistema.isolt.example/ISOLT/Web",
      sameOrigin: true,
      messageOrigin: "https://sistema.isolt.example",
    },
    {
      name: "a page of the app's own origin runs at an opaque origin",
      address: `${APP}/SP/tulma/admintulma`,
      sameOrigin: false,
      messageOrigin: "null",
    },
  ])("$name", ({ address, sameOrigin, messageOrigin }) => {
    const policy = framePolicy(address, APP);
    expect(policy.src).toBe(address);
    expect(policy.sandbox.split(" ").includes("allow-same-origin")).toBe(sameOrigin);
    expect(policy.sandbox.split(" ")).toContain("allow-scripts");
    expect(policy.messageOrigin).toBe(messageOrigin);
  });

  // The first two parse as URLs but have neither http nor https as protocol; the last two make the
  // URL constructor throw, as no base is given. Both paths must end in a null src.
  it.each(["javascript:alert(1)", "data:text/html,<p>x</p>", "", "not an address"])(
    "loads nothing for %j",
    (address) => {
      expect(framePolicy(address, APP).src).toBeNull();
    },
  );
});

describe("framingAllowed", () => {
  // A plain object rather than a Response, whose constructor refuses status 0 and offers no way to
  // set the type "opaqueredirect".
  const answer = (status: number, headers: Record<string, string> = {}, type = "basic") => ({
    type,
    status,
    headers: new Headers(headers),
  });
  // The row with a second policy stands for two headers, which Headers joins with a comma:
  // "default-src *" says nothing about parents, so the loop must go on to the 'none' after the
  // comma. The redirect row has status 0 and passes on its type alone.
  it.each([
    { name: "a plain page", answer: answer(200), allowed: true },
    {
      name: "a page for its own origin's frames",
      answer: answer(200, { "X-Frame-Options": "SAMEORIGIN" }),
      allowed: true,
    },
    { name: "a page for no frame", answer: answer(200, { "X-Frame-Options": "DENY" }), allowed: false },
    {
      name: "a page whose parents are 'self'",
      answer: answer(200, { "Content-Security-Policy": "default-src 'self'; frame-ancestors 'self'" }),
      allowed: true,
    },
    {
      name: "a page with no parent allowed",
      answer: answer(200, { "Content-Security-Policy": "frame-ancestors 'none'" }),
      allowed: false,
    },
    {
      name: "a page naming this host as a parent",
      answer: answer(200, { "Content-Security-Policy": `frame-ancestors ${location.host}` }),
      allowed: true,
    },
    {
      name: "a page for other parents only",
      answer: answer(200, { "Content-Security-Policy": "frame-ancestors https://other.example" }),
      allowed: false,
    },
    {
      name: "a second policy that refuses",
      answer: answer(200, { "Content-Security-Policy": "default-src *, frame-ancestors 'none'" }),
      allowed: false,
    },
    { name: "an error status", answer: answer(503), allowed: false },
    { name: "a missing page", answer: answer(404), allowed: false },
    { name: "a redirect the frame follows itself", answer: answer(0, {}, "opaqueredirect"), allowed: true },
  ])("$name: $allowed", ({ answer: given, allowed }) => {
    expect(framingAllowed(given)).toBe(allowed);
  });
});

describe("a page that cannot be shown", () => {
  it.each([
    {
      name: "refuses framing",
      // The status defaults to 200 here, so the header alone causes the refusal.
      fetch: async () => new Response("x", { headers: { "X-Frame-Options": "DENY" } }),
    },
    { name: "fails", fetch: async () => new Response("down", { status: 503 }) },
    { name: "cannot be reached", fetch: () => Promise.reject(new TypeError("Failed to fetch")) },
  ])("of the app's own origin, that $name, says so with the browser and the way back", async ({ fetch }) => {
    const platform = prepareStage(Flavor.TULMA);
    // Replaced before the page is pushed, because the component fetches in an effect as soon as it
    // mounts.
    platform.http = { fetch };
    await setLanguage();
    const { navigator } = renderStage(<div>add documents</div>, Flavor.TULMA);
    // The address has the test browser's own origin, so the page starts in "checking" and asks the
    // replaced fetch. It is pushed on top of a first page to give the way back somewhere to lead.
    act(() => void navigator.push(<WebViewApp url={`${location.origin}/SP/tulma/admintulma`} />));
    const notice = await screen.findByRole("alert");
    expect(notice.textContent).toContain("Não foi possível abrir esta página dentro do aplicativo.");
    // No element titled "Voltar" means no iframe was mounted; the back buttons carry that name as
    // label or text, not as title.
    expect(screen.queryByTitle("Voltar")).toBeNull();
    // Searched inside the notice, since the app bar has buttons with the same two names.
    await userEvent.click(within(notice).getByRole("button", { name: "Abrir no navegador" }));
    expect(platform.launched).toEqual([`${location.origin}/SP/tulma/admintulma`]);
    await userEvent.click(within(notice).getByRole("button", { name: "Voltar" }));
    expect(navigator.routes).toHaveLength(1);
  });
});

describe("the Toaster channel", () => {
  // Markup comes back untouched, as it is only ever shown as text. The number and the bare string
  // fail the type checks, the other channel fails the name check.
  it.each([
    { data: { channel: "Toaster", message: "Salvo" }, text: "Salvo" },
    { data: { channel: "Toaster", message: "<b>x</b>" }, text: "<b>x</b>" },
    { data: { channel: "Other", message: "x" }, text: null },
    { data: { channel: "Toaster", message: 5 }, text: null },
    { data: "Toaster", text: null },
  ])("reads $data as $text", ({ data, text }) => {
    expect(toasterText(data)).toBe(text);
  });

  it("shows a message of the frame's own page as plain text, and ignores other senders", async () => {
    prepareStage(Flavor.TULMA);
    await setLanguage();
    renderStage(<WebViewApp url="https://council.example/admin" />, Flavor.TULMA);
    // This address is of another origin, so the frame is mounted at once, with no request
    // beforehand.
    const frame = (await screen.findByTitle("Voltar")) as HTMLIFrameElement;
    // The test browser does not load frames; the page's window is a stand-in.
    const page = {} as Window;
    // The component compares event.source with contentWindow by identity, so the getter must hand
    // out the same object on every read.
    Object.defineProperty(frame, "contentWindow", { configurable: true, get: () => page });
    // Dispatched by hand instead of through postMessage, which would not let the test choose
    // origin and source.
    const post = (origin: string, source: MessageEventSource | null, message: string) =>
      act(() => {
        window.dispatchEvent(
          new MessageEvent("message", { data: { channel: "Toaster", message }, origin, source }),
        );
      });

    // The first message has the right origin but the wrong window, the second the right window but
    // the wrong origin; only the third passes both checks.
    post("https://council.example", window, "from the app itself");
    post("https://elsewhere.example", page, "from another origin");
    post("https://council.example", page, "<i>Dados salvos</i>");

    // Finding the tags as literal text shows that they were not rendered as elements.
    expect(await screen.findByText("<i>Dados salvos</i>")).toBeTruthy();
    expect(screen.queryByText("from the app itself")).toBeNull();
    expect(screen.queryByText("from another origin")).toBeNull();
  });
});

describe("opening the page outside the app", () => {
  it("hands the framed address to the phone's browser", async () => {
    const platform = prepareStage(Flavor.ISOLT);
    await setLanguage();
    renderStage(<WebViewApp url="https://sistema.isolt.example/ISOLT/Web" />, Flavor.ISOLT);
    // Exactly one button may match: the frame is in place, so the notice with its second button is
    // absent.
    await userEvent.click(await screen.findByRole("button", { name: "Abrir no navegador" }));
    expect(platform.launched).toEqual(["https://sistema.isolt.example/ISOLT/Web"]);
  });

  it("offers nothing for an address it would not frame either", async () => {
    prepareStage(Flavor.ISOLT);
    await setLanguage();
    renderStage(<WebViewApp url="javascript:alert(1)" />, Flavor.ISOLT);
    const offers = await screen.findAllByRole("button", { name: "Abrir no navegador" });
    // A null src starts the page in "failed", which shows two such buttons, in the app bar and in
    // the notice; both must be disabled.
    expect(offers.map((button) => (button as HTMLButtonElement).disabled)).toEqual([true, true]);
  });
});
