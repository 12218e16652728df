/*
 * Exercises the language list on a two-route stack, with an in-memory platform that serves the
 * packaged language file. Each test starts in French with a menu route beneath the page, so both
 * going back and replacing the stack can be read from the number of routes. The last block checks
 * apart from the page that `LanguageBoundary` redraws content that already exists without
 * resetting it.
 */
import { readFileSync } from "node:fs";
import { useState } from "react";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { F, Flavor } from "../../flavors";
import { setPlatform } from "../../platform";
import { createFakePlatform, type FakePlatform } from "../../platform/testing/fake_platform";
import { globals, resetGlobalsForTest } from "../../utils/globals";
import { LANGUAGE_FILE, LanguageBoundary, setLanguage } from "../../utils/language";
import { AppNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { NavigatorView } from "../../widgets/navigator_view";
import { SelecionarIdiomas } from "./selecionar_idiomas";

vi.mock("../home/home_bar", () => ({
  HomeBar: () => <p>home shell in {translate("carteira")}</p>,
}));

/**
 * The expected names and their order below come from this packaged file; adding or reordering
 * languages there changes the first test.
 */
const languageFile = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), "../../../public/jsonDados/idiomas.json"),
  "utf8",
);

let platform: FakePlatform;
let navigator: AppNavigator;

function renderStack() {
  return render(<NavigatorView navigator={navigator} />);
}

// The order counts: the platform with its file and the edition are in place before `setLanguage`
// runs, and the language is loaded before any route is drawn.
beforeEach(async () => {
  resetGlobalsForTest();
  platform = createFakePlatform();
  platform.assets.files.set(LANGUAGE_FILE, languageFile);
  setPlatform(platform);
  F.appFlavor = Flavor.QUELBA;
  await setLanguage();
  navigator = new AppNavigator();
  // Gives the page something to return to; without it the back arrow would have no route beneath.
  navigator.push(<p>menu</p>);
  navigator.push(<SelecionarIdiomas />);
});

afterEach(() => {
  resetGlobalsForTest();
});

describe("SelecionarIdiomas", () => {
  it("lists every language of the file in file order, in the current language", async () => {
    renderStack();
    const cards = await screen.findAllByRole("button", { name: /Touchez pour utiliser cette langue/ });
    expect(cards.map((card) => card.textContent)).toEqual([
      expect.stringContaining("Português (Brasil)pt-BR"),
      expect.stringContaining("Françaisfr"),
    ]);
    expect(screen.getByRole("heading", { name: "Langues disponibles" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Revenir à la page précédente" })).toBeTruthy();
  });

  it("opens in the selected language even when another one is current", async () => {
    // Replaces only the current translations, with an empty set. The selected code still says
    // French, and the page has to restore that language from it.
    globals.idioma = { idioma: "x", traducao: {} };
    renderStack();
    expect(await screen.findByRole("heading", { name: "Langues disponibles" })).toBeTruthy();
  });

  it("switches the language and restarts the home shell alone on the stack", async () => {
    renderStack();
    await userEvent.click(await screen.findByRole("button", { name: /Português \(Brasil\)/ }));

    // Two routes were pushed, so one left means the menu was removed along with the page.
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(globals.idiomaSelecionado).toBe("pt-BR");
    expect(await screen.findByText("home shell in Carteira")).toBeTruthy();
  });

  it("pops itself with the back arrow", async () => {
    renderStack();
    await userEvent.click(await screen.findByRole("button", { name: "Revenir à la page précédente" }));
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByText("menu")).toBeTruthy();
  });

  it("says so when the language file cannot be read", async () => {
    // The page reads the file once: a broken one belongs to another page, with its own platform.
    platform = createFakePlatform();
    platform.assets.files.set(LANGUAGE_FILE, "not json");
    setPlatform(platform);
    renderStack();
    // The message is still in French because the translations loaded in `beforeEach` stay in use;
    // only the page's own read meets the broken file.
    expect((await screen.findByRole("alert")).textContent).toBe("Erreur");
    expect(platform.logger.entries.some((entry) => entry.level === "error")).toBe(true);
  });
});

describe("LanguageBoundary", () => {
  it("redraws a route that was built before the change, keeping its state", async () => {
    function Page() {
      const [taps, setTaps] = useState(0);
      return <button onClick={() => setTaps(taps + 1)}>{`${translate("carteira")} ${taps}`}</button>;
    }
    // Built once and passed as the same element. React may skip an element that has not changed,
    // which is the very case the boundary has to overcome.
    const page = <Page />;
    render(<LanguageBoundary>{page}</LanguageBoundary>);
    await userEvent.click(screen.getByRole("button", { name: "Portefeuille 0" }));

    // The stored code is what makes the following `setLanguage` change from French to Portuguese.
    await platform.secureStore.write("idioma_local", "pt-BR");
    await act(() => setLanguage());
    // The count of 1 is the proof that state was kept: a remounted page would show the new word
    // with 0.
    expect(screen.getByRole("button", { name: "Carteira 1" })).toBeTruthy();
  });
});
