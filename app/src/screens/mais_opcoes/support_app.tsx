// Support: a registered user with a verified e-mail writes to the issuer's support, and is given the
// protocol number of the request. Until the e-mail is verified the page asks for the code: the newest one
// mailed counts, so opening the check mails none (that would void the code the profile had sent a minute
// before); the dialog mails a new one only when asked. The TULMA edition offers no support.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import SupportAgentIcon from "@mui/icons-material/SupportAgent";
import { DatabaseHelper } from "../../data_base/database_helper";
import { F, Flavor } from "../../flavors";
import type { DadosAparelho } from "../../model/dados_aparelho";
import { getPlatform } from "../../platform";
import type { EmailConfirmation } from "../../services/account_endpoints";
import { WebClientAPI } from "../../services/web_client_api";
import { argbToCss } from "../../theme/colors";
import { useChangeProviderModel } from "../../utils/app_services";
import type { ChangeProviderModel } from "../../utils/change_provider_model";
import { globals } from "../../utils/globals";
import { useLanguage } from "../../utils/language";
import { Mensagens } from "../../utils/mensagens";
import { useNavigator, type NavContext } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { showAppDialog } from "../../widgets/app_dialog";
import { MaskedCodeField } from "../../widgets/masked_code_field";
import { AssetImage } from "../../widgets/asset_image";
import { HeaderView } from "../../widgets/header_view";
import { ServicePage } from "./logo_app_bar";

/**
 * Five seconds, shared by the failure banners of the dialog and of both faces, and by the one for
 * a verified e-mail. The empty-field error and the success message of the form pass no duration of
 * their own.
 */
const BANNER_MS = 5000;

/** The e-mail relay knows only three editions; every other one is sent as the third. */
export function supportFlavorName(flavor: Flavor): string {
  // Any edition not named here falls through to the last line, so a value added to Flavor is sent
  // as "TULMA" with no compile error to point at this function.
  if (flavor === Flavor.ARVEN) return "ARVEN";
  if (flavor === Flavor.ISOLT) return "ISOLT";
  return "TULMA";
}

/**
 * The device id and the edition are read from the globals at the moment of the call, the rest
 * comes from the arguments. The message goes in exactly as typed, and the two empty strings keep
 * their keys present in the body.
 */
export function supportRequestBody(record: DadosAparelho, mensagem: string) {
  return {
    device_id: globals.deviceId,
    nome_completo: record.name_client,
    email: record.email_client,
    celular: "",
    mensagem,
    chave: "",
    flavor_name: supportFlavorName(F.appFlavor),
  };
}

/** The stored record at the moment of the tap, not the one read at start-up. */
async function deviceRecord(): Promise<DadosAparelho | undefined> {
  // A stored record also replaces the one in globals.deviceData; with nothing stored, the one
  // already in memory is used, so undefined comes back only when both are missing. A failed read
  // rejects, which is why both callers wrap the call in a try.
  const stored = await globals.getDeviceData();
  if (stored) globals.deviceData = stored;
  return stored ?? globals.deviceData;
}

/**
 * Logging is all this does: the user sees nothing of it, so callers that must tell the user show a
 * banner themselves.
 */
function warn(message: string, error: unknown): void {
  getPlatform().logger.log("warn", message, { error: String(error) });
}

/**
 * Works on the record read when the dialog was opened, so the address shown, mailed and confirmed
 * is the same one until it closes. The model is refreshed after a confirmation, which lets
 * SupportApp swap the face behind the dialog. The context is the page's navigator, still usable
 * for the last banner once the dialog is closed.
 */
