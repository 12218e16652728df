// The home shell's first page and the start of every card request: the edition's explanation, the
// identification form (the CPF, or QUELBA's document number, type and birth date) and the QR code path.
// Both lead to the products screen. TULMA and ISOLT also reach the council's web system from here.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import QrCodeIcon from "@mui/icons-material/QrCode";
import SendIcon from "@mui/icons-material/Send";
import { FormValidationBloc } from "../bloc/form_validation_bloc";
import { F, Flavor } from "../flavors";
import { QR_CODE_FORMAT } from "../platform/code_scanner";
import { CustomTheme } from "../theme/custom_theme";
import { useChangeProviderModel } from "../utils/app_services";
import { useLanguage } from "../utils/language";
import {
  cpfFormatter,
  dataMascara,
  digitsOnly,
  documentoMascara,
  type InputFormatter,
  type TextEditingValue,
} from "../utils/masks";
import { BannerStyles, Mensagens } from "../utils/mensagens";
import { nav, useNavigator, type NavContext } from "../utils/nav";
import { translate } from "../utils/translate";
import { AppForm, FormController } from "../widgets/app_form";
import { AppText } from "../widgets/app_text";
import { AssetImage } from "../widgets/asset_image";
import { CustomDivider } from "../widgets/custom_divider";
import { CustomTooltip } from "../widgets/custom_tooltip";
import { HeaderView } from "../widgets/header_view";
import { ScannerWidget } from "../widgets/scanner_widget";
import { TextEditingController } from "../widgets/text_controller";

/**
 * Both values are only starting values: they are read on the first render, and later changes to
 * the props do not refill the fields.
 */
export interface AddDocumentsProps {
  /** A document number to prefill in both number fields (the CPF after a token renewal). */
  documentNumber?: string;
  /**
   * Its document number wins over documentNumber in the QUELBA field unless it is empty.
   */
  typedDocument?: TypedDocument;
}

export const OR_TEXT = "Ou";
/**
 * The type is kept as a string because the same value serves as the list entry's value, the stored
 * choice and the tipoDocumento prop. An empty string means that no type is chosen.
 */
export const IDENTITY_TYPE = "1";
export const PASSPORT_TYPE = "2";
// Each entry of the type list is shown after five spaces.
const ENTRY_INDENT = "\u00a0".repeat(5);

/** Upper-cases every edit; the caret stays where the edit left it. */
export const upperCaseFormatter: InputFormatter = {
  // Keeping the selection as it is works because upper-casing plain letters leaves the length
  // alone: "ab1" with the caret at 3 becomes "AB1" with the caret still at 3.
  formatEditUpdate: (_old: TextEditingValue, value: TextEditingValue) => ({
    text: value.text.toUpperCase(),
    selection: value.selection,
  }),
};

/** Opens the council's web system inside the app; the page itself offers to open it outside too. */
function openWebSystem(navigator: NavContext, url: string): void {
  void nav.open(navigator, "/web", { url });
}

function showQrCodeError(navigator: NavContext): void {
  const style = BannerStyles.redAlert;
  Mensagens.infoSpecial(
    navigator,
    style.primary,
    style.secondary,
    style.durationMs,
    <AssetImage path="images/ic_warning_red.png" width={50} />,
    translate("errorQRCode"),
    "alerta",
  );
}

/** What QUELBA's form was filled with, to fill it again after the products screen sends the person back. */
export interface TypedDocument {
  /**
   * The text as the field shows it, separators included, such as "AB1-234-567".
   */
  numDocumento: string;
  /**
   * IDENTITY_TYPE or PASSPORT_TYPE, or empty when none was chosen.
   */
  tipoDocumento: string;
  /**
   * Day first, as the field shows it, such as "14/07/1988".
   */
  dataNascimento: string;
}

/**
 * Creates the controllers for both forms whatever the edition, because the products props read the
 * QUELBA fields even when they are not on screen. The number uses || so that an empty typed number
 * falls back to documentNumber; a missing date simply becomes empty.
 */
function makeFields(documentNumber: string, typed: TypedDocument | undefined) {
  return {
    cpf: new TextEditingController(documentNumber),
    numeroQuelba: new TextEditingController(typed?.numDocumento || documentNumber),
    nascimento: new TextEditingController(typed?.dataNascimento ?? ""),
  };
}

/**
 * Holds the form's state and offers two ways to the products: _validateForm checks the fields and
 * opens them on top of this page, while onCode takes a scanned code and opens them in place of the
 * scanner. Both build their props through products(), so the QUELBA texts go along either way.
 */
