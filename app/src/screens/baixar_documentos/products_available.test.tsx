/*
 * Drives the products screen as a user would and checks what opening it asks of the server, where
 * a refusal or a token renewal leads, and what a tap on a product sets in motion. stubApi replaces
 * the two server calls, show pushes the screen over a plain first page, and the tests then read
 * the DOM, the navigator's routes and the shared globals. The stubs must be in place before show,
 * because the screen calls the server as soon as it mounts. beforeEach sets an ARVEN stage, so a
 * test for another edition prepares its own stage first.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseHelper } from "../../data_base/database_helper";
import { F, Flavor } from "../../flavors";
import { ResponseApi } from "../../model/response_api";
import { ResponseDocumentoID } from "../../model/response_documento_id";
import { ResponseListProducts } from "../../model/response_list_products";
import { getPlatform } from "../../platform";
import { WebClientAPI } from "../../services/web_client_api";
import { globals } from "../../utils/globals";
import { translate } from "../../utils/translate";
import { NO_TEXT, ProductsAvailable, YES_TEXT, type ProductsAvailableProps } from "./products_available";
import { sendDataApi } from "./send_data_api";
import { prepareCardStage, renderCardScreen } from "./testing/card_stage";

// Vitest hoists this call above the imports, so the screen already gets the mock. The typed
// document is printed only when numDocumento is filled: a CPF return reads "home 0
// 529.982.247-25", while a QUELBA return has two spaces after the 0, because the empty number sits
// between them.
vi.mock("../home/home_bar", () => ({
  HomeBar: ({
    index,
    documentNumber,
    typedDocument,
  }: {
    index: number;
    documentNumber?: string;
    typedDocument?: Record<string, string>;
  }) => (
    <div data-testid="home-bar">
      {`home ${index} ${documentNumber ?? ""}${typedDocument?.numDocumento ? ` ${JSON.stringify(typedDocument)}` : ""}`}
    </div>
  ),
}));

// Title and pcd are written into the text, so a test can check how the capture was opened without
// a real camera.
vi.mock("../../face_detection_vision/camera_preview_scanner", () => ({
  CameraPreviewScanner: ({ title, pcd }: { title: string; pcd: boolean }) => (
    <div data-testid="camera">{`camera ${title} pcd=${pcd}`}</div>
  ),
}));

const CPF = "529.982.247-25";
/**
 * The second argument is the issuing client. The 0 in the second product makes it listed but not
 * tappable, while both products have a non-zero id and so count as signed.
 */
const PRODUCTS = [
  new ResponseListProducts(1, 1, "Carteira Profissional Digital", "ARVEN"),
  new ResponseListProducts(2, 0, "Sem emissor", "---"),
];

const typed: ProductsAvailableProps = {
  documentNumber: CPF,
  qrCode: "",
  numDocumento: "",
  tipoDocumento: "1",
  dataNascimento: "",
};
/**
 * documentNumber has to be emptied as well: the screen takes the QR path because the CPF is
 * missing, not because qrCode is filled.
 */
const scanned: ProductsAvailableProps = {
  ...typed,
  documentNumber: "",
  qrCode: "ARV-REG:ARV-104233",
  tipoDocumento: "",
};

/**
 * An Error is thrown inside the async function, so the screen sees a rejected promise, as it would
 * with no connection. An undefined answer or list resolves as undefined, which is the other way an
 * answer can be absent.
 */
