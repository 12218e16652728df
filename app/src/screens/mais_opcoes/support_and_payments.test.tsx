import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { DatabaseHelper } from "../../data_base/database_helper";
import { F, Flavor } from "../../flavors";
import { DadosAparelho } from "../../model/dados_aparelho";
import { globals } from "../../utils/globals";
import { setLanguage } from "../../utils/language";
import { prepareStage, renderStage } from "../home/testing/stage";
import { PaymentSearch } from "./payment_search";
import { SupportApp, supportRequestBody } from "./support_app";

/**
 * What a test sees of one call: the path without the API prefix, and the body parsed from JSON.
 * The body is undefined when the call carried no string body.
 */
interface Request {
  path: string;
  body: Record<string, unknown> | undefined;
}

/**
 * May answer at once or through a promise; throwing or rejecting plays the part of a connection
 * that failed.
 */
type Answer = (request: Request) => Promise<Response> | Response;

/**
 * The order matters: `before` runs once the stage and language are ready but ahead of the push, so
 * a record it stores is already there when the page first reads it.
 */
async function open(flavor: Flavor, page: React.ReactNode, answer: Answer, before = async () => {}) {
  const platform = prepareStage(flavor);
  await setLanguage();
  await before();
  globals.deviceId = "dev-1";
  const requests: Request[] = [];
  // Replaced before the page is pushed, so requests made on its first render are recorded too.
  platform.http = {
    fetch: async (url, init) => {
      const request = {
        path: new URL(url).pathname.replace("/SP/Folvia/api/folvia", ""),
        body: typeof init.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : undefined,
      };
      // Recorded before it is answered, so a request whose answer throws is still in the list.
      requests.push(request);
      return answer(request);
    },
  };
  const stage = renderStage(<p>menu</p>, flavor);
  // `void` drops whatever push returns, so act treats the callback as synchronous.
  act(() => void stage.navigator.push(page));
  return { platform, requests, ...stage };
}

/**
 * Stores the device under the same id that `open` puts in globals. `chave` is the code the dialog
 * compares with, and `verified` becomes the stored "S" or "N" that decides between the code page
 * and the message form.
 */
async function storeDevice(chave: string, verified: boolean) {
  await DatabaseHelper.instance.insertDevice({
    device_id: "dev-1",
    device_name: "Test Phone",
    device_version: "TestOS 14",
    cadastrado: 1,
    email_client: "ana@example.com",
    name_client: "Ana",
    chave,
    email_verificado: verified ? "S" : "N",
  });
}

