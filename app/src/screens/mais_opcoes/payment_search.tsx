// The QUELBA payment search: payment number, birth date, document type and document number go to the
// server, and the payment found is shown field by field, each one copyable. The form folds away while the
// search runs and after a payment was found; it opens again when nothing was found, or when the server could
// not be reached, which is said as such rather than as "nothing found".
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import NumbersIcon from "@mui/icons-material/Numbers";
import SearchIcon from "@mui/icons-material/Search";
import type {
  DadosRetornoPagamentoQuelba,
  PagamentoQuelbaKey,
} from "../../model/dados_retorno_pagamento_quelba";
import { getPlatform } from "../../platform";
import { WebClientAPI } from "../../services/web_client_api";
import { argbToCss } from "../../theme/colors";
import { globals } from "../../utils/globals";
import { useLanguage } from "../../utils/language";
import { dataMascara, MaskTextInputFormatter } from "../../utils/masks";
import { translate } from "../../utils/translate";
import { AppText } from "../../widgets/app_text";
import { TextEditingController } from "../../widgets/text_controller";
import { ServicePage } from "./logo_app_bar";

// Tall enough for the rows with their labels above the fields and the counters below, at a phone's width,
// where the birth date and the document type each take a row of their own.
export const PANEL_OPEN = 390;
/**
 * Height of the strip left while folded, in pixels: just room for the "---" that stands in for the
 * form.
 */
export const PANEL_FOLDED = 30;
/**
 * Shared by the CSS height transition and the timer in `reopen`. The two have to agree: with a
 * shorter timer the form would come back into a panel that is still growing and clips it.
 */
export const PANEL_ANIMATION_MS = 300;
const PANEL_COLOUR = argbToCss(0xff1b5e20);
const COPY_COLOUR = argbToCss(0xff2e7d32);

/**
 * The pattern has eleven places for letters or digits and three fixed dots, so ABC12345678 becomes
 * ABC.123.456.78, fourteen characters. It is a factory so that the payment field and the document
 * field each get a formatter of their own.
 */
const alphanumericMask = () => new MaskTextInputFormatter("###.###.###.##", /[a-zA-Z0-9]/);

/** The eleven fields shown, in order: label and the answer's key. */
export const RESULT_FIELDS: readonly { label: () => string; key: PagamentoQuelbaKey }[] = [
  { label: () => translate("rnc"), key: "rnc" },
  { label: () => translate("dataOperacao"), key: "dataOperacao" },
  { label: () => translate("numeroPagamento"), key: "numeroPagamento" },
  { label: () => translate("numeroDocumento"), key: "documentNumber" },
  { label: () => translate("nome"), key: "firstName" },
  { label: () => translate("sobrenome"), key: "surName" },
  { label: () => translate("aniversario"), key: "birthDate" },
  { label: () => translate("nomeBanco"), key: "nomeBanco" },
  { label: () => translate("categoria"), key: "category" },
  { label: () => translate("valorPagamento"), key: "paymentValue" },
  { label: () => translate("observacao"), key: "observacao" },
];

/**
 * One line of the answer: a read-only field with a copy button beside it. `selectable` only
 * governs selecting the text by hand; the button copies the whole value either way. The label is
 * kept shrunk so that it stays above the field even when the value is empty.
 */
