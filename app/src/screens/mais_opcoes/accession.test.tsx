/*
 * Checks the terms page in its two modes, along with the scroll test that unlocks its confirmation
 * button. Tests of the page go through `open`, which pushes it over a plain menu, so the stack
 * starts with two routes and its later length tells whether a route was popped or the stack
 * replaced. The test document lays nothing out, so heights are faked: `scrollTerms` sets them on
 * the terms area and fires the scroll, while the fitting-text case fakes them before the page
 * mounts.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Flavor } from "../../flavors";
import { globals } from "../../utils/globals";
import { setLanguage } from "../../utils/language";
import { prepareStage, renderStage } from "../home/testing/stage";
import { Accession, isScrolledToEnd } from "./accession";
// The chunks the page fetches on request, loaded with the file so that no test waits for their first load.
import "@mui/material/Menu";
import "@mui/material/MenuItem";
import "@mui/material/Tooltip";
import "../initial_register/initial_register_view";

// Vitest hoists this above the imports, so both the preload above and the page's own dynamic
// import get the stub. The confirmation can then be followed to its target without building the
// real form.
vi.mock("../initial_register/initial_register_view", () => ({
  InitialRegisterView: () => <p>registration form</p>,
}));

async function open(flavor: Flavor, mode: "accept" | "read") {
  prepareStage(flavor);
  // Awaited before the page is pushed, because the tests find headings and buttons by their
  // translated text.
  await setLanguage();
  const page =
    mode === "accept" ? (
      <Accession showAgree showBack={false} title="termoAdesao" icon={null} />
    ) : (
      <Accession showAgree={false} showBack title="privacidadeResponsabilidade" icon={null} />
    );
  const menu = <p>menu</p>;
  const stage = renderStage(menu, flavor);
  act(() => void stage.navigator.push(page));
  await screen.findByTestId("terms");
  return stage;
}

/** Gives the terms area the geometry a browser would lay out, then scrolls it to `top`. */
function scrollTerms(top: number, { height = 1000, visible = 400 } = {}) {
  const area = screen.getByTestId("terms");
  // An own property hides the prototype's getter, and `configurable` lets a later call set another
  // size. With the defaults the largest offset is 1000 - 400 = 600.
  Object.defineProperty(area, "scrollHeight", { configurable: true, value: height });
  Object.defineProperty(area, "clientHeight", { configurable: true, value: visible });
  // Set before the event fires, since the page's handler reads the position from the element and
  // not from the event.
  area.scrollTop = top;
  fireEvent.scroll(area);
}

const confirmButton = () => screen.getByRole("button", { name: "Li e estou de acordo" }) as HTMLButtonElement;

beforeEach(() => {
  globals.idiomaSelecionado = "pt-BR";
});

describe("isScrolledToEnd", () => {
  // The end means less than one pixel left: 600 - 599 = 1 is still short, while 600 - 599.5 = 0.5
  // counts. For the fitting text 300 - 400 is raised to 0, so offset 0 is the end. The area
  // without height needs its own early refusal, as 0 - 0 would otherwise pass.
  it.each([
    { name: "at the top of a long text", top: 0, height: 1000, visible: 400, end: false },
    { name: "one pixel short of the end", top: 599, height: 1000, visible: 400, end: false },
    { name: "at the end", top: 600, height: 1000, visible: 400, end: true },
    { name: "at the end on a scaled screen", top: 599.5, height: 1000, visible: 400, end: true },
    { name: "a text that fits whole", top: 0, height: 300, visible: 400, end: true },
    { name: "an area not laid out yet", top: 0, height: 0, visible: 0, end: false },
  ])("$name: $end", ({ top, height, visible, end }) => {
    expect(isScrolledToEnd({ scrollTop: top, scrollHeight: height, clientHeight: visible })).toBe(end);
  });
});

