// The screen on which a new user registers this phone, in three steps on one page: the mobile number, the
// SMS code, then CPF (in QUELBA the national document's number, type and birth date), name and e-mail. The step follows from two flags: whether a code was sent for the
// number in the field (this screen's) and whether the number is validated (process-wide, so a screen opened
// again after the validation starts at the last step).
import { useEffect, useReducer, useRef, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { Theme } from "@mui/material/styles";
import Check from "@mui/icons-material/Check";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import Save from "@mui/icons-material/Save";
import { FormValidationBloc } from "../../bloc/form_validation_bloc";
import { F, Flavor } from "../../flavors";
import { getPlatform, type SecureStore } from "../../platform";
import type { CodeCheck, SmsAnswer } from "../../services/account_endpoints";
import { WebClientAPI } from "../../services/web_client_api";
import { CustomTheme } from "../../theme/custom_theme";
import { globals } from "../../utils/globals";
import { useLanguage } from "../../utils/language";
import { BannerStyles, Mensagens } from "../../utils/mensagens";
import {
  capitalizeWordsFormatter,
  cpfFormatter,
  dataMascara,
  digitsOnly,
  documentoMascara,
} from "../../utils/masks";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { ValidateForm } from "../../utils/validators";
import { AppForm, FormController } from "../../widgets/app_form";
import { AppText } from "../../widgets/app_text";
import { AssetImage } from "../../widgets/asset_image";
import { HeaderView } from "../../widgets/header_view";
import { FocusNode, TextEditingController, useControllerValue } from "../../widgets/text_controller";
import { IDENTITY_TYPE, PASSPORT_TYPE, upperCaseFormatter } from "../add_documents";
import { CodeCard } from "./code_card";
import { NUMBER_NOT_PROVED, registerDevice, type RegistrationOutcome } from "./register_device";
import {
  _sendSMS,
  CODE_DIGITS,
  completePhoneLength,
  hasPhoneLength,
  restoreSentCode,
  storeTypedCode,
} from "./sms_code";

export interface InitialRegisterViewProps {
  /** The secure store the screen keeps the code and the number in; the platform's by default. */
  storage?: SecureStore;
}

/**
 * The texts live here rather than in the field widgets. The code card and the personal-data fields
 * are mounted for one step only, and a user sent back from the last step to the code step finds
 * the personal data still filled in on return.
 */
function makeControllers() {
  return {
    phone: new TextEditingController(),
    cpf: new TextEditingController(),
    documento: new TextEditingController(),
    nascimento: new TextEditingController(),
    name: new TextEditingController(),
    email: new TextEditingController(),
    confirmEmail: new TextEditingController(),
    code: new TextEditingController(),
  };
}

/**
 * Only these three fields can be jumped to from another one: CPF leads to name, name to e-mail,
 * e-mail to its confirmation. The document fields hand the focus to nobody, so in QUELBA the chain
 * starts at the name.
 */
function makeFocusNodes() {
  return { name: new FocusNode(), email: new FocusNode(), confirmEmail: new FocusNode() };
}

// Failures are logged by kind only: the code and the personal data stay out of the log.
function logFailure(what: string, error: unknown): void {
  // An Error contributes its class name and not its message, which could quote what was sent: a
  // failed fetch is logged as "TypeError". Anything else that was thrown contributes only its
  // type, so a thrown string is logged as "string".
  getPlatform().logger.log("warn", what, { error: error instanceof Error ? error.name : typeof error });
}

/**
 * Looks the edition up at each call, so it has to be called while rendering. A path computed once
 * when the module loads would keep whichever edition was set at that moment.
 */
const editionPicture = (name: string) => CustomTheme.iconHomeFooter(F.appFlavor, name);

// QUELBA's holders are known by their national document, as on its add-documents form; the other editions'
// by the CPF.
const byDocument = () => F.appFlavor === Flavor.QUELBA;
// Each entry of the type list is shown after five spaces, as on the add-documents form.
const ENTRY_INDENT = "\u00a0".repeat(5);

const headerIcon = { fontSize: 40, color: (theme: Theme) => theme.brand.iconColor } as const;

/**
 * The handlers read the controllers directly, because after a wait the texts captured by an older
 * render may be out of date. The copies subscribed to below (phone, code, cpf and so on) only
 * decide which buttons are enabled. Progress is kept partly in React state and partly in globals,
 * so code that changes a global must also cause a redraw.
 */
export function InitialRegisterView({ storage }: InitialRegisterViewProps) {
  useLanguage();
  const navigator = useNavigator();
  // Resolved once, on the first render. The effect below depends on this value, so a stable
  // reference keeps it from subscribing and restoring again at each render; a different storage
  // prop passed later has no effect.
  const [secure] = useState(() => storage ?? getPlatform().secureStore);
  // The initialisers make one set of objects for the life of the screen. Building them in the
  // render body would replace the controllers at each keystroke and lose what was typed.
  const [controllers] = useState(makeControllers);
  const [focus] = useState(makeFocusNodes);
  const [validateForm] = useState(() => new ValidateForm());
  const [documentValidators] = useState(() => new FormValidationBloc());
  const [tipoDocumento, setTipoDocumento] = useState("");
  const [form] = useState(() => new FormController());
  const [codeSent, setCodeSent] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [codeWrong, setCodeWrong] = useState(false);
  // Forces a render when something outside React state has changed, such as
  // globals.cellphoneValidated. The reducer ignores whatever it is dispatched with, so redraw can
  // be handed straight to the connectivity promise and listener as a callback.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Tells the asynchronous handlers whether the screen is still there when their answer arrives.
  // They test it after each wait, before they show a banner or set state.
  const mounted = useRef(true);

  const phone = useControllerValue(controllers.phone).text;
  const code = useControllerValue(controllers.code).text;
  const cpf = useControllerValue(controllers.cpf).text;
  const documento = useControllerValue(controllers.documento).text;
  const nascimento = useControllerValue(controllers.nascimento).text;
  const name = useControllerValue(controllers.name).text;
  const email = useControllerValue(controllers.email).text;
  const confirmEmail = useControllerValue(controllers.confirmEmail).text;

  const phoneComplete = phone.length === completePhoneLength();
  const codeComplete = code.length === CODE_DIGITS;
  // The type is a choice, not a text: a missing one is said when the button is pressed.
  const holderFields = byDocument() ? [documento, nascimento] : [cpf];
  // Filled means no more than non-empty; the format is judged by form.validate() when the button
  // is pressed. The phone counts too: on a screen opened after the validation, the button stays
  // disabled until the number has been restored or typed.
  const allFilled = [phone, ...holderFields, name, email, confirmEmail].every((text) => text !== "");

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs an effect, its cleanup and
    // the effect again in development. Without this line the flag would stay false after that
    // cleanup and the answers would be dropped.
    mounted.current = true;
    const connectivity = getPlatform().connectivity;
    // The connection only redraws the screen; no step depends on it.
    connectivity
      .current()
      .then(redraw, (error: unknown) => logFailure("connectivity could not be read", error));
    const unsubscribe = connectivity.onChange(redraw);
    restoreSentCode(secure).then(
      (number) => {
        // Undefined means there is no sent code to go back to, and the screen stays at the step it
        // opened on.
        if (number === undefined || !mounted.current) return;
        // The number goes in before codeSent is set, since that flag locks the phone field. On a
        // screen whose number is already validated the flag moves nothing, as the step calculation
        // looks at the validation first.
        controllers.phone.text = number;
        setCodeSent(true);
      },
      (error: unknown) => logFailure("the sent code could not be restored", error),
    );
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [secure, controllers]);

  // The order of the tests matters. After a confirmed code both flags are true and the result is
  // 3; when a refusal takes the validation back while codeSent is true, it is 2; with neither flag
  // it is 1.
  const step = globals.cellphoneValidated ? 3 : codeSent ? 2 : 1;

  const blueNotice = (message: string) => {
    const style = BannerStyles.blueNotice;
    Mensagens.infoSpecial(
      navigator,
      style.primary,
      style.secondary,
      style.durationMs,
      <AssetImage path="images/ic_green_shield.png" width={50} />,
      message,
      "aviso",
    );
  };

  // The two arguments differ in kind: message is text already translated, titleKey is a key of the
  // language file. A call therefore looks like redAlert(translate("invalidCode"), "alerta").
  const redAlert = (message: string, titleKey: string) => {
    const style = BannerStyles.redAlert;
    Mensagens.infoSpecial(
      navigator,
      style.primary,
      style.secondary,
      style.durationMs,
      <AssetImage path="images/ic_warning_red.png" width={50} />,
      message,
      titleKey,
    );
  };

  /** "validarCelular" (first code) and "reenviarCodigo" (a new code for the same number). */
  const sendCode = async (resend: boolean) => {
    // Read once, so the number that passes the length check is the very one the code is sent to.
    const number = controllers.phone.text;
    // Besides an incomplete number, this stops a request once the number is validated. That flag
    // is shared by the whole process and may have been set since this screen last rendered.
    if (!hasPhoneLength(number) || globals.cellphoneValidated) {
      Mensagens.showInfo(navigator, translate("telefoneInvalido"));
      return;
    }
    if (resend) setCodeSent(true);
    let answer: SmsAnswer;
    try {
      // A refusal by the server resolves with sent false and a text to show, while a missing
      // answer rejects. That is why the catch and the later test of answer.sent lead to different
      // banners.
      answer = await _sendSMS(number, secure);
    } catch (error) {
      // No answer at all (offline, server down): say so and leave the step as it was, so the user can
      // simply try again.
      logFailure("the SMS code request got no answer", error);
      if (mounted.current) redAlert(translate("erroEnviarCodigo"), "erro");
      return;
    }
    if (!mounted.current) return;
    setCodeSent(true);
    if (resend && !answer.sent) {
      // The earlier code still works; what failed is only the new one.
      redAlert(answer.text, "erro");
      return;
    }
    // A resend gets here only when answer.sent was true, hence the fixed text. A first request
    // shows the text that _sendSMS chose for its answer.
    blueNotice(resend ? translate("smsSent") : answer.text);
  };

  // The server compares the code, here so that a mistyped one is told on this step, and again when the
  // device registers, where its answer decides.
  const checking = useRef(false);
  const checkCode = async () => {
    // The guard is a ref and not state because it must hold at once: a second press before the
    // next render would still see the old state value and start a second check.
    if (globals.cellphoneValidated || checking.current) return;
    checking.current = true;
    // Kept in a constant because the field can be edited while the request runs. What is stored
    // after a confirmation must be the code the server confirmed, not the field's later content.
    const typed = controllers.code.text;
    let answer: CodeCheck;
    try {
      answer = await WebClientAPI.confirmarCelular(globals.deviceId, controllers.phone.text, typed);
    } catch (error) {
      logFailure("the SMS code check got no answer", error);
      // A request that throws is treated like the service's own "failed" answer, so one banner
      // below covers both.
      answer = "failed";
    } finally {
      checking.current = false;
    }
    if (!mounted.current) return;
    if (answer === "confirmed") {
      // The flag opens the last step, and the typed code is kept because register() sends it along
      // for the server's second comparison. Neither is React state, so without the redraw the
      // screen would stay on the code step.
      globals.cellphoneValidated = true;
      globals.smsTypedCode = typed;
      redraw();
      return;
    }
    // Here nothing is known about the code itself, so it is not marked wrong and the user can
    // press the button again with the same digits.
    if (answer === "failed") {
      redAlert(translate("erroValidarCodigo"), "erro");
      return;
    }
    redAlert(translate("invalidCode"), "alerta");
    setCodeWrong(true);
  };

  // The typed code belonged to the old number and is dropped. The number itself stays in the
  // field, which becomes editable again at the first step, so a single wrong digit can be
  // corrected without retyping the rest.
  const changeNumber = () => {
    controllers.code.clear();
    setCodeSent(false);
  };

  // "registered" is excluded by the type because register() answers it by leaving the screen. The
  // remaining outcomes are either an object that carries the server's reason or a plain string, so
  // the object has to be dealt with before the switch.
  const showOutcome = (outcome: Exclude<RegistrationOutcome, "registered">) => {
    if (typeof outcome === "object" && outcome.refusedWith === NUMBER_NOT_PROVED) {
      // The code no longer proves the number (it expired, or a newer one was texted): back to the code's
      // step, where a new one can be asked for, with the server's reason on the banner.
      globals.cellphoneValidated = false;
      globals.smsTypedCode = "";
      controllers.code.clear();
      // codeSent may still be false at this point: a screen opened after the validation shows the
      // last step without it. Left false, the step would fall to 1 instead of 2.
      setCodeSent(true);
      setCodeWrong(true);
    }
    if (typeof outcome === "object") {
      // The reason can be translated without a fallback, because registerDevice returns
      // refusedWith only for keys that hasTranslation accepts.
      Mensagens.warning(navigator, translate("dadosInvalidos"), translate(outcome.refusedWith));
      return;
    }
    switch (outcome) {
      case "emailMismatch":
        Mensagens.warning(navigator, translate("dadosInvalidos"), translate("erroEmailsNaoConferem"));
        break;
      case "serverRefused":
        // Nothing is left to clean up here: registerDevice has already tried to delete the local
        // device data before it returned this outcome.
        Mensagens.warning(
          navigator,
          translate("erroCadastroLocalTitulo"),
          `${translate("erroLiberacaoAparelho")}.\n\n`,
        );
        break;
      case "notADeviceKey":
        Mensagens.warning(
          navigator,
          translate("erroCadastroLocalTitulo"),
          translate("erroCadastroTenteNovamente"),
        );
        break;
      case "localFailed":
        Mensagens.error(navigator, translate("erroCadastroLocalTitulo"), translate("erroCadastroLocal"));
        break;
    }
  };

  // Guards first, then one call to registerDevice, whose result picks between the home screen and
  // a banner. On failure the fields keep their texts, so the user can mend one and press again.
  const register = async () => {
    if (registering || !form.validate()) return;
    // The type list has no validator, so form.validate() cannot notice that it was left empty.
    // Comparing with the two known types catches the initial "" and any other value.
    if (byDocument() && tipoDocumento !== IDENTITY_TYPE && tipoDocumento !== PASSPORT_TYPE) {
      Mensagens.info(navigator, "", translate("selecioneTipoDocumento"));
      return;
    }
    setRegistering(true);
    try {
      // The SMS code comes from globals and not from the code field, because a screen opened again
      // after the validation has an empty code field while the confirmed code is still in globals.
      // An edition that registers by document sends "" as the CPF, and the others leave documento
      // undefined.
      const outcome = await registerDevice({
        cpf: byDocument() ? "" : controllers.cpf.text,
        documento: byDocument()
          ? {
              numero: controllers.documento.text,
              tipo: tipoDocumento,
              nascimento: controllers.nascimento.text,
            }
          : undefined,
        name: controllers.name.text,
        email: controllers.email.text,
        confirmEmail: controllers.confirmEmail.text,
        phone: controllers.phone.text,
        smsCode: globals.smsTypedCode,
      });
      if (outcome === "registered") {
        // Unlike the banners, this does not depend on the mounted flag: a registered device goes
        // on to the home screen in any case. The navigation is not awaited, so the finally block
        // runs straight away.
        void nav.openRemove(navigator, "/homebar", { index: 0 });
      } else if (mounted.current) {
        showOutcome(outcome);
      }
    } catch (error) {
      logFailure("the registration failed", error);
      // Whatever registerDevice throws instead of returning is shown with the same banner as a
      // failed local record.
      if (mounted.current) showOutcome("localFailed");
    } finally {
      // Brings the button back after a failure and unlocks the personal data. A screen that has
      // closed in the meantime is left alone.
      if (mounted.current) setRegistering(false);
    }
  };

  // The texts are translated here, so HeaderView is told not to treat them as keys again.
  const header =
    step === 1 ? (
      <HeaderView
        icon={<AssetImage path={editionPicture("ic_hands_mobile.svg")} height={40} />}
        text={translate("informMobile")}
        translate={false}
      />
    ) : step === 2 ? (
      <HeaderView icon={<Check sx={headerIcon} />} text={translate("validarCelular")} translate={false} />
    ) : (
      <HeaderView icon={<PersonOutline sx={headerIcon} />} text={translate("perfilMin")} translate={false} />
    );

  // One AppForm encloses all steps, so form.validate() reaches whichever fields are mounted. The
  // phone field is shown at each step and is locked while codeSent is true, which keeps the number
  // on screen equal to the one the code was requested for.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar
        position="static"
        elevation={0}
        // White in every edition, as on the home shell: the logos are drawn for a white ground.
        sx={{ bgcolor: "#FFFFFF", height: 90, flexShrink: 0 }}
      >
        <Box sx={{ height: 80, mt: "20px", display: "flex", justifyContent: "center" }}>
          {CustomTheme.getLogo()}
        </Box>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        <AppForm controller={form}>
          {header}
          <Box sx={{ height: 45 }} />
          {step === 3 && (
            <>
              <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
                {translate("registration_tips")}
              </Typography>
              <Box sx={{ height: 25 }} />
            </>
          )}
          <AppText
            label={translate("cellphone")}
            hint={translate("informMobile")}
            controller={controllers.phone}
            inputFormatters={[digitsOnly, F.phoneMask]}
            icon={<PhoneAndroid />}
            helperText={F.helperPhoneText}
            counterText={F.helperCountPhoneText}
            enabled={!codeSent}
            keyboardType="number"
            textAlign="start"
          />
          {step === 3 && (
            <PersonalDataFields
              controllers={controllers}
              focus={focus}
              validateForm={validateForm}
              documentValidators={documentValidators}
              tipoDocumento={tipoDocumento}
              onTipoDocumento={setTipoDocumento}
              enabled={!registering}
            />
          )}
          <Box sx={{ height: 25 }} />
          {step === 1 && (
            <Box sx={{ pt: "30px", px: "30px", display: "flex", justifyContent: "center" }}>
              <Button
                variant="contained"
                startIcon={<Check />}
                disabled={!phoneComplete}
                onClick={() => void sendCode(false)}
              >
                {translate("validarCelular")}
              </Button>
            </Box>
          )}
          {step === 2 && (
            <CodeCard
              codeController={controllers.code}
              onCodeSubmit={(typed) => {
                // Keeping the typed code is a convenience: a failed write is logged and the step
                // goes on, since checkCode reads the controller and not the store.
                storeTypedCode(secure, typed).catch((error: unknown) =>
                  logFailure("the typed code could not be kept", error),
                );
              }}
              codeComplete={codeComplete}
              codeWrong={codeWrong}
              onValidate={() => void checkCode()}
              onResend={() => void sendCode(true)}
              onChangeNumber={changeNumber}
            />
          )}
          {step === 3 &&
            (registering ? (
              <Box role="status" sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
                <CircularProgress />
                <Typography variant="titleLarge" component="span" sx={{ whiteSpace: "pre" }}>
                  {"  "}
                  {translate("cadastrando")}
                </Typography>
              </Box>
            ) : (
              <Box sx={{ display: "flex", justifyContent: "center" }}>
                <Button
                  variant="contained"
                  startIcon={<Save />}
                  disabled={!allFilled}
                  onClick={() => void register()}
                >
                  {translate("efetuarCadastro")}
                </Button>
              </Box>
            ))}
          <Box sx={{ height: 200 }} />
        </AppForm>
      </Box>
    </Box>
  );
}