function ResultField(props: { label: string; value: string; selectable: boolean; multiline?: boolean }) {
  // Copying is fire and forget. The rejection is caught here because the click handler does not
  // wait for the promise, and it would otherwise surface as an unhandled rejection.
  const copy = () => {
    getPlatform()
      .clipboard.copyText(props.value)
      .catch((error: unknown) => {
        // A refusal is only logged; the page shows nothing. The entry carries the error's text and
        // leaves out the value that was to be copied.
        getPlatform().logger.log("warn", "payment search: the clipboard refused the text", {
          error: String(error),
        });
      });
  };
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 1 }}>
      <TextField
        fullWidth
        variant="standard"
        label={props.label}
        value={props.value}
        multiline={props.multiline}
        maxRows={props.multiline ? 6 : undefined}
        slotProps={{
          htmlInput: { readOnly: true, style: props.selectable ? undefined : { userSelect: "none" } },
          inputLabel: { shrink: true },
        }}
      />
      <Tooltip title={props.label}>
        <IconButton aria-label={props.label} onClick={copy}>
          <ContentCopyIcon sx={{ color: COPY_COLOUR }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export function PaymentSearch() {
  useLanguage();
  const [controllers] = useState(() => ({
    payment: new TextEditingController(),
    birth: new TextEditingController(),
    document: new TextEditingController(),
  }));
  const [masks] = useState(() => ({ payment: alphanumericMask(), document: alphanumericMask() }));
  const [documentType, setDocumentType] = useState("1");
  const [loading, setLoading] = useState(false);
  const [collapsed, setCollapsed] = useState(false);
  const [height, setHeight] = useState(PANEL_OPEN);
  const [answer, setAnswer] = useState<DadosRetornoPagamentoQuelba | undefined>(undefined);
  const [unreachable, setUnreachable] = useState(false);
  const unfold = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(unfold.current), []);

  const reopen = () => {
    setHeight(PANEL_OPEN);
    // The form shows again once the panel has grown back.
    clearTimeout(unfold.current);
    unfold.current = setTimeout(() => setCollapsed(false), PANEL_ANIMATION_MS);
  };

  const search = async () => {
    setLoading(true);
    setCollapsed(true);
    setHeight(PANEL_FOLDED);
    let found: DadosRetornoPagamentoQuelba | undefined;
    let failed = false;
    try {
      found = await WebClientAPI.getPagamentosQuelba(
        globals.deviceId,
        controllers.document.text,
        documentType,
        controllers.payment.text,
        controllers.birth.text,
      );
    } catch (error) {
      failed = true;
      getPlatform().logger.log("warn", "payment search failed in transit", { error: String(error) });
    }
    setLoading(false);
    setUnreachable(failed);
    if (found) {
      setAnswer(found);
    } else {
      reopen();
    }
  };

  const result = loading ? (
    <CircularProgress />
  ) : unreachable ? (
    <Typography role="alert" variant="bodyMedium" sx={{ textAlign: "center" }}>
      {translate("internetStatus")}
    </Typography>
  ) : answer === undefined ? (
    <Typography variant="bodyMedium" sx={{ textAlign: "center" }}>
      {translate("nenhumResultado")}
    </Typography>
  ) : (
    <Box sx={{ width: "100%" }} data-testid="payment-result">
      {RESULT_FIELDS.map((field, index) => (
        <Box key={field.key}>
          {index > 0 ? <Divider /> : null}
          <ResultField
            label={field.label()}
            value={answer[field.key]}
            selectable={index !== 0}
            multiline={field.key === "observacao"}
          />
        </Box>
      ))}
    </Box>
  );

  // The fields are white on the dark panel. A label left in the outline's notch would sit half on the
  // white field and half on the panel, cut by the outline; on the panel the labels stand above the fields.
  const white = {
    "& .MuiInputBase-root": { bgcolor: "#FFFFFF" },
    "& .MuiFormControl-root": { mt: "18px" },
    "& .MuiFormLabel-root.MuiInputLabel-shrink": {
      color: "#FFFFFF",
      transform: "translate(6px, -21px) scale(0.85)",
    },
    "& .MuiOutlinedInput-notchedOutline legend": { maxWidth: "0.01px" },
    "& .MuiFormHelperText-root": { color: "#FFFFFF" },
  };
  return (
    <ServicePage>
      <Box
        data-testid="payment-panel"
        sx={{
          mx: "-16px",
          mt: "-16px",
          height,
          overflow: "hidden",
          bgcolor: PANEL_COLOUR,
          borderBottomLeftRadius: 20,
          borderBottomRightRadius: 20,
          transition: `height ${PANEL_ANIMATION_MS}ms cubic-bezier(0.4, 0, 0.2, 1)`,
          p: collapsed ? 0 : "12px",
          display: "flex",
          flexDirection: "column",
          justifyContent: collapsed ? "center" : "flex-start",
          gap: "8px",
        }}
      >
        {collapsed ? (
          <Typography sx={{ color: "#FFFFFF", textAlign: "center" }}>---</Typography>
        ) : (
          <>
            <Box sx={white}>
              <AppText
                label={translate("numeroPagamento")}
                hint={translate("exemploConfirmarCodigo")}
                counterText={translate("caracteresConfirmarCodigo")}
                controller={controllers.payment}
                inputFormatters={[masks.payment]}
                icon={<NumbersIcon />}
                keyboardType="text"
                textAlign="center"
                textCapitalization="characters"
              />
            </Box>
            {/* Side by side only where both keep their whole texts; on a phone each takes the width. */}
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", ...white }}>
              <Box sx={{ flex: "1 1 12rem", minWidth: 0 }}>
                <AppText
                  label={translate("dataNascimento")}
                  hint={translate("exemploNascimento")}
                  counterText={translate("exemploNascimento")}
                  controller={controllers.birth}
                  inputFormatters={[dataMascara]}
                  icon={<CalendarMonthIcon />}
                  keyboardType="datetime"
                  textCapitalization="characters"
                />
              </Box>
              <TextField
                select
                sx={{ flex: "1 1 12rem", minWidth: 0, "& .MuiOutlinedInput-root": { borderRadius: "15px" } }}
                value={documentType}
                onChange={(event) => setDocumentType(event.target.value)}
                // No label is drawn beside the choice; a screen reader still announces what is chosen.
                slotProps={{ select: { SelectDisplayProps: { "aria-label": translate("tipoDocumento") } } }}
              >
                <MenuItem value="1">{translate("identidade")}</MenuItem>
                <MenuItem value="2">{translate("passaporte")}</MenuItem>
              </TextField>
            </Box>
            <Box sx={{ display: "flex", gap: "8px", alignItems: "flex-start", ...white }}>
              <Box sx={{ flex: 4, minWidth: 0 }}>
                <AppText
                  label={translate("numeroDocumento")}
                  hint={translate("exemploConfirmarCodigo")}
                  counterText={translate("caracteresConfirmarCodigo")}
                  controller={controllers.document}
                  inputFormatters={[masks.document]}
                  icon={<NumbersIcon />}
                  textCapitalization="characters"
                />
              </Box>
              <Button
                aria-label={translate("consultaPagamentos")}
                onClick={() => void search()}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  height: 56,
                  borderRadius: "28px",
                  bgcolor: argbToCss(0xffa5d6a7),
                  color: "#1B5E20",
                  "&:hover": { bgcolor: argbToCss(0xff81c784) },
                }}
              >
                <SearchIcon />
              </Button>
            </Box>
          </>
        )}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: 200, pt: 2 }}>
        {result}
      </Box>
    </ServicePage>
  );
}
