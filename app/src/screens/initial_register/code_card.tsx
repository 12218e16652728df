// Step 2 of the registration: the card that asks for the SMS code, and the buttons to check it, to have it
// sent again or to go back and change the number.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import Check from "@mui/icons-material/Check";
import Send from "@mui/icons-material/Send";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import { F } from "../../flavors";
import { argbToCss } from "../../theme/colors";
import { CustomTheme } from "../../theme/custom_theme";
import { translate } from "../../utils/translate";
import { AssetImage } from "../../widgets/asset_image";
import type { TextEditingController } from "../../widgets/text_controller";
import { CodeCells } from "../../widgets/code_cells";
import { CODE_DIGITS } from "./sms_code";

/**
 * The card holds no state: the text, both flags and every action belong to the screen around it.
 */
export interface CodeCardProps {
  codeController: TextEditingController;
  /**
   * Handed straight to the cells as their submit action. It is not tied to `codeComplete` here,
   * unlike the validate button, so the handler should check the length of the code it is given.
   */
  onCodeSubmit: (code: string) => void;
  /**
   * Enables the validate button and does nothing else. The card does not work it out from
   * `codeController`, so the caller has to keep it in step with the text, measured against
   * `CODE_DIGITS`.
   */
  codeComplete: boolean;
  /**
   * Marks the cells as wrong but leaves the buttons alone, so a complete code can be sent for
   * checking again.
   */
  codeWrong: boolean;
  onValidate: () => void;
  /**
   * Resending and changing the number stay enabled in every state of the card; any limit on
   * repeated presses has to come from the caller.
   */
  onResend: () => void;
  onChangeNumber: () => void;
}

/**
 * The top byte of the colour number is its opacity: 0x66 is 102 of 255, so the shadow is 40%
 * opaque.
 */
const SMALL_BUTTON_SHADOW = `0 1px 3px ${argbToCss(0x66373435)}`;

export function CodeCard(props: CodeCardProps) {
  const theme = useTheme();
  // `primaryContainer` is an addition to the standard palette and may be absent, in which case the
  // card takes the primary colour.
  const cardColor = theme.palette.primaryContainer?.main ?? theme.palette.primary.main;
  // Shared by the two lower buttons. `flex: 1` with `minWidth: 0` gives them equal halves that can
  // shrink below the width of a long translated label. The shadow is repeated for hover because a
  // contained MUI button otherwise switches to its own raised shadow there.
  const smallButton = {
    flex: 1,
    minWidth: 0,
    px: 1,
    fontSize: 15,
    boxShadow: SMALL_BUTTON_SHADOW,
    "&:hover": { boxShadow: SMALL_BUTTON_SHADOW },
  } as const;
  return (
    <Box>
      <Paper
        elevation={5}
        sx={{
          p: "28px",
          borderRadius: "2px",
          backgroundColor: cardColor,
          boxShadow: `0 3px 8px ${theme.brand.shadowColor}`,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <AssetImage path={CustomTheme.iconHomeFooter(F.appFlavor, "ic_padlock.svg")} height={64} />
        <Box sx={{ height: 10 }} />
        <Typography variant="bodySmall" sx={{ textAlign: "center" }}>
          {translate("fill_in_the_code")}
        </Typography>
        <Box sx={{ height: 10 }} />
        <CodeCells
          controller={props.codeController}
          length={CODE_DIGITS}
          label={translate("codigo")}
          look="shadowed"
          wrong={props.codeWrong}
          markInvalid
          overwriteWhenFull
          closeKeyboardWhenFull
          onSubmit={props.onCodeSubmit}
        />
      </Paper>
      <Box sx={{ height: 35 }} />
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Button
          variant="contained"
          startIcon={<Check />}
          disabled={!props.codeComplete}
          onClick={props.onValidate}
        >
          {translate("validarCodigo")}
        </Button>
      </Box>
      <Box sx={{ height: 20 }} />
      <Box sx={{ display: "flex", gap: "10px" }}>
        <Button variant="contained" startIcon={<Send />} onClick={props.onResend} sx={smallButton}>
          {translate("reenviarCodigo")}
        </Button>
        <Button
          variant="contained"
          startIcon={<PhoneAndroid />}
          onClick={props.onChangeNumber}
          sx={smallButton}
        >
          {translate("alterarNumeroCelular")}
        </Button>
      </Box>
    </Box>
  );
}
