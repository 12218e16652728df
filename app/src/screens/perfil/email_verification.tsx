// E-mail verification on the profile: the two buttons that ask for a code and open the code dialog while the
// address is not verified, and the dialog that checks the typed code and tells the server.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import ErrorIcon from "@mui/icons-material/Error";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import type { DadosAparelho } from "../../model/dados_aparelho";
import type { NavContext } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { showAppDialog } from "../../widgets/app_dialog";
import type { UserProfileState } from "./user_profile_state";

function EmailCodeDialog(props: { record: DadosAparelho; state: UserProfileState; close: () => void }) {
  const [code, setCode] = useState("");
  const [obscure, setObscure] = useState(true);
  const [busy, setBusy] = useState(false);
  const label = translate("codigo");

  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await props.state.confirmEmailCode(props.record, code, props.close);
    } finally {
      setBusy(false);
    }
  };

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
        <TextField
          fullWidth
          variant="standard"
          placeholder={label}
          value={code}
          type={obscure ? "password" : "text"}
          onChange={(event) => setCode(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") void confirm();
          }}
          slotProps={{
            htmlInput: { "aria-label": label, autoComplete: "one-time-code", autoCapitalize: "off" },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={label} aria-pressed={!obscure} onClick={() => setObscure(!obscure)}>
                    {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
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

export function EmailVerificationSection(props: {
  record: DadosAparelho;
  state: UserProfileState;
  openDialog: () => void;
  onError: (error: unknown) => void;
}) {
  const { record, state } = props;
  const unverified = !record.email_verificado;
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
