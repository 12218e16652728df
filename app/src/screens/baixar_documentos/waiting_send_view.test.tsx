/*
 * Runs the sending screen, the outcome message and the step before the capture on a real
 * navigator, with the server calls replaced by spies. A send goes through the real sendDataApi, so
 * the spies decide the path: "200" leads on to the uploads, "404" to a failure with its reason,
 * and a thrown error to the offer of a retry. The tests then read the screen and count the pages
 * left on the stack.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ResponseDocumentoID } from "../../model/response_documento_id";
import { SendPostDados } from "../../model/send_post_dados";
import { WebClientAPI } from "../../services/web_client_api";
import { globals } from "../../utils/globals";
import { translate } from "../../utils/translate";
import { FacialRecognition } from "./facial_recognition";
import { CONTINUE_KEY, MessagesView, SEND_FAILURE_KEY, SEND_SUCCESS_KEY } from "./messages_view";
import { prepareCardStage, renderCardScreen } from "./testing/card_stage";
import { handOverToSending, WaitingSendView } from "./waiting_send_view";

// Vitest hoists this call above the imports, so the screens load the stub, which prints the tab
// index for the tests to read back.
vi.mock("../home/home_bar", () => ({
  HomeBar: ({ index }: { index: number }) => <div data-testid="home-bar">{`home ${index}`}</div>,
}));

vi.mock("../../face_detection_vision/camera_preview_scanner", () => ({
  CameraPreviewScanner: ({ title, pcd }: { title: string; pcd: boolean }) => (
    <div data-testid="camera">{`camera ${title} pcd=${pcd}`}</div>
  ),
}));

/**
 * Without the disability flag, sendDataApi turns down a map that does not hold exactly three
 * entries before it calls the server.
 */
const PHOTOS = { foto1: "a", foto2: "b", foto3: "c" };

beforeEach(() => {
  // Must run first, as it resets the globals. The request is built anew for each test because a
  // send clears NumCode on the shared object.
  prepareCardStage();
  globals.sendPostDados = new SendPostDados({ IdProduto: 1, IdCliente: 1, IdDevice: "dev-1", NumCode: "x" });
});

/**
 * Dialogs are overlay routes on the same stack, so counting every route would take a reason shown
 * over the outcome for a second page.
 */
const pages = (navigator: { routes: readonly { kind: string }[] }) =>
  navigator.routes.filter((r) => r.kind === "page").length;

