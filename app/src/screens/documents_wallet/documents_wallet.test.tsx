/*
 * Renders the wallet tab on a fake platform, with the server calls it depends on spied or given
 * fixed answers, and checks what the holder sees, where a tap leads and which rows stay in the
 * database. A test first fixes the server's answers, then calls openWallet, which stores cards
 * through the arrange callback before rendering, because the wallet starts reading its rows as
 * soon as it mounts. The taps cover opening a stored card, downloading one and being turned down;
 * the last group covers cards that moved to or wait on another phone. Database checks go through
 * the same DatabaseHelper instance the wallet uses.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseHelper } from "../../data_base/database_helper";
import { Flavor } from "../../flavors";
import { CertificateAttributes } from "../../model/certificate_attributes";
import { DadosDocumentoBaixado } from "../../model/dados_documento_baixado";
import type { FakePlatform } from "../../platform/testing/fake_platform";
import { WebClientAPI } from "../../services/web_client_api";
import { globals } from "../../utils/globals";
import { setLanguage } from "../../utils/language";
import { InfoBarHost } from "../../utils/mensagens";
import { storeCard, TX } from "../documento/testing/card_fixture";
import { prepareStage, renderStage } from "../home/testing/stage";
import { forgetCardsCheck } from "./cards_that_left";
import { DocumentsWallet } from "./documents_wallet";

// Vitest hoists this call above the imports, so the factory cannot use a binding imported at the
// top of the file. It loads the fixture itself when the mocked module is first needed.
vi.mock("../documento/pdf_document", async () =>
  (await import("../documento/testing/card_fixture")).fakePdfModule(),
);

/**
 * Lies between the two dated expiries used below: 2029-12-31 is already past at this moment,
 * 2030-06-01 is still ahead.
 */
const SERVER_TIME = new Date("2030-01-01T12:00:00Z");

/**
 * Set by openWallet before it runs arrange. Tests therefore name it inside an arrow function,
 * which reads it at that point; passed as a plain argument it would still be undefined or the
 * previous test's platform.
 */
let platform: FakePlatform;

/**
 * The order matters. The stage comes first because arrange writes to its platform, and the
 * language is loaded before rendering because the tests look elements up by their Portuguese text.
 * The server's time is mocked before the render since the wallet asks for it once, on mounting.
 * Waiting for the heading does not mean the list has loaded: the heading is drawn while the rows
 * are still null, so tests go on with find queries.
 */
async function openWallet(flavor = Flavor.ISOLT, arrange?: () => Promise<void>) {
  platform = prepareStage(flavor);
  await setLanguage();
  globals.deviceId = "dev-1";
  await arrange?.();
  vi.spyOn(WebClientAPI, "verificarDataHora").mockResolvedValue(SERVER_TIME);
  const stage = renderStage(<DocumentsWallet tituloApp="e-VOLK" />, flavor);
  await screen.findByRole("heading", { name: "Carteiras disponíveis" });
  return stage;
}

/**
 * Waits until at least one card is drawn and fails if none comes. It is called again after a
 * change, so that a test reads the elements now on the page.
 */
const cards = () => screen.findAllByTestId("wallet-card");

// The first two spies get no result here: they let a test assert that nothing was called, and a
// test that downloads sets its own answers. The other two stand for a server with no cards
// elsewhere and no verdict on this phone's cards. The check's flag lives in its module and
// outlasts a render, so without the reset just the first wallet opened in this file would ask.
beforeEach(() => {
  vi.spyOn(WebClientAPI, "getBaixarDocumento");
  vi.spyOn(WebClientAPI, "enviarConfirmacaoDownload");
  vi.spyOn(WebClientAPI, "cardsOnOtherPhones").mockResolvedValue({ cards: [], nextMoveAt: "" });
  vi.spyOn(WebClientAPI, "checkAttributeCertificates").mockResolvedValue(undefined);
  forgetCardsCheck();
});