describe("Accession in accept mode", () => {
  it("enables the confirmation only while the terms are scrolled to their very end", async () => {
    await open(Flavor.ARVEN, "accept");
    expect(screen.getByRole("heading", { name: "Termo de adesão" })).toBeTruthy();
    expect(screen.getByTestId("terms").textContent).toContain("TERMO DE ADESÃO E DE USO DA CARTEIRA DIGITAL");
    expect(confirmButton().disabled).toBe(true);

    // Going back from 600 to 599 must disable the button again: having reached the end once is not
    // remembered.
    const positions = [
      { top: 300, enabled: false },
      { top: 600, enabled: true },
      { top: 599, enabled: false },
      { top: 600, enabled: true },
      { top: 0, enabled: false },
    ];
    for (const { top, enabled } of positions) {
      scrollTerms(top);
      expect({ top, enabled: !confirmButton().disabled }).toEqual({ top, enabled });
    }
  });

  it("lets a text that fits on the screen be confirmed at once", async () => {
    // As a browser does and the test document does not: an observed element is reported once laid out.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(private readonly report: ResizeObserverCallback) {}
        observe(target: Element) {
          // The report is delayed to a microtask so that it arrives after `observe` has returned.
          // The page's callback ignores its arguments, so a bare target is enough.
          queueMicrotask(() => this.report([{ target } as ResizeObserverEntry], this as never));
        }
        disconnect() {}
      },
    );
    try {
      // Both heights must be faked before `open`, because the check runs on the observer's report
      // after mounting. 800 - 800 leaves nothing to scroll, so the button is enabled without a
      // scroll event.
      vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
      vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(800);
      await open(Flavor.ARVEN, "accept");
      await waitFor(() => expect(confirmButton().disabled).toBe(false));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("replaces the whole stack with the registration form on confirming", async () => {
    const { navigator } = await open(Flavor.ARVEN, "accept");
    // The button stays disabled until the end is reached, so the click would do nothing without
    // this.
    scrollTerms(600);
    await userEvent.click(confirmButton());

    expect(await screen.findByText("registration form")).toBeTruthy();
    // One route means that the menu underneath went too, not just the terms page.
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.canPop()).toBe(false);
  });

  it("has no back arrow", async () => {
    await open(Flavor.ARVEN, "accept");
    expect(screen.queryByRole("button", { name: "Voltar à página anterior" })).toBeNull();
  });
});

describe("Accession in read mode", () => {
  it("shows the terms without a confirmation and goes back to the menu", async () => {
    const { navigator } = await open(Flavor.ARVEN, "read");
    expect(screen.getByRole("heading", { name: "Privacidade e responsabilidade" })).toBeTruthy();
    // Scrolled to the end first, so that the missing button cannot be put down to the position.
    scrollTerms(600);
    expect(screen.queryByRole("button", { name: "Li e estou de acordo" })).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "Voltar à página anterior" }));
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByText("menu")).toBeTruthy();
  });
});

describe("Accession's language menu", () => {
  // The menu button is still rendered in these editions, but disabled and with hidden visibility.
  // Role queries skip such elements, so null here means out of the user's reach, not unmounted.
  it.each([Flavor.ARVEN, Flavor.ISOLT, Flavor.TULMA])("is absent in edition %s", async (flavor) => {
    await open(flavor, "accept");
    expect(screen.queryByRole("button", { name: "Alterar idioma" })).toBeNull();
  });

  it("redraws the page in the chosen language in QUELBA without storing the choice", async () => {
    await open(Flavor.QUELBA, "accept");
    expect(screen.getByRole("heading", { name: "Conditions d'adhésion" })).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: "Changer de langue" }));
    // The menu comes in a chunk of its own, on the first opening.
    const entries = await screen.findAllByRole("menuitem", {}, { timeout: 5000 });
    expect(entries.map((entry) => entry.textContent)).toEqual(["Português (Brasil)", "Français"]);
    await userEvent.click(entries[0]);

    expect(await screen.findByRole("heading", { name: "Termo de adesão" })).toBeTruthy();
    expect(screen.getByTestId("terms").textContent).toContain("TERMO DE ADESÃO");
    expect(confirmButton()).toBeTruthy();
    // The page now reads in Portuguese while the global still holds the French code: the choice
    // changes the current language only.
    expect(globals.idiomaSelecionado).toBe("fr");
  });
});
