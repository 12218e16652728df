/*
 * Drives the PIN login as a user would, through a real navigator stack over a fake platform that
 * supplies the secure store, the language file and a clock the tests move by hand. A test opens
 * the view with `openLogin`, types into the cells, then looks for the alert, the wait text or the
 * stubbed home shell. `platform` and `navigator` are shared by the helpers and the tests; the
 * setup before each test must have made the platform before `openLogin` writes a PIN into its
 * store.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { F, Flavor } from "../../flavors";
import { setPlatform } from "../../platform";
import { createFakePlatform, type FakePlatform } from "../../platform/testing/fake_platform";
import { globals, resetGlobalsForTest } from "../../utils/globals";
import { LANGUAGE_FILE, setLanguage } from "../../utils/language";
import { AppNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { NavigatorView } from "../../widgets/navigator_view";
import { PinLoginView } from "./pin_login_view";

// Vitest hoists this call above the imports, so the stub is in place before the view loads. It
// prints `index`, which lets a test check the tab as well as the opening.
vi.mock("../home/home_bar", () => ({
  HomeBar: ({ index }: { index: number }) => <p>home shell on tab {index}</p>,
}));

/**
 * Resolved from this module's own URL, so the working directory the tests start in does not
 * matter.
 */
const languageFile = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), "../../../public/jsonDados/idiomas.json"),
  "utf8",
);

let platform: FakePlatform;
let navigator: AppNavigator;

/**
 * A null `storedPin` skips the write. Nothing else in the store is touched, so a second call in
 * the same test still finds the wait recorded by the first. The edition is set before rendering
 * because the view reads `F.appFlavor` as it renders.
 */
async function openLogin(flavor: Flavor, storedPin: string | null = "2580") {
  F.appFlavor = flavor;
  if (storedPin !== null) await platform.secureStore.write("pinuser", storedPin);
  await setLanguage();
  navigator = new AppNavigator();
  navigator.push(<PinLoginView secureStore={platform.secureStore} text="" />);
  render(<NavigatorView navigator={navigator} />);
  return userEvent.setup();
}

/**
 * Queried afresh at each call, since elements kept from before a `cleanup` would be detached.
 */
const cells = () =>
  within(screen.getByRole("group", { name: translate("text_4_pin_digits") })).getAllByRole("textbox");

// A new store for each test keeps wrong tries from adding up across tests.
beforeEach(() => {
  resetGlobalsForTest();
  platform = createFakePlatform();
  platform.assets.files.set(LANGUAGE_FILE, languageFile);
  setPlatform(platform);
});

afterEach(() => {
  resetGlobalsForTest();
});

