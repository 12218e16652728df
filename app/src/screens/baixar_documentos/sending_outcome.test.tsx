import { screen } from "@testing-library/react";
import { beforeEach, expect, it, vi } from "vitest";
import { ResponseDocumentoID } from "../../model/response_documento_id";
import { SendPostDados } from "../../model/send_post_dados";
import { WebClientAPI } from "../../services/web_client_api";
import { globals } from "../../utils/globals";
import { translate } from "../../utils/translate";
import { SEND_FAILURE_KEY } from "./messages_view";
import { prepareCardStage, renderCardScreen } from "./testing/card_stage";
import { WaitingSendView } from "./waiting_send_view";

// A file of its own: here the outcome's screen has not been loaded by an earlier test, so it is opened the way
// a person meets it after a first refused request, its module arriving after the sending screen asked for it.
beforeEach(() => {
  prepareCardStage();
  globals.sendPostDados = new SendPostDados({ IdProduto: 1, IdCliente: 1, IdDevice: "dev-1", NumCode: "x" });
});

it("the reason for a refusal stays shown over the outcome opened for the first time", async () => {
  vi.spyOn(WebClientAPI, "getDocumentID").mockResolvedValue(
    new ResponseDocumentoID("404", "profissionalNaoEncontrado"),
  );
  const { navigator } = renderCardScreen(
    <WaitingSendView photos={{ foto1: "a", foto2: "b", foto3: "c" }} deficiencia={false} />,
  );

  expect(await screen.findByText(translate(SEND_FAILURE_KEY))).toBeTruthy();
  const dialog = await screen.findByRole("dialog");
  expect(dialog.textContent).toContain(translate("profissionalNaoEncontrado"));
  expect(navigator.routes.at(-1)?.kind).toBe("overlay");
});