function CodeDialog(props: {
  record: DadosAparelho;
  model: ChangeProviderModel;
  context: NavContext;
  close: () => void;
}) {
  const { record, model, context } = props;
  const [code, setCode] = useState("");
  // One flag for both buttons: while a code is being checked no new one can be requested, which
  // would void the code under check, and the other way round.
  const [busy, setBusy] = useState(false);
  // Whether this dialog had a new code mailed: until then the one to type is whatever came last.
  const [resent, setResent] = useState(false);
  const hint = translate("codigo");

  const resend = async () => {
    if (busy) return;
    setBusy(true);
    // No try is needed around this: sendEmailCode turns a failed request into false, so busy is
    // cleared on either outcome.
    const sent = await sendEmailCode(record);
    setBusy(false);
    // Goes from false to true once and stays there, so a later failed attempt shows the banner but
    // leaves the text saying that a code was sent.
    if (sent) setResent(true);
    else
      Mensagens.info(context, translate("erro"), translate("erroEnviarEmail"), {
        duration: BANNER_MS,
        position: "bottom",
      });
  };

  const confirm = async () => {
    // The server compares the code with the one it mailed; an empty one is refused without asking.
    const mismatch = () =>
      Mensagens.info(context, translate("codigoInvalido"), translate("codigoInvalidoInformado"), {
        duration: BANNER_MS,
        position: "bottom",
      });
    // Only the empty string is stopped here; a code that is merely too short still goes to the
    // server and comes back as an answer.
    if (code === "") {
      mismatch();
      return;
    }
    setBusy(true);
    // Starting at "failed" lets a request that throws take the same path as an answer of "failed":
    // the catch logs it, the wrong-code test does not match, and the general validation error is
    // shown.
    let answer: EmailConfirmation = "failed";
    try {
      answer = await WebClientAPI.confirmarEmail(record.email_client, code);
    } catch (error) {
      warn("support: the e-mail confirmation failed", error);
    }
    // A wrong code gets its own message and leaves the dialog open with the typed text in place,
    // so the user can correct it or ask for a new one.
    if (answer === "wrongCode") {
      setBusy(false);
      mismatch();
      return;
    }
    // Tested against the one good value rather than against "failed", so an answer added to
    // EmailConfirmation later counts as a failure until it is handled.
    if (answer !== "confirmed") {
      setBusy(false);
      Mensagens.info(context, translate("erro"), translate("erroValidarCodigo"), {
        duration: BANNER_MS,
        position: "bottom",
      });
      return;
    }
    try {
      // The flag is written before the model is refreshed, because SupportApp chooses its face
      // from model.devicesData. In the opposite order the refresh could finish with the address
      // still unverified and the form would not appear.
      await DatabaseHelper.instance.updateEmailVerificado();
      await model.getDevicesData();
    } catch (error) {
      // The server has already accepted the code here; only the local write or the refresh failed.
      // The dialog stays open, and confirming again repeats the server call as well as the write.
      warn("support: the verified e-mail could not be stored", error);
      setBusy(false);
      Mensagens.info(context, translate("erro"), translate("erroValidarCodigo"), {
        duration: BANNER_MS,
        position: "bottom",
      });
      return;
    }
    // Busy is left set on this path, so neither button can be used again while the dialog goes
    // away.
    props.close();
    // Colours are passed as ARGB numbers, while the icon's sx needs a CSS string, hence argbToCss
    // for the same 0xff26b62b.
    Mensagens.infoSpecial(
      context,
      0xffbaeac6,
      0xff26b62b,
      BANNER_MS,
      <CheckCircleIcon sx={{ fontSize: 40, color: argbToCss(0xff26b62b) }} />,
      translate("registered_email"),
      "alerta",
    );
  };

  // The paragraph with role="status" is announced by screen readers when a resend changes its
  // wording, since nothing else in the dialog shows that the mail went out.
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <AssetImage path="images/ic_warning.png" width={45} />
        <Typography
          variant="titleLarge"
          component="span"
          sx={{
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {translate("informarCodigo")}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Typography role="status" variant="bodyMedium" sx={{ mb: 2, overflowWrap: "anywhere" }}>
          {`${translate(resent ? "codigoEnviadoPara" : "digiteCodigoEnviadoPara")} ${record.email_client}.`}
        </Typography>
        <MaskedCodeField label={hint} value={code} onChange={setCode} />
      </DialogContent>
      <DialogActions sx={{ px: "10px", flexDirection: "column", gap: 1 }}>
        <Button fullWidth variant="outlined" disabled={busy} onClick={() => void resend()}>
          {translate("reenviarCodigo")}
        </Button>
        <Button
          fullWidth
          variant="contained"
          startIcon={<CheckIcon />}
          disabled={busy}
          onClick={() => void confirm()}
        >
          {translate("confirmar")}
        </Button>
      </DialogActions>
    </>
  );
}

/** Has the server e-mail a new code to the record's address; whether it was sent. */
async function sendEmailCode(record: DadosAparelho): Promise<boolean> {
  try {
    const code = await WebClientAPI.sendEmailVerification({
      device_id: globals.deviceId,
      nome_completo: record.name_client,
      email: record.email_client,
      celular: "",
      chave: "",
    });
    // An empty answer counts as not sent, just like a thrown error. The returned code itself is
    // dropped, so the dialog cannot compare against it and the check stays with the server.
    return code !== "";
  } catch (error) {
    warn("support: the e-mail code could not be requested", error);
    return false;
  }
}

/**
 * Keeps only the state of its own button. Whether the address is verified lives in the model, so
 * once the dialog has refreshed it, SupportApp replaces this face with the form without a callback
 * from here.
 */
function VerificationFace({ model }: { model: ChangeProviderModel }) {
  const navigator = useNavigator();
  const [opening, setOpening] = useState(false);

  const open = async () => {
    if (opening) return;
    setOpening(true);
    // Stays undefined both when the read throws and when there is no record, so the two cases
    // share one banner below.
    let record: DadosAparelho | undefined;
    try {
      record = await deviceRecord();
    } catch (error) {
      warn("support: the device record could not be read", error);
    }
    // Cleared before the dialog opens: the spinner covers the reading of the record only, and the
    // button is ready again when the dialog is dismissed.
    setOpening(false);
    if (!record) {
      Mensagens.info(navigator, translate("erro"), translate("erroValidarCodigo"), {
        duration: BANNER_MS,
        position: "bottom",
      });
      return;
    }
    // A const holds the type without undefined inside the callback below, and ties the dialog to
    // this one record.
    const found = record;
    void showAppDialog(
      navigator,
      (close) => <CodeDialog record={found} model={model} context={navigator} close={() => close()} />,
      { slotProps: { paper: { elevation: 0, sx: { bgcolor: "#fff", borderRadius: "20px" } } } },
    );
  };
  // The spinner lies over the button: 28 pixels high, placed at 50% and pulled up by 14, half its
  // height, so it is centred without moving the layout.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 3, mt: 3 }}>
      <Typography variant="bodyMedium" sx={{ textAlign: "center" }}>
        {translate("email_no_validate")}
      </Typography>
      <AssetImage path="images/ic_validate_email.png" width={150} />
      <Box sx={{ position: "relative", display: "flex", justifyContent: "center" }}>
        <Button
          variant="contained"
          disabled={opening}
          startIcon={<AssetImage path="images/ic_send_email.png" width={24} />}
          onClick={() => void open()}
        >
          {translate("validate_email")}
        </Button>
        {opening ? (
          <CircularProgress size={28} sx={{ position: "absolute", top: "50%", mt: "-14px" }} />
        ) : null}
      </Box>
    </Box>
  );
}

