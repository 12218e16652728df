/*
 * Mounts the registration screen under a real navigator and banner host, then walks it through its
 * three steps with simulated typing and clicks. The screen picks its opening step from `globals`
 * and the secure store, so a test arranges those, and the edition, before it calls `renderScreen`.
 * Spies on `WebClientAPI` stand in for the server and can be set later, as long as they precede
 * the click that reaches them. The current step is read from the heading: `informMobile`, then
 * `validarCelular`, then `perfilMin`. Step 3 also checks the local tables, because some failures
 * empty them and others must not.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { beforeEach, describe, expect, it, vi } from "vitest";
import languageFile from "../../../public/jsonDados/idiomas.json?raw";
import { DatabaseHelper } from "../../data_base/database_helper";
import { F, Flavor } from "../../flavors";
import { setPlatform } from "../../platform";
import { createFakePlatform, type FakePlatform } from "../../platform/testing/fake_platform";
import { WebClientAPI } from "../../services/web_client_api";
import { CustomTheme } from "../../theme/custom_theme";
import { globals, resetGlobalsForTest } from "../../utils/globals";
import { parseLanguageFile, setCurrentLanguage } from "../../utils/language";
import { InfoBarHost } from "../../utils/mensagens";
import { AppNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { NavigatorView } from "../../widgets/navigator_view";
import { InitialRegisterView } from "./initial_register_view";
import { VALIDATION_CODE_NUMBER_KEY, VALIDATION_CODE_SMS_KEY } from "./sms_code";

// Vitest hoists this call above the imports, so the screen gets the stub when it loads. The stub
// prints its `index` as text, which lets a test tell which tab the shell was opened on ("home 0").
vi.mock("../home/home_bar", () => ({
  HomeBar: ({ index }: { index: number }) => <div data-testid="home-bar">{`home ${index}`}</div>,
}));

/**
 * The app's own language file is parsed once for all tests. Its order matters here: entry 0 is the
 * default that `beforeEach` sets, and entry 1 is used with QUELBA in the first test.
 */
const languages = parseLanguageFile(languageFile);
/**
 * The forms the masks give to the digits the tests type: 11987654321 becomes this number and
 * 52998224725 becomes the CPF below. Requests are expected to carry these masked forms, not the
 * bare digits.
 */
const NUMBER = "(11) 9.8765-4321";
const VALID_CPF = "529.982.247-25";

let platform: FakePlatform;
let navigator: AppNavigator;

// The reset has to come before `Object.assign`, or it would clear the device values again. A new
// fake platform per test also means a new secure store, so a code or number saved by one test
// cannot make the next one open at step 2.
beforeEach(() => {
  resetGlobalsForTest();
  F.appFlavor = Flavor.ARVEN;
  platform = createFakePlatform();
  setPlatform(platform);
  setCurrentLanguage(languages[0]);
  Object.assign(globals, { deviceId: "dev-1", deviceModel: "Pixel Test", deviceVersion: "Android 14" });
});

/**
 * The page is pushed before rendering, so the first frame already shows it. The theme is taken
 * from `F.appFlavor` at this moment, so a test of another edition must set the flavor first. The
 * returned user-event session should be used for the whole test, since it keeps the keyboard and
 * pointer state between calls.
 */
function renderScreen() {
  navigator = new AppNavigator();
  navigator.push(<InitialRegisterView />, { name: "register" });
  render(
    <ThemeProvider theme={CustomTheme.themeFor(F.appFlavor)}>
      <NavigatorView navigator={navigator} />
      <InfoBarHost navigator={navigator} />
    </ThemeProvider>,
  );
  return userEvent.setup();
}

const disabled = (element: HTMLElement) => (element as HTMLButtonElement | HTMLInputElement).disabled;
const valueOf = (element: HTMLElement) => (element as HTMLInputElement).value;
/**
 * Elements are found by their translated text, so these helpers follow the language that is set
 * when they are called. The `getBy` queries throw when there is no match or more than one, which
 * makes each lookup an assertion too.
 */
const button = (key: string) => screen.getByRole("button", { name: translate(key) });
const phoneField = () => screen.getByLabelText(translate("cellphone"), { selector: "input" });
const field = (key: string) => screen.getByLabelText(translate(key), { selector: "input" });
/**
 * Counts from 1, like the `aria-label` that `CodeInput` builds from `index + 1`: `cell(1)` is the
 * input at index 0.
 */