describe("support request", () => {
  // The third case is the fallback: QUELBA has no name of its own for the relay and goes out as
  // TULMA.
  it.each([
    { flavor: Flavor.ARVEN, name: "ARVEN" },
    { flavor: Flavor.ISOLT, name: "ISOLT" },
    { flavor: Flavor.QUELBA, name: "TULMA" },
  ])("carries flavor_name $name in edition $flavor, the message as typed", ({ flavor, name }) => {
    F.appFlavor = flavor;
    globals.deviceId = "dev-1";
    // A message of two spaces shows that the text is not trimmed; the "k" given to the record must
    // not turn up in the body.
    const body = supportRequestBody(new DadosAparelho("Ana", "ana@example.com", "k", true), "  ");
    // Comparing entries instead of the object also pins the order of the keys, which toEqual on
    // two objects would ignore.
    expect(Object.entries(body)).toEqual([
      ["device_id", "dev-1"],
      ["nome_completo", "Ana"],
      ["email", "ana@example.com"],
      ["celular", ""],
      ["mensagem", "  "],
      ["chave", ""],
      ["flavor_name", name],
    ]);
  });

  it("shows only the information text in TULMA", async () => {
    await open(Flavor.TULMA, <SupportApp title="app_support" />, () => new Response("", { status: 500 }));
    expect(await screen.findByText(/atendimento deste aplicativo/)).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "Verificar e-mail" })).toBeNull();
  });

  it("opens the check without mailing, mails a code only when asked, says where it went, and shows the server's refusal", async () => {
    const { requests } = await open(
      Flavor.ARVEN,
      <SupportApp title="app_support" />,
      (request) =>
        request.path === "/suporte/solicitarConfirmacaoEmail"
          ? new Response("codigoEnviado", { status: 200 })
          : request.path.startsWith("/suporte/confirmarEmail")
            ? new Response("codigoInvalidoInformado", { status: 400 })
            : new Response("", { status: 500 }),
      () => storeDevice("old-code", false),
    );
    const supportCalls = () => requests.filter((r) => r.path.startsWith("/suporte"));
    await userEvent.click(await screen.findByRole("button", { name: "Verificar e-mail" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("status").textContent).toBe(
      "Digite o código mais recente enviado para ana@example.com.",
    );
    expect(supportCalls()).toEqual([]);

    await userEvent.click(within(dialog).getByRole("button", { name: "Reenviar código" }));
    await waitFor(() =>
      expect(within(dialog).getByRole("status").textContent).toBe("Código enviado para ana@example.com."),
    );
    await userEvent.type(within(dialog).getByLabelText("Código", { selector: "input" }), "abc123");
    await userEvent.click(within(dialog).getByRole("button", { name: "Confirmar" }));
    expect(await screen.findByText("Código inválido")).toBeTruthy();
    // The server compares: the typed code goes to it as typed, and the app held no code to compare with.
    expect(supportCalls()).toEqual([
      expect.objectContaining({
        path: "/suporte/solicitarConfirmacaoEmail",
        body: expect.objectContaining({ email: "ana@example.com" }),
      }),
      expect.objectContaining({
        path: expect.stringMatching(/^\/suporte\/confirmarEmail/),
        body: { codigo: "abc123" },
      }),
    ]);
  });

  it("says so when a new code could not be mailed, and keeps the dialog for the code mailed before", async () => {
    await open(
      Flavor.ISOLT,
      <SupportApp title="app_support" />,
      () => new Response("limiteEnvioExcedido", { status: 429 }),
      () => storeDevice("old-code", false),
    );
    await userEvent.click(await screen.findByRole("button", { name: "Verificar e-mail" }));
    const dialog = await screen.findByRole("dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: "Reenviar código" }));
    expect(
      await screen.findByText("Não foi possível enviar o e-mail. Tente novamente mais tarde."),
    ).toBeTruthy();
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(within(dialog).getByRole("status").textContent).toMatch(/^Digite o código mais recente/);
  });

  it("sends after the e-mail is verified, and after a transport failure keeps the text and can send again", async () => {
    // Read anew at each request, so flipping it between two taps changes the outcome for the same
    // mounted form.
    let fail = true;
    const { requests } = await open(
      Flavor.ARVEN,
      <SupportApp title="app_support" />,
      async () => {
        // fetch itself rejects with a TypeError when the network fails, unlike an HTTP error
        // status, which resolves.
        if (fail) throw new TypeError("Failed to fetch");
        return new Response(JSON.stringify({ protocolo: 418 }), { status: 200 });
      },
      () => storeDevice("", true),
    );
    const field = await screen.findByRole("textbox", { name: "Digite sua mensagem" });
    await userEvent.type(field, "Preciso de ajuda");
    const send = screen.getByRole("button", { name: "Enviar mensagem" }) as HTMLButtonElement;

    await userEvent.click(send);
    expect(await screen.findByText("Não foi possível enviar a mensagem. Tente novamente.")).toBeTruthy();
    // The button is disabled while sending; a second try is possible only once it is released.
    await waitFor(() => expect(send.disabled).toBe(false));
    expect((field as HTMLTextAreaElement).value).toBe("Preciso de ajuda");

    fail = false;
    await userEvent.click(send);
    // The banner joins the success text and the protocol line; the server's numeric 418 is shown
    // as text.
    expect(
      await screen.findByText("Mensagem enviada com sucesso. Protocolo de atendimento: 418"),
    ).toBeTruthy();
    // The number stays on the page after the banner is gone.
    expect(screen.getByRole("status").textContent).toBe("Protocolo de atendimento: 418");
    expect((field as HTMLTextAreaElement).value).toBe("");
    // toMatchObject checks just the keys listed, so the remaining body fields are left to the body
    // test above.
    expect(requests.at(-1)).toMatchObject({
      path: "/suporte/enviarSolicitacaoSuporte",
      body: { mensagem: "Preciso de ajuda", flavor_name: "ARVEN" },
    });
  });
});

/**
 * A payment with gaps: `observacao` is null and there is no RNC at all, which gives the page
 * something to fill with ---.
 */
const PAYMENT = {
  idPagamento: "9",
  numeroPagamento: "PX0000000042",
  dataOperacao: "2024-05-03",
  nomeBanco: "Banque",
  firstName: "Jean-Marc",
  surName: "Ondo",
  documentNumber: "98765432100",
  birthDate: "02/11/1975",
  category: "Taxe",
  paymentValue: "15000",
  observacao: null,
};

describe("payment search", () => {
  it("sends the inputs without dots, shows the answer with --- for what the server left out, and copies it", async () => {
    const { platform, requests } = await open(
      Flavor.QUELBA,
      <PaymentSearch />,
      () => new Response(JSON.stringify(PAYMENT), { status: 200 }),
    );
    // The boxes are taken by position, so the form must keep the order payment, birth date,
    // document.
    const [payment, birth, document] = await screen.findAllByRole("textbox");
    // Letters too: a payment number is not only digits, and its keyboard must be able to type them.
    expect(payment.getAttribute("inputmode")).toBe("text");
    // Thirteen characters are typed and the mask keeps eleven: PX0, 000, 000 and 42 are joined by
    // dots, and the final 12 is dropped.
    await userEvent.type(payment, "PX00000004212");
    expect((payment as HTMLInputElement).value).toBe("PX0.000.000.42");
    // The letter is skipped and the eight digits left are grouped as day, month and year.
    await userEvent.type(birth, "02a111975");
    expect((birth as HTMLInputElement).value).toBe("02/11/1975");
    await userEvent.type(document, "98765432100");
    await userEvent.click(screen.getByRole("combobox", { name: "Type de document" }));
    await userEvent.click(await screen.findByRole("option", { name: "Passeport" }));
    await userEvent.click(screen.getByRole("button", { name: "Recherche de paiements" }));

    const result = await screen.findByTestId("payment-result");
    // The payment number travels without the mask's dots, while the birth date keeps its slashes.
    // Choosing Passeport gives documento_tipo "2".
    expect(requests.at(-1)).toEqual({
      path: "/pagamentos/quelba",
      body: {
        produto_id: "6",
        device_id: "dev-1",
        cliente_id: "3",
        documento_numero: "98765432100",
        documento_tipo: "2",
        pagamento_numero: "PX000000042",
        nascimento_data: "02/11/1975",
      },
    });
    expect(screen.getByTestId("payment-panel").textContent).toBe("---");
    const rnc = within(result).getByRole("textbox", { name: "RNC" }) as HTMLInputElement;
    expect(rnc.value).toBe("---");
    await userEvent.click(within(result).getByRole("button", { name: "RNC" }));
    await userEvent.click(within(result).getByRole("button", { name: "Numéro du document" }));
    // Copies are listed in the order tapped, and a gap is copied as the --- on display.
    expect(platform.copied).toEqual(["---", "98765432100"]);
  });

  it.each([
    {
      name: "a transport failure",
      // A function, so the rejection arises only when a request is made and not while the table is
      // built, where nobody would handle it.
      answer: () => Promise.reject(new TypeError("Failed to fetch")),
      says: "Pas de connexion Internet",
    },
    {
      name: "no payment found",
      answer: () => new Response("pagamentoNaoEncontrado", { status: 404 }),
      says: "Aucun résultat trouvé",
    },
  ])("opens the form again and says why after $name", async ({ answer, says }) => {
    await open(Flavor.QUELBA, <PaymentSearch />, answer);
    // Nothing is typed first; the message comes from how the request ended.
    await userEvent.click(await screen.findByRole("button", { name: "Recherche de paiements" }));
    expect(await screen.findByText(says)).toBeTruthy();
    // All three text boxes being back is the sign that the form is open again.
    await waitFor(() => expect(screen.getAllByRole("textbox")).toHaveLength(3));
  });
});
