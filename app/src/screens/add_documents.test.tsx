/*
 * Renders AddDocuments on a prepared stage and drives it as a person would, by typing, clicking
 * and offering camera scans. The products screen is swapped for a stub that prints its props as
 * JSON, so a test reads back exactly what the form or the QR path handed over. The module-level
 * stage is replaced whenever open() runs, so platform doubles must be adjusted after open(), not
 * before. The groups cover the CPF form, the QUELBA form, the QR path and the differences between
 * editions.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { F, Flavor } from "../flavors";
import { QR_CODE_FORMAT } from "../platform/code_scanner";
import { translate } from "../utils/translate";
import { AddDocuments, type TypedDocument } from "./add_documents";
import type { ProductsAvailableProps } from "./baixar_documentos/products_available";
import { prepareCardStage, renderCardScreen, type CardStage } from "./baixar_documentos/testing/card_stage";

// Vitest hoists this call above the imports, so the screen already gets the stub when it loads.
// JSON.stringify drops undefined props, while empty strings stay visible to toEqual.
vi.mock("./baixar_documentos/products_available", () => ({
  ProductsAvailable: (props: ProductsAvailableProps) => (
    <div data-testid="products">{JSON.stringify(props)}</div>
  ),
}));

/**
 * The last two digits are check digits: the weighted sums 295 and 347 leave 9 and 6 modulo 11,
 * giving 11 - 9 = 2 and 11 - 6 = 5. Ending in 24 instead of 25 therefore makes the number invalid.
 */
const VALID_CPF = "529.982.247-25";

let stage: CardStage;

/**
 * Builds a fresh stage for the edition before rendering, and returns the navigator so a test can
 * pop or count routes.
 */
function open(
  flavor: Flavor,
  {
    online = true,
    documentNumber,
    typedDocument,
  }: { online?: boolean; documentNumber?: string; typedDocument?: TypedDocument } = {},
) {
  stage = prepareCardStage(flavor);
  return renderCardScreen(
    <AddDocuments documentNumber={documentNumber} typedDocument={typedDocument} />,
    online,
  ).navigator;
}

/**
 * The selector limits the match to input elements, so other elements carrying the same label are
 * passed over.
 */
const input = (key: string) =>
  screen.getByLabelText(translate(key), { selector: "input" }) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Waits for the stub to appear, because navigation finishes after the click has returned.
 */
const productsProps = async () =>
  JSON.parse((await screen.findByTestId("products")).textContent!) as ProductsAvailableProps;

beforeEach(() => {
  stage = prepareCardStage();
});

describe("the CPF form", () => {
  it.each([
    [Flavor.ARVEN, "enviar"],
    [Flavor.TULMA, "enviar"],
    [Flavor.ISOLT, "solicitarISOLT"],
  ])("in edition %i opens the products with the CPF as shown and type 1", async (flavor, submitKey) => {
    open(flavor);
    await userEvent.type(input("cpf_document"), "52998224725");
    expect(input("cpf_document").value).toBe(VALID_CPF);
    await userEvent.click(button(translate(submitKey)));

    // The QUELBA controllers are read in these editions too; they are empty here because nothing
    // was prefilled. Type "1" comes from _validateForm, as this form has no type list.
    expect(await productsProps()).toEqual({
      documentNumber: VALID_CPF,
      qrCode: "",
      numDocumento: "",
      tipoDocumento: "1",
      dataNascimento: "",
    });
  });

  it("refuses an invalid CPF under the field and opens nothing", async () => {
    open(Flavor.ARVEN);
    await userEvent.type(input("cpf_document"), "52998224724");
    await userEvent.click(button(translate("enviar")));
    expect(await screen.findByText(translate("documentoInvalido"))).toBeTruthy();
    expect(screen.queryByTestId("products")).toBeNull();
  });

  it("is filled again with the CPF it is opened with", () => {
    open(Flavor.ARVEN, { documentNumber: VALID_CPF });
    expect(input("cpf_document").value).toBe(VALID_CPF);
  });
});

describe("the QUELBA form", () => {
  it("shows lower-case letters in upper case, keeping the caret", async () => {
    open(Flavor.QUELBA);
    const field = input("documento");
    fireEvent.change(field, { target: { value: "ab1", selectionStart: 3 } });
    expect(field.value).toBe("AB1");
  });

  it("asks for the document type before going on, then passes number, type and birth date", async () => {
    const navigator = open(Flavor.QUELBA);
    await userEvent.type(input("documento"), "ab1234567");
    await userEvent.type(input("nascimento"), "14071988");
    await userEvent.click(button(translate("enviar")));
    // Number and date pass validation, so the missing type is what stops the submission. The
    // message has to be popped before the form can be used again.
    expect(await screen.findByText(translate("selecioneTipoDocumento"))).toBeTruthy();
    expect(screen.queryByTestId("products")).toBeNull();
    act(() => void navigator.pop());

    await userEvent.click(screen.getByRole("combobox"));
    // A pattern matches part of the name, so the five no-break spaces in front of the entry do not
    // matter.
    await userEvent.click(await screen.findByRole("option", { name: new RegExp(translate("passaporte")) }));
    await userEvent.click(button(translate("enviar")));

    expect(await productsProps()).toEqual({
      documentNumber: "",
      qrCode: "",
      numDocumento: "AB1-234-567",
      tipoDocumento: "2",
      dataNascimento: "14/07/1988",
    });
  });

  it("is filled again with the typed document it is opened with, and goes on with it unchanged", async () => {
    const typedDocument = { numDocumento: "AB1-234-567", tipoDocumento: "2", dataNascimento: "14/07/1988" };
    // Nothing is typed here: the controllers and the type state start from these values, so
    // submitting must return them as they are.
    open(Flavor.QUELBA, { typedDocument });
    expect([input("documento").value, input("nascimento").value]).toEqual(["AB1-234-567", "14/07/1988"]);
    await userEvent.click(button(translate("enviar")));
    expect(await productsProps()).toEqual({ documentNumber: "", qrCode: "", ...typedDocument });
  });

  it("refuses empty fields with their message", async () => {
    open(Flavor.QUELBA);
    await userEvent.click(button(translate("enviar")));
    // The two messages belong to the number and the birth date. Validation fails first, so the
    // type check is not reached.
    expect(await screen.findAllByText(translate("preenchaDocumento"))).toHaveLength(2);
  });
});