const cell = (n: number) => screen.getByLabelText(`${translate("codigo")} ${n}`);
/**
 * The pattern `/./` accepts any text that isn't empty, so the class selector does the choosing. It
 * relies on exactly one `titleLarge` text being on screen, and throws otherwise.
 */
const heading = () => screen.getByText(/./, { selector: ".MuiTypography-titleLarge" }).textContent;

/**
 * Waits until at least one alert is present, then looks through those alerts once. The text is
 * matched as a part, because a banner holds a title as well as its message.
 */
async function alertWith(text: string) {
  const alerts = await screen.findAllByRole("alert");
  const alert = alerts.find((a) => a.textContent?.includes(text));
  expect(alert, `a banner with "${text}"`).toBeDefined();
  return alert!;
}

/**
 * Clicking the first cell is enough even when digits are already there: `CodeInput` passes the
 * focus on to the next empty cell, so with "123" typed the click ends in the fourth cell. The text
 * may hold key names such as `{Enter}`, which `keyboard` presses as keys.
 */
async function typeCode(user: ReturnType<typeof userEvent.setup>, code: string) {
  await user.click(cell(1));
  await user.keyboard(code);
}

/**
 * `answer` runs at each request, so its `translate` uses the language of that moment. An `answer`
 * that rejects makes the whole request reject, which is how a lost connection is played. `sent`
 * stays true unless a test says otherwise, even if the text is an error message.
 */
function stubSms(answer: () => Promise<string> = async () => translate("smsSent"), sent = true) {
  return vi
    .spyOn(WebClientAPI, "sendSMSVerificarion")
    .mockImplementation(async () => ({ sent, text: await answer() }));
}

/** The server's check of a typed code: these codes are the ones it texted. */
function stubServerCheck(...texted: string[]) {
  // Only the typed code decides the result. The device and number are ignored here, so a test that
  // cares about them must check the spy's arguments itself.
  return vi
    .spyOn(WebClientAPI, "confirmarCelular")
    .mockImplementation(async (_device, _number, typed) =>
      texted.includes(typed) ? "confirmed" : "wrongCode",
    );
}

/**
 * Needs `stubSms` to have been called and the ARVEN mask, which eleven digits fill. It returns
 * only after the button of step 2 appears, because the step changes after the request has been
 * answered.
 */
async function toStepTwo(user: ReturnType<typeof userEvent.setup>) {
  await user.type(phoneField(), "11987654321");
  await user.click(button("validarCelular"));
  await screen.findByRole("button", { name: translate("validarCodigo") });
}

describe("step 1: the mobile number", () => {
  // Each partial number has nine digits: two short of the eleven that ARVEN's mask takes and one
  // short of QUELBA's ten.
  it.each([
    { edition: "ARVEN", flavor: Flavor.ARVEN, partial: "119876543", full: "11987654321", shown: NUMBER },
    {
      edition: "QUELBA",
      flavor: Flavor.QUELBA,
      partial: "514555019",
      full: "5145550199",
      shown: "(514) 555-0199",
    },
  ])(
    "$edition: the send button is enabled only once the mask is full",
    async ({ flavor, partial, full, shown }) => {
      F.appFlavor = flavor;
      setCurrentLanguage(languages[flavor === Flavor.QUELBA ? 1 : 0]);
      const user = renderScreen();
      expect(heading()).toBe(translate("informMobile"));

      await user.type(phoneField(), partial);
      expect(disabled(button("validarCelular"))).toBe(true);
      // Without clearing, the full number would be added to the partial one. The extra "9" then
      // shows that the mask drops what doesn't fit: the field still reads as `shown` and the
      // button stays enabled.
      await user.clear(phoneField());
      await user.type(phoneField(), full + "9");
      expect(valueOf(phoneField())).toBe(shown);
      expect(disabled(button("validarCelular"))).toBe(false);
    },
  );

  it("moves to step 2 once the code request finishes, and shows what the request answered", async () => {
    // The request resolves here, but with the text of an error. The screen must still move on and
    // show that very text, rather than assume that the code was sent.
    const send = stubSms(async () => translate("erroEnviarCodigo"));
    const user = renderScreen();
    await toStepTwo(user);

    expect(send).toHaveBeenCalledTimes(1);
    expect(heading()).toBe(translate("validarCelular"));
    expect(disabled(phoneField())).toBe(true);
    const notice = await alertWith(translate("erroEnviarCodigo"));
    expect(notice.textContent).toContain(translate("aviso"));
  });

  it("stays at step 1 with an error banner when the code request gets no answer", async () => {
    // A rejected request differs from one that resolves with an error text: the screen stays at
    // step 1, with the number and the button still usable for another try.
    stubSms(() => Promise.reject(new TypeError("Failed to fetch")));
    const user = renderScreen();
    await user.type(phoneField(), "11987654321");
    await user.click(button("validarCelular"));

    await alertWith(translate("erroEnviarCodigo"));
    expect(heading()).toBe(translate("informMobile"));
    expect(disabled(phoneField())).toBe(false);
    expect(disabled(button("validarCelular"))).toBe(false);
  });
});

