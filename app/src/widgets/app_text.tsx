// The outlined text field of the registration and add-documents forms.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { InputAdornment, TextField } from "@mui/material";
import { F } from "../flavors";
import { argbToCss, Colors } from "../theme/colors";
import { CustomTheme } from "../theme/custom_theme";
import { applyFormatters, type InputFormatter } from "../utils/masks";
import type { Validator } from "../utils/validators";
import { useFormField } from "./app_form";
import { useControllerValue, type FocusNode, type TextEditingController } from "./text_controller";

export type KeyboardType = "text" | "number" | "phone" | "email" | "datetime";
export type TextInputAction = "next" | "done" | "go" | "search" | "send";
export type TextCapitalization = "none" | "words" | "sentences" | "characters";

export interface AppTextProps {
  label: string;
  hint: string;
  controller: TextEditingController;
  inputFormatters: readonly InputFormatter[];
  icon: ReactNode;
  helperText?: string;
  counterText?: string;
  enabled?: boolean;
  focusNode?: FocusNode;
  /**
   * Takes the focus when Enter is pressed in this field; without it Enter does nothing here.
   */
  nextFocus?: FocusNode;
  keyboardType?: KeyboardType;
  textAlign?: "start" | "center" | "end";
  textCapitalization?: TextCapitalization;
  textInputAction?: TextInputAction;
  suffixIcon?: ReactNode;
  validator?: Validator;
}

/**
 * The mode only chooses the on-screen keyboard and filters nothing: a "number" field still accepts
 * letters from a paste or a hardware keyboard unless `inputFormatters` removes them.
 */
const INPUT_MODE: Record<KeyboardType, "text" | "numeric" | "tel" | "email"> = {
  text: "text",
  number: "numeric",
  phone: "tel",
  email: "email",
  datetime: "numeric",
};

const AUTO_CAPITALIZE: Record<TextCapitalization, string> = {
  none: "off",
  words: "words",
  sentences: "sentences",
  characters: "characters",
};

/**
 * The text and caret live in the caller's controller and only the error message is kept here, so
 * rendering follows every controller change, whether it came from typing or from other code.
 */
export function AppText(props: AppTextProps) {
  const { controller, inputFormatters, validator, focusNode, nextFocus, enabled = true } = props;
  const value = useControllerValue(controller);
  const [error, setError] = useState<string | undefined>(undefined);
  const input = useRef<HTMLInputElement | null>(null);
  const flavor = F.appFlavor;

  // Memoized because `useFormField` registers again whenever the handle changes. A validator
  // created inline on every render would take the field out of the form's set and add it back
  // after each one.
  const field = useMemo(
    () => ({
      // Reads the controller when called, so the handle stays current without being rebuilt at
      // each keystroke. A field without a validator passes. Only undefined counts as a pass: an
      // empty string would still fail the form and turn the border red.
      validate: () => {
        const message = validator?.(controller.text);
        setError(message);
        return message === undefined;
      },
      // Clears the message only; the text stays in the controller.
      reset: () => setError(undefined),
    }),
    [validator, controller],
  );
  useFormField(field);

  // Put the caret where the formatters left it, not at the end of the reshaped text.
  useLayoutEffect(() => {
    const element = input.current;
    // Only the focused input is touched, so a change made by other code leaves the selection of
    // other fields alone. If a formatter turns "1234" into "123.4" with the caret at 5, the
    // selection is set to 5 before the browser paints.
    if (
      element &&
      element === element.ownerDocument.activeElement &&
      element.selectionStart !== value.selection
    ) {
      element.setSelectionRange(value.selection, value.selection);
    }
  }, [value]);

  // Used for the disabled state as well as the idle one, so a locked field keeps the same outline
  // as an editable one.
  const enabledBorder = CustomTheme.enableBorderColor(flavor);
  const errorBorder = argbToCss(Colors.redAccent);

  return (
    <TextField
      fullWidth
      variant="outlined"
      label={props.label}
      placeholder={props.hint}
      value={value.text}
      disabled={!enabled}
      error={error !== undefined}
      helperText={
        error !== undefined || props.helperText || props.counterText ? (
          // The counter sits under the field at the end, beside the helper or error text.
          <>
            <span>{error ?? props.helperText}</span>
            {props.counterText && <span>{props.counterText}</span>}
          </>
        ) : undefined
      }
      inputRef={(element: HTMLInputElement | null) => {
        // One callback feeds both the caret effect above and the caller's focus node. It is a new
        // function on each render, so React calls it with null and then with the element again;
        // `attach` has to cope with that repetition.
        input.current = element;
        focusNode?.attach(element);
      }}
      onChange={(event) => {
        const target = event.target as HTMLInputElement;
        // The formatters get the value before the edit along with the raw new one, and their
        // result is what is stored. As the input is controlled, that result is also what it shows,
        // even where it differs from what was typed. When the browser reports no caret position,
        // the end of the text stands in for it.
        controller.setValue(
          applyFormatters(inputFormatters, controller.value, {
            text: target.value,
            selection: target.selectionStart ?? target.value.length,
          }),
        );
      }}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          // Keeps the browser from submitting the surrounding form on Enter, whichever label
          // `textInputAction` puts on the key.
          event.preventDefault();
          nextFocus?.requestFocus();
        }
      }}
      slotProps={{
        htmlInput: {
          inputMode: INPUT_MODE[props.keyboardType ?? "text"],
          enterKeyHint: props.textInputAction ?? "next",
          autoCapitalize: AUTO_CAPITALIZE[props.textCapitalization ?? "none"],
          style: { textAlign: props.textAlign ?? "start" },
        },
        input: {
          startAdornment: (
            <InputAdornment
              position="start"
              sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              {props.icon}
            </InputAdornment>
          ),
          endAdornment: props.suffixIcon ? (
            <InputAdornment position="end">{props.suffixIcon}</InputAdornment>
          ) : undefined,
        },
        formHelperText: {
          component: "div",
          sx: { display: "flex", justifyContent: "space-between", gap: 1 },
        },
      }}
      sx={{
        "& .MuiOutlinedInput-root": {
          borderRadius: "15px",
          padding: "10px",
          "& .MuiOutlinedInput-input": { padding: 0 },
          "& .MuiOutlinedInput-notchedOutline": { borderColor: enabledBorder },
          "&.Mui-disabled .MuiOutlinedInput-notchedOutline": { borderColor: enabledBorder },
          "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
            borderColor: CustomTheme.focusedBorderColor(flavor),
          },
          "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: errorBorder },
        },
        // A locked field's example and counter still tell the user what was entered: keep them readable.
        "& .MuiFormHelperText-root.Mui-disabled": { color: "text.secondary" },
      }}
    />
  );
}
