/*
 * Checks the verdict screen as the official meets it: pushed over the official's profile, showing
 * the verdict text, one side of the card and the tabs that switch sides. The PDF viewer and the
 * home bar are mocked to print what they were given, so a decoded side or a chosen home tab can be
 * read as plain text. The tests go through `openVerdict`, which prepares the stage and language,
 * pushes the screen and waits for its title.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Flavor } from "../../flavors";
import { DadosArquivos } from "../../model/dados_arquivos";
import { globals } from "../../utils/globals";
import { setLanguage } from "../../utils/language";
import { translate } from "../../utils/translate";
import { prepareStage, renderStage } from "../home/testing/stage";
import { ProfileOfficial } from "./profile_official";
import { ViewDocumentoValidacao } from "./view_documento_validacao";

// Vitest hoists `vi.mock` above the imports, so the screen already receives this viewer. Printing
// the bytes as text is what lets `shownSide` tell the front from the back.
vi.mock("../documento/view_pdf", () => ({
  ViewPDF: ({ bytes }: { bytes: Uint8Array }) => (
    <div data-testid="pdf">{new TextDecoder().decode(bytes)}</div>
  ),
}));

vi.mock("../home/home_bar", () => ({
  HomeBar: ({ index }: { index: number }) => <div data-testid="home">{`home on tab ${index}`}</div>,
}));

/**
 * Base64, as `chosenSide` expects: the screen decodes these back to "front side" and "back side".
 */
const sides = { lado_a: btoa("front side"), lado_b: btoa("back side") };

async function openVerdict(dados: DadosArquivos, flavor = Flavor.ARVEN) {
  prepareStage(flavor);
  await setLanguage();
  const stage = renderStage(<ProfileOfficial />, flavor);
  stage.navigator.push(<ViewDocumentoValidacao dados={dados} />);
  await screen.findByText(translate("validacao"));
  return { ...stage, user: userEvent.setup() };
}

/**
 * Null means that no viewer was rendered, which is how the screen shows a side it cannot decode.
 */
const shownSide = () => screen.queryByTestId("pdf")?.textContent ?? null;
const tab = (key: string) => screen.getByRole("tab", { name: translate(key) });

describe("ViewDocumentoValidacao", () => {
  // The moments are built from local date parts, sent as ISO text and formatted locally again, so
  // the expected strings hold in any time zone. Months count from zero: 4 is May and 11 is
  // December.
  it("says valid first, with the holder, the card's expiry and the moment of the check", async () => {
    await openVerdict(
      new DadosArquivos({
        ...sides,
        mensagem: "Documento válido",
        nome: "Ana Beatriz Moreira",
        validade: new Date(2031, 4, 3, 12).toISOString(),
        verificado_em: new Date(2026, 11, 20, 15, 42).toISOString(),
      }),
    );
    const verdict = screen.getByRole("status", { name: translate("documentoValido") });
    expect(verdict.textContent).toContain("Documento válido");
    expect(verdict.textContent).toContain("Ana Beatriz Moreira");
    expect(verdict.textContent).toContain(`${translate("validoAte")} 03/05/2031`);
    expect(verdict.textContent).toContain(`${translate("verificadoEm")} 20/12/2026 - 15:42`);
    // The verdict reads before the picture does.
    const picture = screen.getByTestId("validated-side");
    // `compareDocumentPosition` answers a bit mask, hence the `&`: the bit is set when the picture
    // comes after the verdict in the document.
    expect(verdict.compareDocumentPosition(picture) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("still says valid when the server sends only the sides", async () => {
    await openVerdict(new DadosArquivos(sides));
    const verdict = screen.getByRole("status", { name: translate("documentoValido") });
    expect(screen.getByTestId("verdict-line").textContent).toBe(translate("documentoValido"));
    // Without `verificado_em` the screen falls back to the real time of its opening, so just the
    // shape of the date can be checked.
    expect(verdict.textContent).toMatch(/\d\d\/\d\d\/\d{4} - \d\d:\d\d/);
  });

  it("opens on the front and switches between the sides", async () => {
    const { user } = await openVerdict(new DadosArquivos(sides));
    expect(shownSide()).toBe("front side");
    expect(tab("frente").getAttribute("aria-selected")).toBe("true");

    await user.click(tab("verso"));
    expect(shownSide()).toBe("back side");
    expect(tab("verso").getAttribute("aria-selected")).toBe("true");

    await user.click(tab("frente"));
    expect(shownSide()).toBe("front side");
  });

  // The first case has a readable front, yet `chosenSide` wants both sides present before it shows
  // either. In the second, decoding "%%%" throws and the error becomes null.
  it.each([
    { name: "without a back", dados: { lado_a: sides.lado_a } },
    { name: "with a side that is not Base64", dados: { lado_a: "%%%", lado_b: sides.lado_b } },
  ])("shows an empty body $name", async ({ dados }) => {
    await openVerdict(new DadosArquivos(dados));
    expect(shownSide()).toBeNull();
    expect(tab("frente")).toBeTruthy();
  });

  it.each([
    [Flavor.ISOLT, "images/isolt/"],
    [Flavor.ARVEN, "images/"],
    [Flavor.TULMA, "images/"],
    [Flavor.QUELBA, "images/"],
  ])("edition %s takes the side icons from %s", async (flavor, folder) => {
    await openVerdict(new DadosArquivos(sides), flavor);
    const icons = screen
      .getAllByRole("tab")
      .map((t) => within(t).getByRole("presentation", { hidden: true }));
    // `sideIcon` supplies the part from `images/` on; the order also pins the front tab before the
    // back one.
    expect(icons.map((img) => img.getAttribute("src"))).toEqual([
      `/test/${folder}front_doc.svg`,
      `/test/${folder}back_doc.svg`,
    ]);
  });

  it.each([
    { stored: 0, tab: 0 },
    { stored: 1, tab: 1 },
  ])("close leaves only the home shell, on tab $tab with $stored stored cards", async ({ stored, tab }) => {
    const { navigator, user } = await openVerdict(new DadosArquivos(sides));
    // Set after the screen has opened and still effective, because `close` reads the list at the
    // moment of the click. Its length is what matters there, so empty objects will do.
    globals.lstDocumentosAguardandoBaixar = Array.from({ length: stored }, () => ({})) as never;
    await user.click(screen.getByRole("button", { name: translate("fechar") }));

    expect((await screen.findByTestId("home")).textContent).toBe(`home on tab ${tab}`);
    // One route left means that the profile and the verdict are both gone, so going back cannot
    // reach them.
    expect(navigator.routes).toHaveLength(1);
  });
});
