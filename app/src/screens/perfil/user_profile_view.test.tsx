/*
 * Drives the profile screen through a real render over a fake platform: openProfile sets the
 * edition and language, stores one device record and mounts UserProfileView inside the theme,
 * service and navigator providers. The tests then act as a user would and check both the page and
 * the entries of the fake secure store, since a switch that looks right proves nothing about what
 * was saved. The platform is replaced before each test, so entries written to one fake store do
 * not reach the next.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseHelper } from "../../data_base/database_helper";
import { F, Flavor } from "../../flavors";
import { setPlatform } from "../../platform";
import { createFakePlatform, type FakePlatform } from "../../platform/testing/fake_platform";
import { CustomTheme } from "../../theme/custom_theme";
import { AppServicesProvider, defaultServiceFactories } from "../../utils/app_services";
import { globals, resetGlobalsForTest, SupportState } from "../../utils/globals";
import { LANGUAGE_FILE, setLanguage } from "../../utils/language";
import { AppNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { NavigatorView } from "../../widgets/navigator_view";
import { UserProfileView } from "./user_profile_view";

/**
 * The path is built from this module's own location, so the read does not depend on the directory
 * the tests are started from.
 */
const languageFile = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), "../../../public/jsonDados/idiomas.json"),
  "utf8",
);

let platform: FakePlatform;

/**
 * The order matters: the edition and language are set before anything is drawn, and the record is
 * stored before the render because the view reads it as soon as it mounts.
 */
async function openProfile(flavor: Flavor, device = { name: "Ana Souza", email: "ana@example.org" }) {
  F.appFlavor = flavor;
  await setLanguage();
  await DatabaseHelper.instance.insertDevice({
    device_id: "d1",
    cadastrado: 1,
    device_name: "Test Phone",
    device_version: "TestOS 14",
    name_client: device.name,
    email_client: device.email,
    chave: "7731",
    email_verificado: "N",
  });
  const navigator = new AppNavigator();
  navigator.push(<UserProfileView />);
  render(
    <ThemeProvider theme={CustomTheme.themeFor(flavor)}>
      <AppServicesProvider factories={defaultServiceFactories(() => DatabaseHelper.instance)}>
        <NavigatorView navigator={navigator} />
      </AppServicesProvider>
    </ThemeProvider>,
  );
  // The view shows a progress ring until the record is read, so this text marks the end of
  // loading. An empty name falls back to the greeting, which is why the wait does too.
  await screen.findByText(device.name || translate("bemVindo"));
  return userEvent.setup();
}

// An open dialog hides the page from the accessibility tree; the switch is still there underneath.
const pinSwitch = () => screen.getByRole("switch", { name: /PIN/, hidden: true });

beforeEach(() => {
  resetGlobalsForTest();
  platform = createFakePlatform();
  platform.assets.files.set(LANGUAGE_FILE, languageFile);
  setPlatform(platform);
  // Set after the reset, which could otherwise undo it.
  globals.supportStateAuthentic = SupportState.supported;
});

afterEach(() => {
  resetGlobalsForTest();
});

describe("UserProfileView", () => {
  it.each([
    [Flavor.TULMA, true, false],
    [Flavor.ARVEN, false, true],
    [Flavor.QUELBA, false, true],
  ])("edition %s: photo shown %s, e-mail verification shown %s", async (flavor, photo, verification) => {
    await openProfile(flavor);
    expect(screen.queryByRole("button", { name: translate("foto_do_perfil") }) !== null).toBe(photo);
    expect(screen.queryByRole("button", { name: translate("reenviarCodigo") }) !== null).toBe(verification);
  });

  it("greets a record without name or e-mail", async () => {
    // The greeting itself is already proved by openProfile, which waits for it when the name is
    // empty; what remains to check is the dashes in place of the e-mail.
    await openProfile(Flavor.ARVEN, { name: "", email: "" });
    expect(screen.getByText("---")).toBeTruthy();
  });

  it("registers a PIN, then removes it only after the right PIN in the dialog", async () => {
    const user = await openProfile(Flavor.ARVEN);
    await user.click(pinSwitch());
    // The biometric row leaves while a PIN is being made.
    expect(screen.queryByRole("switch", { name: translate("autenticacaoBiometrica") })).toBeNull();

    const entry = screen.getByRole("group", { name: translate("text_4_pin_digits") });
    await user.click(within(entry).getAllByRole("textbox")[0]);
    // Three digits in four boxes: registering must be refused and must store nothing.
    await user.keyboard("123");
    await user.click(screen.getByRole("button", { name: translate("register") }));
    expect((await screen.findByRole("alert")).textContent).toContain(translate("text_4_pin_digits"));
    expect(platform.secureStore.entries.has("pinuser")).toBe(false);

    // The first three digits are still in their boxes, so typing 5 in the last one (index 3)
    // completes 1235.
    await user.click(within(entry).getAllByRole("textbox")[3]);
    await user.keyboard("5");
    await user.click(screen.getByRole("button", { name: translate("register") }));
    await waitFor(() => expect(platform.secureStore.entries.get("pinuser")).toBe("1235"));
    expect(await screen.findByText(translate("pinSucesso"))).toBeTruthy();
    expect(pinSwitch().closest("label")?.textContent).toBe(translate("registered_pin"));

    await user.click(pinSwitch());
    const dialog = await screen.findByRole("dialog");
    // Opening the dialog must not move the switch: the PIN is still stored until the right one is
    // typed.
    expect((pinSwitch() as HTMLInputElement).checked).toBe(true);
    await user.click(within(dialog).getAllByRole("textbox")[0]);
    await user.keyboard("9999");
    expect(await within(dialog).findByText(translate("pinFail"))).toBeTruthy();
    expect(platform.secureStore.entries.get("pinuser")).toBe("1235");

    // The four wrong digits are deleted first, then the right PIN is typed. No button is pressed;
    // the last digit alone triggers the check.
    await user.keyboard("{Backspace}{Backspace}{Backspace}{Backspace}1235");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(platform.secureStore.entries.has("pinuser")).toBe(false);
    expect(await screen.findByText(translate("pinDeleted"))).toBeTruthy();
    expect((pinSwitch() as HTMLInputElement).checked).toBe(false);
  });

  it("keeps the biometric switch on when the prompt fails while switching it off", async () => {
    platform.biometrics.supported = true;
    const user = await openProfile(Flavor.ARVEN);
    await user.click(screen.getByRole("switch", { name: translate("autenticacaoBiometrica") }));
    const on = await screen.findByRole("switch", { name: translate("biomatriaAtivada") });
    expect(platform.secureStore.entries.get("authBiometric")).toBe("authBiometric");
    expect(screen.queryByRole("switch", { name: /PIN/ })).toBeNull();

    // Changed after the first prompt has passed, so that just the second one, for switching off,
    // fails.
    platform.biometrics.verifies = false;
    await user.click(on);
    // The row is disabled while a biometric action is running, so the test waits for the switch to
    // be usable before it looks at the outcome.
    await waitFor(() => expect((on as HTMLInputElement).disabled).toBe(false));
    expect(
      (screen.getByRole("switch", { name: translate("biomatriaAtivada") }) as HTMLInputElement).checked,
    ).toBe(true);
    expect(platform.secureStore.entries.get("authBiometric")).toBe("authBiometric");
  });
});
