// The profile's PIN section: the switch row, and while a PIN is being made the four open cells with the
// "register" button under them. Removal goes through its dialog, opened by the state.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import AddBoxIcon from "@mui/icons-material/AddBox";
import { argbToCss } from "../../theme/colors";
import { translate } from "../../utils/translate";
import { CodeCells } from "../../widgets/code_cells";
import { PIN_LENGTH } from "../login/pin_validation";
import type { UserProfileState } from "./user_profile_state";

/**
 * The top byte, ff, is the alpha, so this is an opaque colour with red 43, green c5 and blue b9.
 */
const PIN_SWITCH_COLOR = argbToCss(0xff43c5b9);

/** A switch after an empty sixth of the width, named by the text that follows it. */
export function SwitchRow(props: {
  /**
   * The switch is controlled: it shows this value and not the last tap. A tap the owner does not
   * accept therefore leaves it where it was.
   */
  checked: boolean;
  color: string;
  label: string;
  disabled?: boolean;
  /**
   * Receives the position the switch would move to, not the one it has now.
   */
  onChange: (value: boolean) => void;
}) {
  return (
    <Box sx={{ pl: "16.667%" }}>
      <FormControlLabel
        disabled={props.disabled}
        control={
          <Switch
            checked={props.checked}
            onChange={(_event, value) => props.onChange(value)}
            sx={{
              "& .MuiSwitch-switchBase.Mui-checked": { color: props.color },
              "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": { backgroundColor: props.color },
            }}
          />
        }
        label={<Typography variant="displaySmall">{props.label}</Typography>}
        sx={{ minHeight: 40, m: 0 }}
      />
    </Box>
  );
}

/**
 * Holds no state and does not subscribe to `state`, whose fields change in place. The parent has
 * to draw this again after each change, or the row and the cells go stale.
 */
export function PinSection({
  state,
  onError,
}: {
  state: UserProfileState;
  /**
   * A PIN that breaks the rules does not come here: `registerPin` reports it through the view and
   * resolves. This gets what makes that call reject, such as a failed write to the secure store.
   */
  onError: (error: unknown) => void;
}) {
  // The two parts are shown independently. Tapping the cells hides the switch row while the
  // creation area stays; storing the PIN brings the row back and closes the area.
  return (
    <>
      {state.showPinSwitchRow && (
        <SwitchRow
          checked={state.pinSwitchOn}
          color={PIN_SWITCH_COLOR}
          label={translate(state.pinRegistered ? "registered_pin" : "register_pin")}
          onChange={(value) => state.onPinSwitchChanged(value)}
        />
      )}
      {state.showCreationArea && (
        <Box
          sx={{
            minHeight: 140,
            width: 400,
            maxWidth: "100%",
            mx: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
          }}
        >
          <CodeCells
            controller={state.pinController}
            length={PIN_LENGTH}
            label={translate("text_4_pin_digits")}
            obscure={false}
            look="outlined"
            onTap={() => state.onCreationEntryTapped()}
          />
          <Button
            variant="outlined"
            startIcon={<AddBoxIcon sx={{ fontSize: "30px !important" }} />}
            onClick={() => state.registerPin(state.pinController.text).catch(onError)}
          >
            {translate("register")}
          </Button>
        </Box>
      )}
    </>
  );
}