describe("step 2: the code", () => {
  it("checks only six digits, and a wrong code turns the cells red for good", async () => {
    stubSms();
    const user = renderScreen();
    await toStepTwo(user);
    const check = stubServerCheck("482913");
    const drawn = "482913";
    const wrong = "000000";

    // Five digits leave the button disabled and the sixth enables it. The focus has moved on to
    // the sixth cell by itself, so the last digit needs no click.
    await typeCode(user, wrong.slice(0, 5));
    expect(disabled(button("validarCodigo"))).toBe(true);
    await user.keyboard(wrong.slice(5));
    expect(disabled(button("validarCodigo"))).toBe(false);
    await user.click(button("validarCodigo"));
    await alertWith(translate("invalidCode"));
    expect(heading()).toBe(translate("validarCelular"));
    expect(cell(1).getAttribute("aria-invalid")).toBe("true");
    expect(check).toHaveBeenLastCalledWith("dev-1", NUMBER, wrong);

    // The sixth digit took the focus away from the cells, so a click is needed before Backspace
    // can work. With six digits typed the last cell is the active one, and each press removes the
    // last digit while the focus moves back with it.
    await user.click(cell(6));
    for (let i = 0; i < 6; i += 1) await user.keyboard("{Backspace}");
    await user.keyboard(drawn);
    await user.click(button("validarCodigo"));
    expect(heading()).toBe(translate("perfilMin"));
    expect(globals.cellphoneValidated).toBe(true);
    expect(screen.getByText(translate("registration_tips"))).toBeTruthy();
  });

  it("stays at step 2 with an error banner when the server's check gets no answer", async () => {
    stubSms();
    // The two answers are used in order: the first click gets the rejection and the second the
    // confirmation. The digits are not typed again, so the retry also proves that a failed check
    // keeps them.
    const check = vi
      .spyOn(WebClientAPI, "confirmarCelular")
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValueOnce("confirmed");
    const user = renderScreen();
    await toStepTwo(user);
    await typeCode(user, "482913");
    await user.click(button("validarCodigo"));

    await alertWith(translate("erroValidarCodigo"));
    expect(heading()).toBe(translate("validarCelular"));
    // No answer says nothing about the code, so the cells must not be marked as wrong.
    expect(cell(1).getAttribute("aria-invalid")).not.toBe("true");
    await user.click(button("validarCodigo"));
    await waitFor(() => expect(heading()).toBe(translate("perfilMin")));
    expect(check).toHaveBeenCalledTimes(2);
  });

  it("goes back to step 1 with the code cells emptied and the number editable", async () => {
    stubSms();
    const user = renderScreen();
    await toStepTwo(user);
    await typeCode(user, "123");
    await user.click(button("alterarNumeroCelular"));

    expect(heading()).toBe(translate("informMobile"));
    expect(disabled(phoneField())).toBe(false);
    expect(valueOf(phoneField())).toBe(NUMBER);
    // The cells are looked at after a second request has brought step 2 back. An empty first cell
    // shows that "123" was dropped, while the number was kept.
    await user.click(button("validarCelular"));
    await screen.findByRole("button", { name: translate("validarCodigo") });
    expect(valueOf(cell(1))).toBe("");
  });

  it("keeps the digits typed when the keyboard's submit key is pressed", async () => {
    stubSms();
    const user = renderScreen();
    await toStepTwo(user);
    // Four digits are too few for the check button, yet `CodeInput` hands over whatever has been
    // typed on Enter. The write to the secure store is waited for, as it may finish after the key
    // press.
    await typeCode(user, "4321{Enter}");
    await waitFor(() => expect(platform.secureStore.entries.get("pin")).toBe("4321"));
  });

  it("reopens at step 2 for a number whose code was sent earlier, and accepts that code", async () => {
    // Both entries must be stored before the screen is mounted. The saved code has dashes between
    // its digits, while the user types it as 271828. No SMS request is stubbed, because the stored
    // pair alone leads to step 2.
    platform.secureStore.entries.set(VALIDATION_CODE_SMS_KEY, "2-7-1-8-2-8");
    platform.secureStore.entries.set(VALIDATION_CODE_NUMBER_KEY, NUMBER);
    const user = renderScreen();

    stubServerCheck("271828");
    await screen.findByRole("button", { name: translate("validarCodigo") });
    expect(valueOf(phoneField())).toBe(NUMBER);
    expect(disabled(phoneField())).toBe(true);
    await typeCode(user, "271828");
    await user.click(button("validarCodigo"));
    expect(heading()).toBe(translate("perfilMin"));
  });

  it("refuses to resend to a number of the wrong length, with the foot bar", async () => {
    const send = stubSms();
    platform.secureStore.entries.set(VALIDATION_CODE_SMS_KEY, "2-7-1-8-2-8");
    // One digit short of a full mobile number. It has to come from the store, since step 1 keeps
    // its button disabled until the mask is full and so never lets such a number through.
    platform.secureStore.entries.set(VALIDATION_CODE_NUMBER_KEY, "(11) 9.8765-432");
    const user = renderScreen();
    await user.click(await screen.findByRole("button", { name: translate("reenviarCodigo") }));

    expect(await screen.findByText(translate("telefoneInvalido"))).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
  });

  it("shows the server's refusal of a resend, not that the code was sent", async () => {
    stubSms();
    const user = renderScreen();
    await toStepTwo(user);
    await screen.findByRole("button", { name: translate("reenviarCodigo") });
    // Changes the answer of the spy that `stubSms` installed. The first request had to succeed to
    // reach step 2, and only the resend meets the refusal.
    vi.mocked(WebClientAPI.sendSMSVerificarion).mockResolvedValue({
      sent: false,
      text: translate("limiteEnvioExcedido"),
    });
    await user.click(button("reenviarCodigo"));

    const alert = await alertWith(translate("limiteEnvioExcedido"));
    expect(alert.textContent).not.toContain(translate("smsSent"));
    expect(heading()).toBe(translate("validarCelular"));
  });

  it("shows an error banner and stays at step 2 when a resend gets no answer", async () => {
    stubSms();
    const user = renderScreen();
    await toStepTwo(user);
    vi.mocked(WebClientAPI.sendSMSVerificarion).mockRejectedValue(new TypeError("Failed to fetch"));
    await user.click(button("reenviarCodigo"));

    await alertWith(translate("erroEnviarCodigo"));
    expect(heading()).toBe(translate("validarCelular"));
  });

  it("starts at step 3 when the number was validated earlier in this process", () => {
    // Set before mounting, so the first frame is already step 3 and the heading can be read
    // without waiting. The button starts disabled because the form is empty.
    globals.cellphoneValidated = true;
    renderScreen();
    expect(heading()).toBe(translate("perfilMin"));
    expect(disabled(button("efetuarCadastro"))).toBe(true);
  });
});