describe("WaitingSendView", () => {
  it("sends once and replaces the whole stack with the success message", async () => {
    const getDocumentID = vi
      .spyOn(WebClientAPI, "getDocumentID")
      .mockResolvedValue(new ResponseDocumentoID("200", "", '{"transacao_id":"tx"}'));
    vi.spyOn(WebClientAPI, "requestDocument").mockResolvedValue(true);
    const { navigator } = renderCardScreen(<div>camera</div>);
    expect(screen.queryByText(translate("aguarde"))).toBeNull();

    act(() => handOverToSending(navigator, PHOTOS, false));
    expect(screen.getByText(translate("aguarde"))).toBeTruthy();

    expect(await screen.findByText(translate(SEND_SUCCESS_KEY))).toBeTruthy();
    expect(pages(navigator)).toBe(1);
    // The effect remembers which attempt it has started, so running again for the same attempt
    // sends nothing.
    expect(getDocumentID).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("success-icon")).toBeTruthy();
  });

  // Reasons are collected during the send and shown once the outcome has opened; a dialog opened
  // earlier would be swept away with the sending screen.
  it("shows why it failed over the failure message", async () => {
    vi.spyOn(WebClientAPI, "getDocumentID").mockResolvedValue(
      new ResponseDocumentoID("404", "profissionalNaoEncontrado"),
    );
    const { navigator } = renderCardScreen(<WaitingSendView photos={PHOTOS} deficiencia={false} />);

    expect(await screen.findByText(translate(SEND_FAILURE_KEY))).toBeTruthy();
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(translate("profissionalNaoEncontrado"));
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(pages(navigator)).toBe(1);
  });

  it("keeps the photos when the connection drops on the way, and sends them again on a retry", async () => {
    const identifications: (string | undefined)[] = [];
    const getDocumentID = vi.spyOn(WebClientAPI, "getDocumentID").mockImplementation(async (dados) => {
      // Recorded as text at the moment of the call, because sendDataApi later blanks NumCode on
      // this same object.
      identifications.push(dados.NumCode);
      return new ResponseDocumentoID("200", "", '{"transacao_id":"tx"}');
    });
    const uploads: [string, number | undefined, string | undefined][] = [];
    let connected = false;
    vi.spyOn(WebClientAPI, "requestDocument").mockImplementation(async (dados, photo) => {
      // A throw makes the attempt "interrupted", while returning false would make it "refused" and
      // end in the failure message. The first attempt therefore uploads "a" and breaks off at "b".
      if (!connected && photo === "b") throw new TypeError("Failed to fetch");
      uploads.push([photo, dados.TipoFoto, dados.NumCode]);
      return true;
    });
    renderCardScreen(<WaitingSendView photos={PHOTOS} deficiencia={false} />);

    expect((await screen.findByRole("alert")).textContent).toBe(translate("envioInterrompido"));
    expect(screen.queryByText(translate(SEND_FAILURE_KEY))).toBeNull();
    connected = true;
    // Drops the "a" of the first attempt, so the list holds the retry's uploads alone.
    uploads.length = 0;
    await userEvent.click(screen.getByRole("button", { name: translate("tentarNovamente") }));

    expect(await screen.findByText(translate(SEND_SUCCESS_KEY))).toBeTruthy();
    // The retry starts over with a new transaction, since the local row is inserted only after all
    // photos are taken.
    expect(getDocumentID).toHaveBeenCalledTimes(2);
    // The second request carries the identification the first one cleared.
    expect(identifications).toEqual(["x", "x"]);
    expect(uploads.map(([photo, kind]) => [photo, kind])).toEqual([
      ["a", 30],
      ["b", 31],
      ["c", 32],
    ]);
  });

  // Here the very first call fails. Going back calls finish without reasons, so the failure
  // message comes with no dialog over it.
  it("after a dropped connection, the way back ends in the failure message", async () => {
    vi.spyOn(WebClientAPI, "getDocumentID").mockRejectedValue(new TypeError("Failed to fetch"));
    renderCardScreen(<WaitingSendView photos={PHOTOS} deficiencia={false} />);
    await screen.findByRole("alert");
    await userEvent.click(screen.getByRole("button", { name: translate("voltar") }));
    expect(await screen.findByText(translate(SEND_FAILURE_KEY))).toBeTruthy();
    expect(screen.getByTestId("failure-icon")).toBeTruthy();
  });
});

describe("MessagesView", () => {
  it.each([
    [true, "home 1"],
    [false, "home 0"],
  ])("after success=%s continues to the %s tab, alone on the stack", async (success, home) => {
    const { navigator } = renderCardScreen(<MessagesView success={success} message="m" />);
    await userEvent.click(screen.getByRole("button", { name: translate(CONTINUE_KEY) }));
    expect((await screen.findByTestId("home-bar")).textContent).toBe(home);
    expect(pages(navigator)).toBe(1);
  });
});

describe("FacialRecognition", () => {
  it("starts the capture in its own place, with its title and no disability flag", async () => {
    const { navigator } = renderCardScreen(<div>products</div>);
    act(() => void navigator.push(<FacialRecognition title="Validação" />));
    expect(screen.getByText(translate("validation_step_1"))).toBeTruthy();

    await userEvent.click(screen.getByRole("button", { name: translate("comecar") }));

    expect((await screen.findByTestId("camera")).textContent).toBe("camera Validação pcd=false");
    // The products page and the camera: the capture replaced the introduction, which would
    // otherwise make a third page.
    expect(pages(navigator)).toBe(2);
  });

  it("goes back with its arrow", async () => {
    const { navigator } = renderCardScreen(<div>products</div>);
    act(() => void navigator.push(<FacialRecognition title="Validação" />));
    await userEvent.click(screen.getByRole("button", { name: translate("previous_page") }));
    expect(pages(navigator)).toBe(1);
  });
});