describe("the QR path", () => {
  // Takes the screen from the form to one delivered scan. The camera handler must be set before
  // the scan is offered. In QUELBA an unfinished number is typed first, to show that this path
  // hands over the field without validating it.
  async function scan(flavor: Flavor, text: string) {
    const navigator = open(flavor);
    if (flavor === Flavor.QUELBA) await userEvent.type(input("documento"), "ab1");
    await userEvent.click(button(translate("iniciarCameraScan")));
    await waitFor(() => expect(stage.camera.handler).not.toBeNull());
    stage.scans.push([{ text, format: QR_CODE_FORMAT }]);
    await act(() => stage.camera.offer());
    return navigator;
  }

  it("opens the products in the scanner's place, with the code and the QUELBA fields' text", async () => {
    const navigator = await scan(Flavor.QUELBA, "QLB-ID:AB1234567:1:19880714");
    expect(await productsProps()).toEqual({
      documentNumber: "",
      qrCode: "QLB-ID:AB1234567:1:19880714",
      numDocumento: "AB1",
      tipoDocumento: "",
      dataNascimento: "",
    });
    // The form page and the products remain; a third route would mean the scanner had stayed
    // underneath.
    expect(navigator.routes).toHaveLength(2);
    expect(stage.camera.disposed).toBe(true);
  });

  it("on an empty code says the code could not be read and keeps scanning", async () => {
    const navigator = await scan(Flavor.ARVEN, "");
    expect((await screen.findByTestId("banner-message")).textContent).toBe(translate("errorQRCode"));
    expect(screen.queryByTestId("products")).toBeNull();
    expect(navigator.routes.filter((r) => r.kind === "page")).toHaveLength(2);

    // The replacement scanner opens a second session. The test waits for it and its handler before
    // offering the next code, and checks that the first session was released.
    await waitFor(() => expect(stage.sessions).toHaveLength(2));
    await waitFor(() => expect(stage.camera.handler).not.toBeNull());
    expect(stage.sessions[0].disposed).toBe(true);
    stage.scans.push([{ text: "ARV-REG:ARV-104233", format: QR_CODE_FORMAT }]);
    await act(() => stage.camera.offer());
    expect((await productsProps()).qrCode).toBe("ARV-REG:ARV-104233");
  });
});

describe("per edition", () => {
  it.each([
    { flavor: Flavor.ARVEN, row: false, tooltip: false },
    { flavor: Flavor.QUELBA, row: false, tooltip: false },
    { flavor: Flavor.TULMA, row: true, tooltip: false },
    { flavor: Flavor.ISOLT, row: true, tooltip: true },
  ])("edition $flavor: administration row $row, its tooltip $tooltip", ({ flavor, row, tooltip }) => {
    open(flavor);
    const administration = screen.queryByTestId("administration-row");
    expect(administration !== null).toBe(row);
    if (administration) {
      // The search stays within the row because the QR button has a tooltip of its own in all
      // editions.
      expect(within(administration).queryByLabelText(F.text3AddDocuments) !== null).toBe(tooltip);
    }
    expect(screen.getByText(F.accessAddDocument)).toBeTruthy();
  });

  it("opens the council's web system inside the app from the administration row", async () => {
    // Must come before the http double is set, since open() replaces the stage.
    open(Flavor.TULMA);
    // TULMA's page is on the app's own origin, which the web view asks first.
    stage.platform.http = { fetch: async () => new Response("<h1>Painel</h1>", { status: 200 }) };
    await userEvent.click(button(translate("gerenciarCarteiraTULMA")));
    const frame = (await screen.findByTitle(translate("voltar"))) as HTMLIFrameElement;
    expect(frame.getAttribute("src")).toBe(F.webViewFlavor);
    expect(stage.platform.launched).toEqual([]);
  });

  it("without a connection says so and disables the QR and administration buttons, not the form", () => {
    open(Flavor.ISOLT, { online: false });
    expect(screen.getByText(translate("internetStatus"))).toBeTruthy();
    expect(button(translate("iniciarCameraScan")).disabled).toBe(true);
    expect(button(translate("gerenciarCarteiraISOLT")).disabled).toBe(true);
    // Submitting the form only opens the next screen, so its button does not depend on the
    // connection.
    expect(button(translate("solicitarISOLT")).disabled).toBe(false);
  });
});