function FormFace() {
  const navigator = useNavigator();
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  // Holds the whole translated line, not the bare number; null means there is nothing to show
  // under the form.
  const [protocol, setProtocol] = useState<string | null>(null);

  const send = async () => {
    let record: DadosAparelho | undefined;
    try {
      record = await deviceRecord();
    } catch (error) {
      warn("support: the device record could not be read", error);
    }
    // Shared by the two ways of not sending: no record to send from, and a request that threw or
    // gave no answer.
    const failed = () =>
      Mensagens.info(navigator, translate("erro"), translate("erroEnvioMensagem"), {
        duration: BANNER_MS,
        position: "bottom",
      });
    // Checked before the message, so with no record the sending error appears even if the field is
    // empty.
    if (!record) {
      failed();
      return;
    }
    if (message === "") {
      Mensagens.error(navigator, translate("erro"), translate("fill_the_field"), { position: "bottom" });
      return;
    }
    setSending(true);
    // Null stands for a thrown request as well as for an empty answer, so one test below decides
    // between success and failure.
    let sent: { protocolo: string } | null = null;
    try {
      sent = await WebClientAPI.sendSupportRequest(supportRequestBody(record, message));
    } catch (error) {
      warn("support: the request could not be sent", error);
    }
    setSending(false);
    if (sent) {
      // The field is emptied on success only; after a failure the text remains and can be sent
      // again without retyping.
      setMessage("");
      // A protocolo of "123" gives the translated label followed by ": 123", used both on the page
      // and in the banner. An empty one gives null: the banner then only says the message was
      // sent, and the line of an earlier request disappears.
      const number = sent.protocolo === "" ? null : `${translate("protocoloAtendimento")}: ${sent.protocolo}`;
      setProtocol(number);
      Mensagens.success(
        navigator,
        translate("sucesso"),
        number === null ? translate("mensagemEnviada") : `${translate("mensagemEnviada")} ${number}`,
      );
    } else {
      failed();
    }
  };

  // Used as placeholder and as aria-label, since the field has no visible label and a placeholder
  // is gone once text is typed.
  const hint = translate("digiteMensagem");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2, mt: 3 }}>
      <Typography variant="bodyMedium" sx={{ textAlign: "center", whiteSpace: "pre-wrap" }}>
        {`${translate("faleConosco")}\n\n  `}
      </Typography>
      <TextField
        multiline
        minRows={8}
        maxRows={8}
        variant="filled"
        placeholder={hint}
        value={message}
        onChange={(event) => setMessage(event.target.value)}
        slotProps={{ htmlInput: { "aria-label": hint, autoCorrect: "off", spellCheck: false } }}
      />
      <Box sx={{ position: "relative", display: "flex", justifyContent: "center" }}>
        <Button
          variant="contained"
          disabled={sending}
          startIcon={<AssetImage path="images/ic_send_email.png" width={24} />}
          onClick={() => void send()}
        >
          {translate("send_message")}
        </Button>
        {sending ? (
          <CircularProgress size={28} sx={{ position: "absolute", top: "50%", mt: "-14px" }} />
        ) : null}
      </Box>
      {/* Kept on the page after the banner is gone: the number to quote when support answers. */}
      {protocol !== null ? (
        <Typography role="status" variant="titleMedium" sx={{ textAlign: "center" }}>
          {protocol}
        </Typography>
      ) : null}
    </Box>
  );
}

export interface SupportAppProps {
  /** Translation key of the heading; the menu passes "app_support". */
  title: string;
}

export function SupportApp({ title }: SupportAppProps) {
  useLanguage();
  const model = useChangeProviderModel();

  // Refreshes the model when the page opens. A failure is only logged, and the page goes on with
  // whatever record the model already holds.
  useEffect(() => {
    model
      .getDevicesData()
      .catch((error: unknown) => warn("support: the device record could not be read", error));
  }, [model]);

  const record = model.devicesData;
  // The order matters: the edition without support is settled before the record is looked at. A
  // record not yet loaded counts as unverified, so a verified user can see the verification face
  // until the refresh brings the record in.
  const face =
    F.appFlavor === Flavor.TULMA ? (
      <Typography
        variant="bodyMedium"
        sx={{
          mt: 3,
          textAlign: "center",
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {translate("app_no_support")}
      </Typography>
    ) : record === null || !record.email_verificado ? (
      <VerificationFace model={model} />
    ) : (
      <FormFace />
    );

  return (
    <ServicePage>
      <HeaderView icon={<SupportAgentIcon sx={{ fontSize: 40 }} />} text={title} translate />
      {face}
    </ServicePage>
  );
}