export function AddDocuments({ documentNumber = "", typedDocument }: AddDocumentsProps) {
  useLanguage();
  const navigator = useNavigator();
  // Any status other than "none" counts as connected. It controls the notice and the QR and
  // administration buttons, but not the form.
  const online = useChangeProviderModel().statusConnection !== "none";
  // The initializer runs once, so the same controllers survive re-renders; creating them in the
  // render body would lose the typed text.
  const [fields] = useState(() => makeFields(documentNumber, typedDocument));
  const [form] = useState(() => new FormController());
  const [bloc] = useState(() => new FormValidationBloc());
  // The type sits outside the controllers because the list is a controlled select, where an empty
  // string shows no choice.
  const [tipoDocumento, setTipoDocumento] = useState(typedDocument?.tipoDocumento ?? "");
  const [, setScannedCode] = useState("");
  const flavor = F.appFlavor;
  const icon = (name: string) => CustomTheme.iconHomeFooter(flavor, name);

  // Reads the controllers when called, not when rendered, so it picks up the latest text. It does
  // not validate: on the QR path a half-typed "AB1" is passed on as it stands.
  const products = (props: { documentNumber: string; qrCode: string; tipoDocumento: string }) => ({
    ...props,
    numDocumento: fields.numeroQuelba.text,
    dataNascimento: fields.nascimento.text,
  });

  // Runs the field validators first and checks the type afterwards, so a person with empty fields
  // sees the field messages before being asked for a type.
  const _validateForm = () => {
    if (!form.validate()) return;
    // The local value is used from here on because setTipoDocumento only shows in the next render.
    // Outside QUELBA the type is always "1", so the check below can only stop QUELBA's form.
    const tipo = flavor === Flavor.QUELBA ? tipoDocumento : IDENTITY_TYPE;
    if (flavor !== Flavor.QUELBA) setTipoDocumento(tipo);
    // With nothing chosen, tipo is "" and matches neither type: the message appears and the form
    // keeps its text. Choosing the passport gives "2", which goes through.
    if (tipo !== IDENTITY_TYPE && tipo !== PASSPORT_TYPE) {
      Mensagens.info(navigator, "", translate("selecioneTipoDocumento"));
      return;
    }
    void nav.open(
      navigator,
      "/products",
      products({ documentNumber: fields.cpf.text, qrCode: "", tipoDocumento: tipo }),
    );
  };

  // Receives the scanner's result. An empty code swaps in a new scanner; any other text goes on
  // unchanged as qrCode, with the CPF and the type left empty so that the code identifies the
  // request. The QUELBA number and date still travel along through products().
  const onCode = (code: string) => {
    if (code === "") {
      // The scanner hands over one code only; a fresh one keeps the camera reading, so "try again" holds.
      void nav.push(navigator, scanner(), { replace: true });
      showQrCodeError(navigator);
      return;
    }
    setScannedCode(code);
    // In place of the scanner, so going back from the products returns to this page.
    void nav.open(navigator, "/products", products({ documentNumber: "", qrCode: code, tipoDocumento: "" }), {
      replace: true,
    });
  };

  // A function, so that each call yields a new element for a new route. It and onCode refer to
  // each other, which works because neither is called until both constants are set. A replacement
  // scanner gets the same callback, so repeated empty codes are handled the same way.
  const scanner = () => <ScannerWidget format={QR_CODE_FORMAT} onCode={onCode} />;

  // Sits inside the CPF field as its suffix; QUELBA's form has its own button with the same
  // handler.
  const submitButton = (
    <Button variant="text" onClick={_validateForm}>
      {flavor === Flavor.ISOLT ? translate("solicitarISOLT") : translate("enviar")}
    </Button>
  );

  // The formatters reduce the input to digits and then punctuate it, so typing 52998224725 shows
  // 529.982.247-25. The punctuated text is also what the products screen receives.
  const cpfForm = (
    <AppText
      label={translate("cpf_document")}
      hint={translate("exemploDocumento")}
      controller={fields.cpf}
      inputFormatters={[digitsOnly, cpfFormatter]}
      icon={<AssetImage path={icon("cpf_document.svg")} width={24} height={24} />}
      keyboardType="number"
      textInputAction="send"
      validator={bloc.validateCPF}
      suffixIcon={submitButton}
    />
  );

  // The number and the birth date share one validator, so leaving both empty shows the same
  // message twice. The type list has no validator, which is why _validateForm checks it
  // separately.
  const _formQuelba = (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <AppText
        label={translate("documento")}
        hint={translate("exemploDocumentoQuelba")}
        controller={fields.numeroQuelba}
        inputFormatters={[documentoMascara, upperCaseFormatter]}
        icon={null}
        textAlign="center"
        textCapitalization="characters"
        validator={bloc.validateDocumentoQuelba}
      />
      <TextField
        select
        fullWidth
        label={translate("tipoDocumento")}
        value={tipoDocumento}
        onChange={(event) => setTipoDocumento(event.target.value)}
        sx={{ "& .MuiOutlinedInput-root": { borderRadius: "15px" } }}
      >
        <MenuItem value={IDENTITY_TYPE}>{ENTRY_INDENT + translate("identidade")}</MenuItem>
        <MenuItem value={PASSPORT_TYPE}>{ENTRY_INDENT + translate("passaporte")}</MenuItem>
      </TextField>
      <AppText
        label={translate("nascimento")}
        hint={translate("exemploNascimento")}
        controller={fields.nascimento}
        inputFormatters={[dataMascara]}
        icon={null}
        keyboardType="datetime"
        textAlign="center"
        textInputAction="done"
        validator={bloc.validateDocumentoQuelba}
      />
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Button variant="contained" startIcon={<SendIcon />} onClick={_validateForm}>
          {translate("enviar")}
        </Button>
      </Box>
    </Box>
  );

  // These two editions show the administration row; the tooltip inside it is limited to ISOLT.
  const council = flavor === Flavor.TULMA || flavor === Flavor.ISOLT;

  // Only one of the two forms is mounted, inside the AppForm that shares its controller with
  // _validateForm. The scanner is pushed on top of this page rather than replacing it, so the
  // typed text is still there when the person comes back.
  return (
    <Box
      sx={{ p: 2, pb: 6 }}
      // A drag on the page puts the keyboard away, as on a phone.
      onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
    >
      <HeaderView
        icon={<AssetImage path={icon("ic_badge.svg")} width={40} height={40} />}
        text={F.accessAddDocument}
        translate={false}
      />
      {!online && (
        <Typography
          role="status"
          variant="bodyMedium"
          sx={{ textAlign: "center", color: "error.main", mt: 1 }}
        >
          {translate("internetStatus")}
        </Typography>
      )}
      {flavor === Flavor.TULMA && (
        <Typography variant="bodySmall" component="p" sx={{ textAlign: "center", mt: 2 }}>
          {translate("avisoUtilizacao")}
        </Typography>
      )}
      {flavor === Flavor.ISOLT && (
        <Typography variant="bodySmall" component="p" sx={{ textAlign: "center", mt: 2 }}>
          {F.text2AddDocuments}
        </Typography>
      )}
      {council && (
        <>
          <Box
            data-testid="administration-row"
            sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2, my: 2 }}
          >
            {flavor === Flavor.ISOLT && <CustomTooltip message={F.text3AddDocuments} size={50} />}
            <Button
              variant="contained"
              startIcon={<AccountBalanceWalletIcon />}
              disabled={!online}
              onClick={() => openWebSystem(navigator, F.webViewFlavor)}
            >
              {translate(flavor === Flavor.TULMA ? "gerenciarCarteiraTULMA" : "gerenciarCarteiraISOLT")}
            </Button>
          </Box>
          <Divider />
        </>
      )}
      <Typography variant="titleMedium" component="p" sx={{ mt: 3, whiteSpace: "pre-line" }}>
        {F.text4AddDocuments}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ mt: 1, whiteSpace: "pre-line" }}>
        {F.text5AddDocuments}
      </Typography>
      <Box sx={{ my: 2 }}>
        {flavor === Flavor.ISOLT ? <Divider /> : <CustomDivider text={F.text6AddDocuments} />}
      </Box>
      <AppForm controller={form}>{flavor === Flavor.QUELBA ? _formQuelba : cpfForm}</AppForm>
      <Box sx={{ my: 2 }}>
        <CustomDivider text={OR_TEXT} />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 2 }}>
        <CustomTooltip message={F.text8AddDocuments} size={50} />
        <Button
          variant="contained"
          startIcon={<QrCodeIcon />}
          disabled={!online}
          onClick={() => void nav.push(navigator, scanner())}
        >
          {translate("iniciarCameraScan")}
        </Button>
      </Box>
    </Box>
  );
}
