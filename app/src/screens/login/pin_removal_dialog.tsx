// The dialog that removes the PIN: it asks for the stored PIN in four masked cells and closes itself once the
// right one is typed. A wrong PIN turns the cells red; the user may clear them and try again without limit.
import { useState } from "react";
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import SecurityIcon from "@mui/icons-material/Security";
import { showAppDialog } from "../../widgets/app_dialog";
import type { NavContext } from "../../utils/nav";
import { translate } from "../../utils/translate";
import type { TextEditingController } from "../../widgets/text_controller";
import { CodeCells } from "../../widgets/code_cells";
import { PIN_LENGTH } from "./pin_validation";

export interface PinRemovalDialogProps {
  controller: TextEditingController;
  /** True when the PIN matched and was removed; `close` is called first. */
  deletePin: (pin: string, close: () => void) => Promise<boolean>;
  close: (result?: string) => void;
}

export function PinRemovalDialog({ controller, deletePin, close }: PinRemovalDialogProps) {
  const [wrong, setWrong] = useState(false);
  const [checking, setChecking] = useState(false);

  const check = async (pin: string) => {
    if (checking) return;
    setChecking(true);
    try {
      const removed = await deletePin(pin, () => close(translate("remover")));
      if (!removed) setWrong(true);
    } finally {
      setChecking(false);
    }
  };

  const label = translate("text_4_pin_digits");
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <SecurityIcon sx={{ fontSize: 35 }} />
        {translate("seguranca")}
      </DialogTitle>
      <DialogContent sx={{ minHeight: 170 }}>
        <Typography variant="bodyMedium" component="p">
          {translate("removerSenhaLocal")}
        </Typography>
        <Box sx={{ height: 20 }} />
        <CodeCells
          controller={controller}
          length={PIN_LENGTH}
          label={label}
          obscure
          look="raised"
          wrong={wrong}
          autoFocus
          onCompleted={(pin) => void check(pin)}
          onSubmit={(pin) => void check(pin)}
        />
        {wrong && (
          <Typography role="alert" sx={{ mt: 1, color: "error.main", fontSize: 12, textAlign: "center" }}>
            {translate("pinFail")}
          </Typography>
        )}
      </DialogContent>
    </>
  );
}

/** Opens the dialog over the profile; tapping outside closes it and changes nothing. */
export function showPinRemovalDialog(
  context: NavContext,
  controller: TextEditingController,
  deletePin: PinRemovalDialogProps["deletePin"],
): Promise<string | undefined> {
  return showAppDialog<string>(context, (close) => (
    <PinRemovalDialog controller={controller} deletePin={deletePin} close={close} />
  ));
}
