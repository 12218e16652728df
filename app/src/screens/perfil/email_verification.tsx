// E-mail verification on the profile: the two buttons that ask for a code and open the code dialog while the
// address is not verified, and the dialog that checks the typed code and tells the server.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import ErrorIcon from "@mui/icons-material/Error";
import type { DadosAparelho } from "../../model/dados_aparelho";
import type { NavContext } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { showAppDialog } from "../../widgets/app_dialog";
import { MaskedCodeField } from "../../widgets/masked_code_field";
import type { UserProfileState } from "./user_profile_state";

/**
 * Holds the typed code and a busy flag, and leaves the check itself to the state object. The
 * button and the field's submit both run confirm, so either way of submitting follows the same
 * path.
 */
function EmailCodeDialog(props: { record: DadosAparelho; state: UserProfileState; close: () => void }) {
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const label = translate("codigo");

  const confirm = async () => {
    // Disabling the button does not cover the field's onSubmit, so a submit from the field while a
    // check is shown as running is turned away here.
    if (busy) return;
    setBusy(true);
    try {
      // The close callback is handed over instead of being called here, so confirmEmailCode
      // decides whether the dialog goes away; merely returning leaves it open.
      await props.state.confirmEmailCode(props.record, code, props.close);
    } finally {
      // Runs whether the check resolves or rejects, so the button becomes usable again for another
      // attempt.
      setBusy(false);
    }
  };

  // The title is clamped to two lines, so a longer translation ends in an ellipsis instead of
  // pushing the code field down.
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <ErrorIcon sx={{ fontSize: 45 }} />
        <Typography
          variant="titleLarge"
          component="span"
          sx={{
            textAlign: "center",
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
        <MaskedCodeField label={label} value={code} onChange={setCode} onSubmit={() => void confirm()} />
      </DialogContent>
      <DialogActions sx={{ px: "10px" }}>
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

/**
 * Returns at once without waiting for the dialog, and the caller gets no result from it. The
 * outcome can reach the rest of the profile only through the record and state passed in, which the
 * dialog keeps for as long as it is open.
 */
export function showEmailCodeDialog(
  context: NavContext,
  record: DadosAparelho,
  state: UserProfileState,
): void {
  void showAppDialog(
    context,
    (close) => <EmailCodeDialog record={record} state={state} close={() => close()} />,
    {
      slotProps: { paper: { elevation: 0, sx: { bgcolor: "#fff", borderRadius: "20px" } } },
    },
  );
}

/**
 * Keeps no state of its own: resendCode is read from the state object at render time, so the
 * parent has to render again for the buttons and spinner to follow it. One button only calls
 * openDialog, the other requests a code and passes a rejection to onError.
 */
export function EmailVerificationSection(props: {
  record: DadosAparelho;
  state: UserProfileState;
  openDialog: () => void;
  onError: (error: unknown) => void;
}) {
  const { record, state } = props;
  // The negation makes a record whose flag is missing count as unverified, just like one where it
  // is false.
  const unverified = !record.email_verificado;
  // The spinner depends on resendCode alone, not on unverified, so it stays until the request ends
  // even if the address becomes verified meanwhile. A verified record with no request running
  // leaves just the 25px spacer.
  return (
    <Box>
      {unverified && (
        <Box sx={{ display: "flex", justifyContent: "center", gap: "5px", flexWrap: "wrap" }}>
          <Button variant="outlined" disabled={state.resendCode} onClick={props.openDialog}>
            {translate("confirmarEmail")}
          </Button>
          <Button
            variant="outlined"
            disabled={state.resendCode}
            onClick={() => state.requestEmailCode(record).catch(props.onError)}
          >
            {translate("reenviarCodigo")}
          </Button>
        </Box>
      )}
      {state.resendCode && (
        <Box sx={{ pt: "25px", display: "flex", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      )}
      <Box sx={{ height: 25 }} />
      {unverified && (
        <Typography variant="bodySmall" component="p" sx={{ textAlign: "center" }}>
          {translate("avisoEnvioEmail")}
        </Typography>
      )}
    </Box>
  );
}