describe("DocumentsWallet list", () => {
  it("shows the empty wallet, and the missing connection above the heading", async () => {
    const { model } = await openWallet();
    act(() => model.setStatusConnection("wifi"));
    expect(await screen.findByText("Nenhum documento na carteira")).toBeTruthy();
    expect(screen.queryByText("Sem conexão com a internet")).toBeNull();
    act(() => model.setStatusConnection("none"));
    const notice = screen.getByText("Sem conexão com a internet");
    const heading = screen.getByRole("heading", { name: "Carteiras disponíveis" });
    // compareDocumentPosition returns a bit mask, so the bit is picked out with & instead of
    // comparing the whole value. It is set when the heading comes after the notice in the
    // document.
    expect(notice.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // With the server at noon on 2030-01-01, the first expiry has been reached and gets the marker,
  // the second has not, and a null expiry returns early from expiryMarker. The unmarked text
  // expected below ends in a space because the card joins name and marker with one even when the
  // marker is empty.
  it.each([
    { name: "has passed by the server's clock", validade: "2029-12-31T00:00:00Z", marker: true },
    { name: "lies after the server's clock", validade: "2030-06-01T00:00:00Z", marker: false },
    { name: "is absent", validade: null, marker: false },
  ])("marks a fetched card as expired only when its expiry $name", async ({ validade, marker }) => {
    await openWallet(Flavor.ISOLT, () =>
      storeCard(platform, { card: { validade, TipoCarteira: "Carteira de Identidade Profissional" } }),
    );
    const [card] = await cards();
    expect(within(card).getByText("Carteira de Identidade Profissional")).toBeTruthy();
    // The phone's own clock (2024) lies before every expiry: only the server's time can mark it.
    await waitFor(() =>
      expect(within(card).getByText(/^Ana Beatriz Moreira/).textContent).toBe(
        marker ? "Ana Beatriz Moreira (vencido)" : "Ana Beatriz Moreira ",
      ),
    );
  });

  // Without file rows the card has no caminho, so WalletCard takes its unfetched branch. There
  // ARVEN shows a fixed text, while other flavors show the name and document number from the
  // request.
  it.each([
    { flavor: Flavor.ARVEN, texts: ["e-VOLK"] },
    { flavor: Flavor.TULMA, texts: ["Ana Beatriz Moreira", "529.982.247-25"] },
  ])("shows a card not fetched yet with a download icon and its texts", async ({ flavor, texts }) => {
    await openWallet(flavor, () => storeCard(platform, { requestOnly: true }));
    const [card] = await cards();
    expect(card.dataset.fetched).toBe("false");
    for (const text of texts) expect(within(card).getByText(text)).toBeTruthy();
  });
});

describe("DocumentsWallet taps", () => {
  it("opens a fetched card without asking the server", async () => {
    const { navigator } = await openWallet(Flavor.ISOLT, () => storeCard(platform));
    await userEvent.click((await cards())[0]);
    // Two routes are the wallet and the card page opened over it. The row has a caminho, so the
    // tap returns before it reaches the download.
    await waitFor(() => expect(navigator.routes).toHaveLength(2));
    expect(WebClientAPI.getBaixarDocumento).not.toHaveBeenCalled();
    expect(await screen.findByRole("button", { name: "Compartilhar documento" })).toBeTruthy();
  });

  // The error answer becomes a notReady outcome that is neither a refusal nor a call for new
  // photos, which is the one case that leads to showNotReady. Its title is "Em processamento"; the
  // failure banner would say "Erro".
  it("shows the yellow caution with the server's reason when the card is not ready", async () => {
    vi.mocked(WebClientAPI.getBaixarDocumento).mockResolvedValue(
      DadosDocumentoBaixado.error("O documento ainda está sendo preparado."),
    );
    const { navigator } = await openWallet(Flavor.ISOLT, () => storeCard(platform, { requestOnly: true }));
    await userEvent.click((await cards())[0]);

    const banner = await screen.findByRole("alert");
    expect(within(banner).getByText("Em processamento")).toBeTruthy();
    expect(within(banner).getByTestId("banner-message").textContent).toBe(
      "O documento ainda está sendo preparado.",
    );
    expect(navigator.routes.filter((route) => route.kind === "page")).toHaveLength(1);
    expect(WebClientAPI.enviarConfirmacaoDownload).not.toHaveBeenCalled();
    expect((await cards())[0].dataset.fetched).toBe("false");
  });

  // The download itself succeeds here and the files are stored before the confirmation is answered
  // with false. That gives the notConfirmed outcome: the red banner, then a rebuild which reads
  // the list again and finds the card's row gone.
  it("removes the card and says so when the confirmation is refused", async () => {
    vi.mocked(WebClientAPI.getBaixarDocumento).mockResolvedValue(
      DadosDocumentoBaixado.fromJson({
        documento_completo: "QQ==",
        lado_a: "QQ==",
        lado_b: "QQ==",
        verso: "QQ==",
        oficial: false,
        compartilhar: true,
        validade: "2031-01-01T00:00:00Z",
        documento_id: 5,
        validade_verificacao: "2030-01-02T00:00:00Z",
      }),
    );
    vi.mocked(WebClientAPI.enviarConfirmacaoDownload).mockResolvedValue(false);
    await openWallet(Flavor.ISOLT, () => storeCard(platform, { requestOnly: true }));
    await userEvent.click((await cards())[0]);

    const banner = await screen.findByRole("alert");
    expect(within(banner).getByText("Erro")).toBeTruthy();
    expect(within(banner).getByTestId("banner-message").textContent).toBe(
      "Não foi possível concluir a solicitação do documento. Tente novamente.",
    );
    expect(await screen.findByText("Nenhum documento na carteira")).toBeTruthy();
    expect(await DatabaseHelper.instance.getDocumentsByTransactionId(TX)).toEqual([]);
  });

  it("shows the download under way on the card, and answers a tap meanwhile without a second download", async () => {
    // Receives the resolver once the wallet calls the mock, so the test decides when the download
    // ends. The empty function is a starting value, replaced before it is used.
    let answer: (card: DadosDocumentoBaixado) => void = () => undefined;
    vi.mocked(WebClientAPI.getBaixarDocumento).mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const { navigator } = await openWallet(Flavor.ISOLT, () => storeCard(platform, { requestOnly: true }));
    render(<InfoBarHost navigator={navigator} />);
    await userEvent.click((await cards())[0]);

    expect(await screen.findByTestId("download-progress")).toBeTruthy();
    expect((await cards())[0].getAttribute("aria-busy")).toBe("true");
    // This tap stops at the downloading ref, which is set before the first await of the download,
    // and raises the progress message instead of a second request.
    await userEvent.click((await cards())[0]);
    const bar = (await screen.findAllByRole("status")).find((s) => s.textContent === "Baixando o documento…");
    // The guard makes a missing bar fail the assertion as undefined, where within(undefined) would
    // throw a less telling error.
    expect(bar && within(bar).getByRole("progressbar")).toBeTruthy();
    expect(WebClientAPI.getBaixarDocumento).toHaveBeenCalledTimes(1);

    act(() => answer(DadosDocumentoBaixado.error("O documento ainda está sendo preparado.")));
    await waitFor(() => expect(screen.queryByTestId("download-progress")).toBeNull());
    expect(await screen.findByTestId("download-icon")).toBeTruthy();
  });

  // A rejection before onPreparing leaves storing false, so the message is the one about reaching
  // the server. Had it failed after that step, the banner would be the one expected in the refused
  // confirmation test.
  it("says the server could not be reached when the download fails in transit", async () => {
    vi.mocked(WebClientAPI.getBaixarDocumento).mockRejectedValue(new TypeError("network down"));
    await openWallet(Flavor.ISOLT, () => storeCard(platform, { requestOnly: true }));
    await userEvent.click((await cards())[0]);

    const banner = await screen.findByRole("alert");
    expect(within(banner).getByTestId("banner-message").textContent).toBe(
      "Não foi possível consultar o documento no momento. Tente novamente mais tarde.",
    );
    expect((await cards())[0].dataset.fetched).toBe("false");
  });
});

describe("DocumentsWallet and the holder's other phones", () => {
  // Both reasons are in LEFT_THIS_PHONE, so dropCardsThatLeft deletes the card and hands the
  // reason back as the key of the banner's text. The answer is mocked before openWallet because
  // the check runs during the first load. The empty list proves the second read after the
  // deletion.
  it.each([
    {
      answer: CertificateAttributes.refused("documentoTransferido"),
      text: /transferido para outro aparelho/,
    },
    { answer: CertificateAttributes.refused("acessoEncerrado"), text: /encerrou o acesso deste aparelho/ },
  ])("drops a fetched card that left this phone ($answer.recusa) and says why", async ({ answer, text }) => {
    vi.mocked(WebClientAPI.checkAttributeCertificates).mockResolvedValue(answer);
    await openWallet(Flavor.ISOLT, () => storeCard(platform));
    const banner = await screen.findByRole("alert");
    expect(within(banner).getByText("Troca de aparelho")).toBeTruthy();
    expect(within(banner).getByTestId("banner-message").textContent).toMatch(text);
    expect(await screen.findByText("Nenhum documento na carteira")).toBeTruthy();
    expect(await DatabaseHelper.instance.getDocumentsByTransactionId(TX)).toEqual([]);
  });

  // Neither case may cost the holder the card: undefined carries no recusa, and documentoRevogado
  // is a refusal outside LEFT_THIS_PHONE. The row count is read after the check has been called.
  it.each([
    { name: "no answer", answer: undefined },
    { name: "a revoked card", answer: CertificateAttributes.refused("documentoRevogado") },
  ])("keeps the card after $name, and asks once per run", async ({ answer }) => {
    vi.mocked(WebClientAPI.checkAttributeCertificates).mockResolvedValue(answer);
    await openWallet(Flavor.ISOLT, () => storeCard(platform));
    expect(await cards()).toHaveLength(1);
    await waitFor(() => expect(WebClientAPI.checkAttributeCertificates).toHaveBeenCalledTimes(1));
    expect(await DatabaseHelper.instance.getDocumentsByTransactionId(TX)).toHaveLength(1);
  });

  const ELSEWHERE = {
    idTransacao: "tx-9",
    idProduto: 3,
    idCliente: 2,
    descricao: "Carteira de Identidade Profissional",
  };

  // The tap navigates asynchronously, so the top route is read inside waitFor.
  it("offers to bring the cards from another phone, and the offer leads to the capture", async () => {
    vi.mocked(WebClientAPI.cardsOnOtherPhones).mockResolvedValue({ cards: [ELSEWHERE], nextMoveAt: "" });
    const { navigator } = await openWallet();
    const offer = await screen.findByTestId("move-offer");
    expect(within(offer).queryByTestId("move-limit")).toBeNull();
    await userEvent.click(within(offer).getByRole("button", { name: "Trazer meus documentos" }));
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe("/move/capture"));
  });

  // Just the move is held back: its button is disabled, while the one for ending access stays
  // usable and leads to the same capture route.
  it("says a move inside the limit is not allowed yet before any capture, and still lets the holder end access", async () => {
    vi.mocked(WebClientAPI.cardsOnOtherPhones).mockResolvedValue({
      cards: [ELSEWHERE],
      nextMoveAt: "2027-01-03T18:00:00.000Z",
    });
    const { navigator } = await openWallet();
    const offer = await screen.findByTestId("move-offer");
    expect(within(offer).getByTestId("move-limit").textContent).toMatch(/já mudaram de aparelho/);
    expect(
      within(offer).getByRole("button", { name: "Trazer meus documentos" }).hasAttribute("disabled"),
    ).toBe(true);
    await userEvent.click(within(offer).getByRole("button", { name: /encerrar o acesso/ }));
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe("/move/capture"));
  });
});