/**
 * The screen owns all of this and only lends it to the fields. The controller and focus types are
 * derived from their factories, so a field added there is available here without a second
 * declaration. enabled is false while a registration runs.
 */
interface PersonalDataProps {
  controllers: ReturnType<typeof makeControllers>;
  focus: ReturnType<typeof makeFocusNodes>;
  validateForm: ValidateForm;
  documentValidators: FormValidationBloc;
  tipoDocumento: string;
  onTipoDocumento: (tipo: string) => void;
  enabled: boolean;
}

/** QUELBA's national document: the add-documents form's three fields, with its masks and checks. */
function DocumentFields(props: Omit<PersonalDataProps, "focus" | "validateForm">) {
  // No focus nodes or validateForm are taken: the checks come from the documentValidators object
  // instead. The type is not a controller text but the screen's state, where "" means that nothing
  // has been chosen yet.
  const { controllers, documentValidators, enabled } = props;
  const gap = <Box sx={{ height: 30 }} />;
  return (
    <>
      <AppText
        label={translate("documento")}
        hint={translate("exemploDocumentoQuelba")}
        controller={controllers.documento}
        inputFormatters={[documentoMascara, upperCaseFormatter]}
        icon={<AssetImage path={editionPicture("cpf_document.svg")} width={24} height={24} />}
        enabled={enabled}
        textAlign="start"
        textCapitalization="characters"
        validator={documentValidators.validateDocumentoQuelba}
      />
      {gap}
      <TextField
        select
        fullWidth
        label={translate("tipoDocumento")}
        value={props.tipoDocumento}
        disabled={!enabled}
        onChange={(event) => props.onTipoDocumento(event.target.value)}
        sx={{ "& .MuiOutlinedInput-root": { borderRadius: "15px" } }}
      >
        <MenuItem value={IDENTITY_TYPE}>{ENTRY_INDENT + translate("identidade")}</MenuItem>
        <MenuItem value={PASSPORT_TYPE}>{ENTRY_INDENT + translate("passaporte")}</MenuItem>
      </TextField>
      {gap}
      <AppText
        label={translate("nascimento")}
        hint={translate("exemploNascimento")}
        controller={controllers.nascimento}
        inputFormatters={[dataMascara]}
        icon={null}
        enabled={enabled}
        keyboardType="datetime"
        textAlign="start"
        validator={documentValidators.validateDocumentoQuelba}
      />
    </>
  );
}