function stubApi(answer: ResponseApi | undefined | Error, list?: ResponseListProducts[] | Error) {
  const verify = vi.spyOn(WebClientAPI, "verifyDocument").mockImplementation(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const products = vi.spyOn(WebClientAPI, "getProductList").mockImplementation(async () => {
    if (list instanceof Error) throw list;
    return list;
  });
  return { verify, products };
}

/**
 * The screen is the second page on the stack. That is the starting point of the route counts
 * below: 2 means nothing was added, 3 that a page went on top and 1 that the stack was cleared.
 */
async function show(props: ProductsAvailableProps = typed) {
  const { navigator } = renderCardScreen(<div>add documents</div>);
  act(() => void navigator.push(<ProductsAvailable {...props} />));
  return navigator;
}

/**
 * The find queries wait for the element, which appears only after the stubbed promises have
 * settled.
 */
const errorCard = async () => (await screen.findByRole("alert")).textContent;
const bannerMessage = async () => (await screen.findByTestId("banner-message")).textContent;

beforeEach(() => {
  prepareCardStage(Flavor.ARVEN);
});

describe("opening", () => {
  it("checks the CPF with the edition's name, then lists the products", async () => {
    // A leftover name is planted so that the empty value checked below proves that opening the
    // screen clears it.
    globals.nomeProduto = "left over";
    const { verify } = stubApi(new ResponseApi(true), PRODUCTS);
    const prefetch = vi.spyOn(getPlatform().faceModels, "prefetch");
    await show();

    expect(await screen.findByText("Carteira Profissional Digital")).toBeTruthy();
    // The capture's models start coming once the products are listed.
    expect(prefetch).toHaveBeenCalledTimes(1);
    expect(verify).toHaveBeenCalledWith(
      "dev-1",
      expect.objectContaining({ flavor: "ARVEN", document: CPF, qrCode: "" }),
    );
    expect(globals.nomeProduto).toBe("");
    // Only a product with an id carries the signed line and the shield.
    expect(screen.getAllByText(translate("documentoAssinado"))).toHaveLength(2);
  });

  it("checks QUELBA's typed document before listing, and shows the registry's refusal in place of products", async () => {
    prepareCardStage(Flavor.QUELBA);
    // No list is passed because the refusal ends the loading before getProductList is reached, as
    // the test checks below.
    const { verify, products } = stubApi(new ResponseApi(false, "Document introuvable dans le registre."));
    await show({
      documentNumber: "",
      qrCode: "",
      numDocumento: "AB1-234-567",
      tipoDocumento: "1",
      dataNascimento: "14/07/1988",
    });

    expect(await errorCard()).toContain("Document introuvable dans le registre.");
    expect(products).not.toHaveBeenCalled();
    // toEqual tolerates keys that are undefined but no others, so a CPF or QR key sent along with
    // an empty string would fail here.
    expect(verify.mock.calls[0][1].toJson()).toEqual({
      flavor: F.flavorName,
      num_documento: "AB1-234-567",
      tipo_documento: "1",
      data_nascimento: "14/07/1988",
    });
  });

  // The rows walk through the ways loading can end without products. The first three stop at the
  // missing success, the empty and absent lists stop at the length check, and the two TypeErrors
  // end in the catch. The text "api_error" is a key that is translated before comparing; another
  // text is expected as it stands.
  it.each([
    {
      name: "a refusal with a message",
      answer: new ResponseApi(false, "CPF não encontrado"),
      list: [],
      text: "CPF não encontrado",
    },
    { name: "a refusal without one", answer: new ResponseApi(false), list: [], text: "api_error" },
    { name: "no verification answer", answer: undefined, list: [], text: "api_error" },
    { name: "an empty product list", answer: new ResponseApi(true), list: [], text: "api_error" },
    { name: "no product list", answer: new ResponseApi(true), list: undefined, text: "api_error" },
    { name: "no connection", answer: new TypeError("Failed to fetch"), list: [], text: "api_error" },
    {
      name: "a malformed product list",
      answer: new ResponseApi(true),
      list: new TypeError("bad"),
      text: "api_error",
    },
  ])("shows the error card on $name", async ({ answer, list, text }) => {
    stubApi(answer, list);
    const prefetch = vi.spyOn(getPlatform().faceModels, "prefetch");
    await show();
    const card = await errorCard();
    // The download belongs to the branch that has products to show, so a failed opening must not
    // start it.
    expect(prefetch).not.toHaveBeenCalled();
    expect(card).toContain(translate("attention"));
    expect(card).toContain(text === "api_error" ? translate("api_error") : text);
  });

  it("after a token renewal returns to the add-documents tab with the CPF, never showing a product", async () => {
    // A renewal arrives as an ordinary list whose first product has the id -1. The verification
    // before it succeeds, so only that id tells the two cases apart.
    stubApi(new ResponseApi(true), [new ResponseListProducts(-1, 0, translate("nenhumRegistro"), "---")]);
    const navigator = await show();

    expect((await screen.findByTestId("home-bar")).textContent).toBe(`home 0 ${CPF}`);
    // Two pages were open before; the return clears them and leaves the home shell alone.
    expect(navigator.routes.filter((r) => r.kind === "page")).toHaveLength(1);
    expect(await bannerMessage()).toBe(translate("renovandoToken"));
    expect(screen.queryByText(translate("nenhumRegistro"))).toBeNull();
  });
});

describe("a token renewal on QUELBA's typed document", () => {
  it("returns to the form with the number, type and birth date it was filled with", async () => {
    prepareCardStage(Flavor.QUELBA);
    stubApi(new ResponseApi(true), [new ResponseListProducts(-1, 0, translate("nenhumRegistro"), "---")]);
    // The keys stand in the order in which the screen builds its typedDocument. The check compares
    // JSON text, so another order would fail even with equal values.
    const document = { numDocumento: "AB1-234-567", tipoDocumento: "1", dataNascimento: "14/07/1988" };
    await show({ documentNumber: "", qrCode: "", ...document });
    expect((await screen.findByTestId("home-bar")).textContent).toBe(`home 0  ${JSON.stringify(document)}`);
  });
});

describe("tapping a product", () => {
  const tap = (name: string) => userEvent.click(screen.getByText(name));
  // tap looks the text up at once, so the list has to be awaited first.
  const tapFirstProduct = async () => {
    await screen.findByText("Carteira Profissional Digital");
    await tap("Carteira Profissional Digital");
  };

  it("does nothing for a product without an issuing client", async () => {
    stubApi(new ResponseApi(true), PRODUCTS);
    const navigator = await show();
    await screen.findByText("Sem emissor");
    await tap("Sem emissor");
    // The first page and the products screen are still the only routes, and the empty name shows
    // that the tap ended before tapProduct, which sets the name first.
    expect(navigator.routes).toHaveLength(2);
    expect(globals.nomeProduto).toBe("");
  });

  it.each([
    { path: "typed", props: typed, QRCode: "", NumCode: CPF },
    { path: "QR", props: scanned, QRCode: "ARV-REG:ARV-104233", NumCode: "" },
  ])(
    "on the $path path fills the request record and asks the ARVEN question",
    async ({ props, QRCode, NumCode }) => {
      stubApi(new ResponseApi(true), PRODUCTS);
      await show(props);
      await tapFirstProduct();

      // The record is filled before the question is asked, so it can be checked while the dialog
      // is still open and unanswered.
      const dialog = await screen.findByRole("dialog");
      expect(dialog.textContent).toContain(translate("pne_person"));
      expect(globals.nomeProduto).toBe("Carteira Profissional Digital");
      expect(globals.sendPostDados).toMatchObject({
        IdProduto: 1,
        IdCliente: 1,
        IdDevice: "dev-1",
        QRCode,
        NumCode,
        TipoDocumento: props.tipoDocumento,
      });
    },
  );

  it.each([
    { answer: YES_TEXT, top: "camera", pages: 2 },
    { answer: NO_TEXT, top: "instructions", pages: 3 },
  ])('in ARVEN, "$answer" leads to the $top', async ({ answer, top, pages }) => {
    stubApi(new ResponseApi(true), PRODUCTS);
    const navigator = await show();
    await tapFirstProduct();
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: answer }));

    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    if (top === "camera") {
      expect((await screen.findByTestId("camera")).textContent).toBe(
        `camera ${translate("validacaoFacial")} pcd=true`,
      );
    } else {
      expect(await screen.findByRole("button", { name: translate("comecar") })).toBeTruthy();
    }
    // "Sim" takes the products screen's place; "Não" goes on top of it.
    expect(navigator.routes.filter((r) => r.kind === "page")).toHaveLength(pages);
  });

  it.each([Flavor.ISOLT, Flavor.TULMA])("in edition %i opens the instructions at once", async (flavor) => {
    prepareCardStage(flavor);
    stubApi(new ResponseApi(true), PRODUCTS);
    await show();
    await tapFirstProduct();
    expect(await screen.findByRole("button", { name: translate("comecar") })).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("warns when this phone already requested the same card, and starts nothing", async () => {
    // The row matches in the three values the screen looks up by: the CPF, client 1 and product 1.
    await DatabaseHelper.instance.insertDocument({
      idTransacao: "tx-1",
      idCliente: 1,
      idProduto: 1,
      NumDocumento: CPF,
    });
    stubApi(new ResponseApi(true), PRODUCTS);
    const navigator = await show();
    // Emptied after opening, so that finding it still unset below proves the tap returned before
    // writing to the record.
    globals.sendPostDados.IdProduto = undefined;
    await tapFirstProduct();

    expect(await bannerMessage()).toBe(translate("solicitacaoEnviadaAviso"));
    expect(globals.sendPostDados.IdProduto).toBeUndefined();
    expect(navigator.routes.filter((r) => r.kind === "page")).toHaveLength(2);
  });

  it("refuses a QR text with characters outside the accepted set", async () => {
    stubApi(new ResponseApi(true), PRODUCTS);
    // With no CPF the QR text is the identifier, and it is validated before the database is read
    // or the record is filled.
    await show({ ...scanned, qrCode: "código-ç" });
    await tapFirstProduct();
    expect(await bannerMessage()).toBe(translate("invalid_qrcode"));
    expect(globals.sendPostDados.IdProduto).toBeUndefined();
  });

  // Goes through the screen twice. The first pass fills the request and sendDataApi stores it; the
  // second must find that row. This ties the column the sending writes to the one the products
  // screen searches, which would otherwise drift apart unnoticed.
  it("in QUELBA finds the request this phone stored for the same document, and starts nothing", async () => {
    prepareCardStage(Flavor.QUELBA);
    stubApi(new ResponseApi(true), PRODUCTS);
    const quelba = {
      documentNumber: "",
      qrCode: "",
      numDocumento: "AB1-234-567",
      tipoDocumento: "1",
      dataNascimento: "14/07/1988",
    };
    await show(quelba);
    await tapFirstProduct();
    await screen.findByRole("button", { name: translate("comecar") });
    expect(globals.sendPostDados).toMatchObject({ NumCode: "", QRCode: "", NumDocumento: "AB1-234-567" });
    // The request goes out and is stored the way the sending screen stores it.
    vi.spyOn(WebClientAPI, "getDocumentID").mockResolvedValue(
      new ResponseDocumentoID("200", "", '{"transacao_id":"tx-q"}'),
    );
    vi.spyOn(WebClientAPI, "requestDocument").mockResolvedValue(true);
    expect(await sendDataApi({ foto1: "a", foto2: "b", foto3: "c" }, false, () => undefined)).toBe(true);
    // Unmounts the first screen, so that the queries below can match only the second one.
    cleanup();

    await show(quelba);
    await tapFirstProduct();
    expect(await bannerMessage()).toBe(translate("solicitacaoEnviadaAviso"));
  });

  it("shows the failure in a dialog when the stored cards cannot be read", async () => {
    // An ARVEN request with a CPF is looked up through getDocument, so this is the call that has
    // to fail. The error's own text must reach the dialog along with the translated title.
    vi.spyOn(DatabaseHelper.instance, "getDocument").mockRejectedValue(new Error("disk I/O error"));
    stubApi(new ResponseApi(true), PRODUCTS);
    await show();
    await tapFirstProduct();
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(translate("erroCamera"));
    expect(dialog.textContent).toContain("disk I/O error");
  });
});