describe("PinLoginView", () => {
  it("names every cell, so that a screen reader can enter the PIN", async () => {
    await openLogin(Flavor.ARVEN);
    const label = translate("text_4_pin_digits");
    expect(cells().map((cell) => cell.getAttribute("aria-label"))).toEqual(
      [1, 2, 3, 4].map((n) => `${label} ${n}`),
    );
  });

  it("answers a wrong PIN with the alert and keeps the digits, every time", async () => {
    const user = await openLogin(Flavor.ARVEN);
    await user.click(cells()[0]);
    await user.keyboard("1234");

    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(translate("pinInvalido"));
    expect(alert.textContent).toContain(translate("alerta"));
    expect(cells().map((cell) => (cell as HTMLInputElement).value)).toEqual(["•", "•", "•", "•"]);
    expect(screen.queryByText(/home shell/)).toBeNull();

    // Enter submits the same four digits as a second try. `waitAfter(2)` is still 0, so the cells
    // stay filled and open.
    await user.keyboard("{Enter}");
    await waitFor(() => expect(screen.getAllByRole("alert")).toHaveLength(2));
  });

  it.each([
    [[], 0],
    [[{ idTransacao: "T1" }], 1],
  ])("opens the home shell alone on the stack for the right PIN (cards %j → tab %i)", async (cards, tab) => {
    globals.lstDocumentosAguardandoBaixar = cards;
    const user = await openLogin(Flavor.TULMA);
    await user.click(cells()[0]);
    await user.keyboard("2580");

    expect(await screen.findByText(`home shell on tab ${tab}`)).toBeTruthy();
    // A single route means the login is gone from the stack, so going back cannot reach it.
    expect(navigator.routes).toHaveLength(1);
  });

  it("matches a shorter stored PIN with the submit key", async () => {
    const user = await openLogin(Flavor.QUELBA, "258");
    await user.click(cells()[0]);
    // Three digits do not complete the entry, so Enter must start the check.
    await user.keyboard("258{Enter}");
    expect(await screen.findByText("home shell on tab 0")).toBeTruthy();
  });

  it("lets nobody in when no PIN can be read", async () => {
    const user = await openLogin(Flavor.QUELBA, null);
    await user.click(cells()[0]);
    // Nothing typed equals nothing stored; only the refusal of an empty stored PIN in `checkPin`
    // makes this fail.
    await user.keyboard("{Enter}");
    expect(await screen.findByRole("alert")).toBeTruthy();
    expect(screen.queryByText(/home shell/)).toBeNull();
  });

  it("lets ISOLT show and mask the digits again; the other editions always mask", async () => {
    const user = await openLogin(Flavor.ISOLT, "2580");
    await user.click(cells()[0]);
    await user.keyboard("19");
    const toggle = screen.getByRole("button", { name: "PIN" });
    const values = () => cells().map((cell) => (cell as HTMLInputElement).value);
    expect(values()).toEqual(["•", "•", "", ""]);
    await user.click(toggle);
    expect(values()).toEqual(["1", "9", "", ""]);
    await user.click(toggle);
    expect(values()).toEqual(["•", "•", "", ""]);
  });

  it.each([Flavor.ARVEN, Flavor.TULMA, Flavor.QUELBA])(
    "offers no eye toggle in edition %s",
    async (flavor) => {
      await openLogin(flavor);
      expect(screen.queryByRole("button", { name: "PIN" })).toBeNull();
    },
  );

  it("erases from the end with backspace", async () => {
    const user = await openLogin(Flavor.ISOLT);
    await user.click(cells()[0]);
    // "123" loses two digits and gains one, giving "17". It stays under four digits, so no check
    // runs; ISOLT is used because its mask can be lifted.
    await user.keyboard("123{Backspace}{Backspace}7");
    await user.click(screen.getByRole("button", { name: "PIN" }));
    expect(cells().map((cell) => (cell as HTMLInputElement).value)).toEqual(["1", "7", "", ""]);
  });

  describe("after repeated wrong PINs", () => {
    // Four backspaces empty the cells whatever the last try left; on empty cells they change
    // nothing.
    const retype = async (user: ReturnType<typeof userEvent.setup>, pin: string) => {
      await user.click(cells()[0]);
      await user.keyboard("{Backspace}".repeat(4) + pin);
    };
    const waitText = () => screen.queryByText(/Muitas tentativas incorretas/);

    it("waits a growing time before judging the next try, says how long, and keeps it on a new opening", async () => {
      const user = await openLogin(Flavor.ARVEN);
      // The third failure is the first that costs time: 30,000 ms × 2^0, or 30 s.
      for (const wrong of ["1111", "1212", "1313"]) await retype(user, wrong);
      await waitFor(() => expect(waitText()?.textContent).toContain("30 s"));

      // The cells take nothing during the wait, so not even the right PIN can be typed.
      const shut = () => cells().every((cell) => (cell as HTMLInputElement).disabled);
      const empty = () => cells().every((cell) => (cell as HTMLInputElement).value === "");
      expect(shut() && empty()).toBe(true);

      // A new opening (a reload) finds the same wait.
      cleanup();
      // The store holds the end time, not a remaining count, so 10 s passing with no view mounted
      // leaves 20 s.
      platform.clock.advance(10_000);
      const again = await openLogin(Flavor.ARVEN);
      await waitFor(() => expect(waitText()?.textContent).toContain("20 s"));
      expect(shut()).toBe(true);

      // Past it the cells open again (the countdown looks at the clock each second), with the focus in the
      // first; one more wrong try doubles the wait.
      platform.clock.advance(20_000);
      // The view's interval runs in real time, one tick a second, so the default one-second
      // timeout would be too tight.
      await waitFor(() => expect(shut()).toBe(false), { timeout: 3_000 });
      expect(document.activeElement).toBe(cells()[0]);
      await retype(again, "1414");
      // Fourth failure: 30,000 ms × 2^1 is 60 s, shown as "1 min".
      await waitFor(() => expect(waitText()?.textContent).toContain("1 min"));
      platform.clock.advance(60_000);
      await waitFor(() => expect(shut()).toBe(false), { timeout: 3_000 });
      await retype(again, "2580");
      expect(await screen.findByText("home shell on tab 0")).toBeTruthy();
      // The right PIN was first counted as failure 5, with a two-minute wait; without the deletion
      // that record would shut the next opening.
      expect(platform.secureStore.entries.has("pinBackoff")).toBe(false);
    });
  });
});