/**
 * The formatters work as a pair: digitsOnly strips what is not a digit and cpfFormatter puts the
 * punctuation in, so 52998224725 becomes 529.982.247-25. registerDevice receives the text in that
 * punctuated form.
 */
function CpfField({ controllers, focus, validateForm, enabled }: PersonalDataProps) {
  return (
    <AppText
      label={translate("cpf_document")}
      hint={translate("informeDocumento")}
      controller={controllers.cpf}
      inputFormatters={[digitsOnly, cpfFormatter]}
      icon={<AssetImage path={editionPicture("cpf_document.svg")} width={24} height={24} />}
      helperText={translate("exemploDocumento")}
      counterText={translate("totalCaracteresDocumento")}
      enabled={enabled}
      nextFocus={focus.name}
      keyboardType="number"
      textAlign="start"
      validator={validateForm.validateUserDocument}
    />
  );
}

/**
 * Each e-mail field is checked on its own by the same validator. Whether the two agree is decided
 * later, in registerDevice, whose "emailMismatch" outcome becomes a banner and not a message under
 * the field.
 */
function PersonalDataFields(props: PersonalDataProps) {
  const { controllers, focus, validateForm, enabled } = props;
  const gap = <Box sx={{ height: 30 }} />;
  return (
    <>
      {gap}
      {byDocument() ? <DocumentFields {...props} /> : <CpfField {...props} />}
      {gap}
      <AppText
        label={translate("nome")}
        hint={translate("inform_name")}
        controller={controllers.name}
        inputFormatters={[capitalizeWordsFormatter]}
        icon={<Person />}
        helperText={translate("exemploNomeCompleto")}
        enabled={enabled}
        focusNode={focus.name}
        nextFocus={focus.email}
        textCapitalization="words"
        validator={validateForm.userName}
      />
      {gap}
      <AppText
        label={translate("email")}
        hint={translate("informeEmail")}
        controller={controllers.email}
        inputFormatters={[]}
        icon={<EmailOutlined />}
        helperText={translate("exemploEmail")}
        enabled={enabled}
        focusNode={focus.email}
        nextFocus={focus.confirmEmail}
        keyboardType="email"
        validator={validateForm.email}
      />
      {gap}
      <AppText
        label={translate("confirmarEmail")}
        hint={translate("confirmeEmail")}
        controller={controllers.confirmEmail}
        inputFormatters={[]}
        icon={<EmailOutlined />}
        helperText={translate("exemploEmail")}
        enabled={enabled}
        focusNode={focus.confirmEmail}
        keyboardType="email"
        textInputAction="done"
        validator={validateForm.email}
      />
    </>
  );
}