describe("step 3: registration", () => {
  const db = DatabaseHelper.instance;

  // Expects an empty form, since it types into the fields without clearing them. The confirmation
  // repeats the e-mail unless `confirmEmail` is given, and an undefined value counts as not given.
  // The phone is typed too, because tests that start at step 3 have skipped the step that fills
  // it. The button must stay disabled until the last field has text.
  async function fill(
    user: ReturnType<typeof userEvent.setup>,
    values: Partial<Record<string, string>> = {},
  ) {
    const all = {
      phone: "11987654321",
      cpf: "52998224725",
      name: "Ana Lima",
      email: "ana@example.com",
      ...values,
    };
    const confirm = values.confirmEmail ?? all.email;
    await user.type(phoneField(), all.phone);
    await user.type(field("cpf_document"), all.cpf);
    await user.type(field("nome"), all.name);
    await user.type(field("email"), all.email);
    expect(disabled(button("efetuarCadastro"))).toBe(true);
    await user.type(field("confirmarEmail"), confirm);
  }

  const deviceRows = async () => (await db.database).query("SELECT device_id, chave FROM Aparelho");
  const cardRows = async () => (await db.database).query("SELECT idTransacao FROM Documentos");

  // Leaves one device and one card from an earlier registration. Whether "old-device" and "T1" are
  // still there afterwards shows if a failure emptied the tables.
  async function seedEarlierData() {
    await db.insertDevice({
      device_id: "old-device",
      cadastrado: 1,
      device_name: "Old",
      device_version: "1",
      email_client: "o@example.com",
      name_client: "Old",
      chave: "7",
    });
    await db.insertDocument({ idTransacao: "T1", idProduto: 1, idCliente: 2 });
  }

  it("sends the formatted CPF, masked number and typed code, records the device and opens the home shell on its first tab", async () => {
    globals.cellphoneValidated = true;
    // Step 2 is skipped, so the code it would have left in `globals` is put there by hand. It is
    // expected back as the last argument of `addDevice`.
    globals.smsTypedCode = "482913";
    const addDevice = vi.spyOn(WebClientAPI, "addDevice").mockResolvedValue("123");
    const user = renderScreen();
    await fill(user);
    await user.click(button("efetuarCadastro"));

    expect((await screen.findByTestId("home-bar")).textContent).toBe("home 0");
    // A single route means that the shell took the place of the registration page, so there is no
    // form to go back to.
    expect(navigator.routes).toHaveLength(1);
    expect(addDevice).toHaveBeenCalledWith(
      "dev-1",
      "ana@example.com",
      "Ana Lima",
      VALID_CPF,
      NUMBER,
      "482913",
    );
    expect(await deviceRows()).toEqual([{ device_id: "dev-1", chave: "123" }]);
    expect(globals.deviceRegistered).toBe(true);
  });

  it("in QUELBA asks for the national document in place of the CPF, checked as the add-documents form checks it", async () => {
    F.appFlavor = Flavor.QUELBA;
    globals.cellphoneValidated = true;
    globals.smsTypedCode = "482913";
    const addDevice = vi.spyOn(WebClientAPI, "addDevice").mockResolvedValue("123");
    const user = renderScreen();
    expect(screen.queryByLabelText(translate("cpf_document"), { selector: "input" })).toBeNull();
    await user.type(phoneField(), "2125550100");
    // The mask turns letters into capitals and puts a dash after the third and sixth characters,
    // so ab1234567 reads AB1-234-567.
    await user.type(field("documento"), "ab1234567");
    expect(valueOf(field("documento"))).toBe("AB1-234-567");
    await user.type(field("nome"), "léa kouamé");
    expect(valueOf(field("nome"))).toBe("Léa Kouamé");
    await user.type(field("email"), "lea@example.com");
    await user.type(field("confirmarEmail"), "lea@example.com");
    // Every text field but the birth date has text: the button waits for it.
    expect(disabled(button("efetuarCadastro"))).toBe(true);
    await user.type(field("nascimento"), "14071988");
    // The button is enabled by now although no document type has been chosen. That choice is
    // checked on submit, with a banner and no request.
    await user.click(button("efetuarCadastro"));
    await alertWith(translate("selecioneTipoDocumento"));
    expect(addDevice).not.toHaveBeenCalled();

    await user.click(screen.getByRole("combobox", { name: translate("tipoDocumento") }));
    await user.click(screen.getByRole("option", { name: new RegExp(translate("passaporte")) }));
    await user.click(button("efetuarCadastro"));
    expect((await screen.findByTestId("home-bar")).textContent).toBe("home 0");
    // The CPF argument stays in place as an empty string, and the document travels in an extra
    // seventh argument. The birth date typed as 14071988 arrives there as 14/07/1988.
    expect(addDevice).toHaveBeenCalledWith(
      "dev-1",
      "lea@example.com",
      "Léa Kouamé",
      "",
      "(212) 555-0100",
      "482913",
      { numero: "AB1-234-567", tipo: "2", nascimento: "14/07/1988" },
    );
  });

  it("shows the CPF validator's message and sends nothing for an invalid CPF", async () => {
    globals.cellphoneValidated = true;
    const addDevice = vi.spyOn(WebClientAPI, "addDevice");
    const user = renderScreen();
    // Only the last check digit is wrong: the first ten digits give a weighted sum of 347, and
    // 3470 modulo 11 is 5, not 6. The length is right, so the button is enabled and the validator
    // has to catch it.
    await fill(user, { cpf: "52998224726" });
    await user.click(button("efetuarCadastro"));

    expect(screen.getByText(translate("validateUserDocument"))).toBeTruthy();
    expect(addDevice).not.toHaveBeenCalled();
    expect(disabled(button("efetuarCadastro"))).toBe(false);
  });

  // In each row, `answer` is what the server returns, and undefined means that the form must stop
  // before sending anything. `wiped` tells whether the earlier device and card must be gone.
  // `message` and `arrange` are functions because the table is built before `beforeEach` has set
  // the language and the globals.
  it.each([
    {
      row: "e-mail and confirmation differ in letter case",
      confirmEmail: "Ana@example.com",
      answer: undefined,
      title: "dadosInvalidos",
      message: () => translate("erroEmailsNaoConferem"),
      wiped: false,
    },
    {
      row: "the exchange failed",
      answer: async () => "Erro|TypeError: Failed to fetch",
      title: "erroCadastroLocalTitulo",
      message: () => `${translate("erroLiberacaoAparelho")}.`,
      wiped: true,
    },
    {
      row: "the server refused the device",
      answer: async () => "CadastroErro: CPF sem registro",
      title: "erroCadastroLocalTitulo",
      message: () => `${translate("erroLiberacaoAparelho")}.`,
      wiped: true,
    },
    {
      row: "the server refused the CPF by its reason",
      answer: async () => "cpfInvalido",
      title: "dadosInvalidos",
      message: () => translate("cpfInvalido"),
      wiped: false,
    },
    {
      row: "the server refused the e-mail by its reason",
      answer: async () => "emailInvalido",
      title: "dadosInvalidos",
      message: () => translate("emailInvalido"),
      wiped: false,
    },
    {
      row: "the answer is not a whole number",
      // A number, but not a whole one, so it can't serve as the device's key. Unlike the two rows
      // that begin with an error word, it leaves the local data alone.
      answer: async () => "12.5",
      title: "erroCadastroLocalTitulo",
      message: () => translate("erroCadastroTenteNovamente"),
      wiped: false,
    },
    {
      row: "there is no device identifier",
      arrange: () => void (globals.deviceId = ""),
      answer: async () => "123",
      title: "erroCadastroLocalTitulo",
      message: () => translate("erroCadastroLocal"),
      wiped: false,
    },
    {
      row: "the local insert failed",
      arrange: () => void vi.spyOn(db, "insertDevice").mockRejectedValue(new Error("SQLITE_FULL")),
      answer: async () => "123",
      title: "erroCadastroLocalTitulo",
      message: () => translate("erroCadastroLocal"),
      wiped: false,
    },
  ])(
    "$row: banner, local data, and the form editable again",
    async ({ confirmEmail, answer, title, message, wiped, ...rest }) => {
      globals.cellphoneValidated = true;
      // Seeding comes before `arrange`, because one row makes `insertDevice` fail and the seeding
      // itself needs that method. `arrange` in turn comes before mounting, so the screen already
      // meets the changed state.
      await seedEarlierData();
      const addDevice = vi.spyOn(WebClientAPI, "addDevice").mockImplementation(answer ?? (async () => "123"));
      ("arrange" in rest ? rest.arrange : undefined)?.();
      const user = renderScreen();
      await fill(user, { confirmEmail });
      await user.click(button("efetuarCadastro"));

      const banner = await alertWith(message());
      expect(banner.textContent).toContain(translate(title));
      // Rows with an answer must send exactly one request, even the one without a device
      // identifier. The row with differing e-mails must send none.
      expect(addDevice).toHaveBeenCalledTimes(answer ? 1 : 0);
      await waitFor(() => expect(disabled(button("efetuarCadastro"))).toBe(false));
      expect(screen.queryByText(translate("cadastrando"))).toBeNull();
      expect(disabled(field("nome"))).toBe(false);
      expect(valueOf(field("email"))).toBe("ana@example.com");
      // Counts page routes alone, so another kind of route on the stack doesn't disturb the check
      // that the form is still the one page open.
      expect(navigator.routes.filter((r) => r.kind === "page")).toHaveLength(1);
      expect(await deviceRows()).toEqual(wiped ? [] : [{ device_id: "old-device", chave: "7" }]);
      expect(await cardRows()).toEqual(wiped ? [] : [{ idTransacao: "T1" }]);
    },
  );

  it("goes back to the code's step with the server's reason when the code no longer proves the number", async () => {
    stubSms();
    // The first registration is refused because of the code and the second succeeds. The server
    // check accepts both codes, so the refusal comes from `addDevice` and not from step 2.
    const addDevice = vi
      .spyOn(WebClientAPI, "addDevice")
      .mockResolvedValueOnce("celularNaoConfirmado")
      .mockResolvedValueOnce("123");
    stubServerCheck("111111", "222222");
    const user = renderScreen();
    await toStepTwo(user);
    const first = "111111";
    await typeCode(user, first);
    await user.click(button("validarCodigo"));
    expect(heading()).toBe(translate("perfilMin"));
    // `fill` isn't used here: the number was already typed in step 1, and typing it again would go
    // into a field that is full.
    await user.type(field("cpf_document"), "52998224725");
    await user.type(field("nome"), "Ana Lima");
    await user.type(field("email"), "ana@example.com");
    await user.type(field("confirmarEmail"), "ana@example.com");
    await user.click(button("efetuarCadastro"));

    const banner = await alertWith(translate("celularNaoConfirmado"));
    expect(banner.textContent).toContain(translate("dadosInvalidos"));
    expect(addDevice).toHaveBeenLastCalledWith(
      "dev-1",
      "ana@example.com",
      "Ana Lima",
      VALID_CPF,
      NUMBER,
      first,
    );
    // The code's step again, with its cells empty and a new code to ask for: no dead end.
    await waitFor(() => expect(heading()).toBe(translate("validarCelular")));
    expect(valueOf(cell(1))).toBe("");
    await user.click(button("reenviarCodigo"));
    // The first of the two requests was made by `toStepTwo`, the second by the resend.
    await waitFor(() => expect(WebClientAPI.sendSMSVerificarion).toHaveBeenCalledTimes(2));
    const second = "222222";
    await typeCode(user, second);
    await user.click(button("validarCodigo"));
    expect(heading()).toBe(translate("perfilMin"));
    // Submitted without typing the form again, so the name, CPF and e-mails must have survived the
    // way back through step 2. The new request has to carry the second code in place of the first.
    await user.click(button("efetuarCadastro"));
    expect((await screen.findByTestId("home-bar")).textContent).toBe("home 0");
    expect(addDevice).toHaveBeenLastCalledWith(
      "dev-1",
      "ana@example.com",
      "Ana Lima",
      VALID_CPF,
      NUMBER,
      second,
    );
  });

  it("replaces the button by the progress line while the request runs", async () => {
    globals.cellphoneValidated = true;
    // The mock below stores the promise's `resolve` here, so the request stays open until the test
    // answers it. That holds the screen in its waiting state long enough to be examined.
    let answer: (text: string) => void = () => {};
    vi.spyOn(WebClientAPI, "addDevice").mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const user = renderScreen();
    await fill(user);
    await user.click(button("efetuarCadastro"));

    expect(await screen.findByText(translate("cadastrando"))).toBeTruthy();
    expect(screen.queryByRole("button", { name: translate("efetuarCadastro") })).toBeNull();
    expect(disabled(field("nome"))).toBe(true);
    // The answer arrives outside any user-event call, so `act` is needed to let React apply the
    // updates it causes. "abc" isn't a number, so the form comes back with its button instead of
    // giving way to the home shell.
    await act(async () => answer("abc"));
    await waitFor(() => expect(disabled(button("efetuarCadastro"))).toBe(false));
  });
});
