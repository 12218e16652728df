/*
 * These tests drive the screen that follows the liveness capture, entering it as the capture does,
 * through the handler that handOverToMove builds. The server calls are spies on WebClientAPI,
 * while the document table is the real DatabaseHelper, so each test can compare what was asked of
 * the server with what was stored. One test follows a card all the way to its downloaded file, one
 * checks that a refusal leaves no trace, and one checks the action that fetches nothing.
 */
import { act, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseHelper } from "../../data_base/database_helper";
import { DadosDocumentoBaixado } from "../../model/dados_documento_baixado";
import { WebClientAPI } from "../../services/web_client_api";
import { globals } from "../../utils/globals";
import { translate } from "../../utils/translate";
import { prepareCardStage, renderCardScreen } from "../baixar_documentos/testing/card_stage";
import { handOverToMove } from "./move_send_view";

vi.mock("../home/home_bar", () => ({
  HomeBar: ({ index }: { index: number }) => <div data-testid="home-bar">{`home ${index}`}</div>,
}));

const PHOTOS = { foto1: "a", foto2: "b", foto3: "c" };
const MOVED = { idTransacao: "tx-moved", idProduto: 3, idCliente: 2, descricao: "Carteira Provisória" };
const CARD = DadosDocumentoBaixado.fromJson({
  documento_completo: "QQ==",
  lado_a: "QQ==",
  lado_b: "QQ==",
  verso: "QQ==",
  oficial: false,
  compartilhar: true,
  validade: "2031-01-01T00:00:00Z",
  documento_id: 5,
  validade_verificacao: "2030-01-02T00:00:00Z",
});

// The spies are set after the stage is prepared and before anything renders, because the view
// calls the server from its first effect. A test then adds its own moveCards answer.
beforeEach(() => {
  prepareCardStage();
  globals.deviceId = "new-phone";
  vi.spyOn(WebClientAPI, "getBaixarDocumento").mockResolvedValue(CARD);
  vi.spyOn(WebClientAPI, "enviarConfirmacaoDownload").mockResolvedValue(true);
});

describe("MoveSendView", () => {
  it("sends the capture once, records and downloads each card brought here, and says they came", async () => {
    const move = vi.spyOn(WebClientAPI, "moveCards").mockResolvedValue({ ok: true, cards: [MOVED] });
    const { navigator } = renderCardScreen(<div>camera</div>);
    act(() => handOverToMove("trazer")(navigator, PHOTOS, false));

    expect(await screen.findByText(translate("documentosTrazidos"))).toBeTruthy();
    // Exactly once matters because the view starts the move inside an effect, which may run again;
    // a ref there lets only the first run through.
    expect(move).toHaveBeenCalledExactlyOnceWith("new-phone", "trazer", PHOTOS);
    const [row] = await DatabaseHelper.instance.getImagensDocumentos();
    expect(row).toMatchObject({ idTransacao: "tx-moved", nome: "Carteira Provisória" });
    // The path is filled in by the download, not by the insert, so this line proves that both
    // steps ran.
    expect(row.caminho).toBe("LadoA_tx-moved.pdf");
    expect(WebClientAPI.getBaixarDocumento).toHaveBeenCalledWith(
      expect.objectContaining({ IdTransacao: "tx-moved", IdDevice: "new-phone", IdProduto: 3, IdCliente: 2 }),
    );
  });

  it.each([
    { name: "another person's face", key: "fotosRecusadas" },
    { name: "a second move inside the limit", key: "limiteMudancas" },
  ])("after $name shows the server's reason and stores nothing", async ({ key }) => {
    // The view shows the server's message as it arrives, without translating it, so the mocked
    // answer already carries the finished text.
    const message = translate(key);
    vi.spyOn(WebClientAPI, "moveCards").mockResolvedValue({ ok: false, message });
    const { navigator } = renderCardScreen(<div>camera</div>);
    act(() => handOverToMove("trazer")(navigator, PHOTOS, false));

    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByTestId("failure-icon")).toBeTruthy();
    expect(await DatabaseHelper.instance.getImagensDocumentos()).toEqual([]);
    expect(WebClientAPI.getBaixarDocumento).not.toHaveBeenCalled();
  });

  it("ends the other phones' access without fetching anything", async () => {
    // The answer lists a card on purpose: with "encerrar" the view must return before its loop
    // over the cards, even when there is one to fetch.
    vi.spyOn(WebClientAPI, "moveCards").mockResolvedValue({ ok: true, cards: [MOVED] });
    const { navigator } = renderCardScreen(<div>camera</div>);
    act(() => handOverToMove("encerrar")(navigator, PHOTOS, false));

    expect(await screen.findByText(translate("acessoOutrosEncerrado"))).toBeTruthy();
    expect(WebClientAPI.getBaixarDocumento).not.toHaveBeenCalled();
  });
});
