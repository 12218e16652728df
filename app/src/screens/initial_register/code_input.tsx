// The six-cell input of the SMS code. The typed digits are one text (the screen's code controller); each
// cell shows one digit of it and the focus always rests on the next empty cell, so the digits can only be
// typed and erased in order, as in a single field.
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import { translate } from "../../utils/translate";
import { argbToCss } from "../../theme/colors";
import { useControllerValue, type TextEditingController } from "../../widgets/text_controller";
import { CODE_DIGITS } from "./sms_code";

const FOCUSED_BORDER = "rgb(114, 178, 238)";
const FILLED_BACKGROUND = "rgb(234, 239, 243)";
const WRONG_BORDER = argbToCss(0xfff44336);
const CURSOR = argbToCss(0xff673ab7);

export interface CodeInputProps {
  controller: TextEditingController;
  /** The keyboard's submit key, with the digits typed so far. */
  onSubmit: (value: string) => void;
  /** Every cell's border turns red. */
  wrong: boolean;
}

const digitsOf = (text: string) => text.replace(/[^0-9]/g, "");

function setText(controller: TextEditingController, text: string): void {
  controller.text = text;
}

export function CodeInput({ controller, onSubmit, wrong }: CodeInputProps) {
  const { text: value } = useControllerValue(controller);
  const cells = useRef<(HTMLInputElement | null)[]>([]);
  const [focused, setFocused] = useState<number | null>(null);
  const active = Math.min(value.length, CODE_DIGITS - 1);

  // Once the text has changed, a focus inside the input follows to the cell where typing goes on.
  useEffect(() => {
    const target = cells.current[active];
    const current = target?.ownerDocument.activeElement;
    if (target && current !== target && cells.current.some((cell) => cell === current)) target.focus();
  }, [active]);

  const change = (next: string, cell: HTMLInputElement) => {
    const text = digitsOf(next).slice(0, CODE_DIGITS);
    if (text === value) return;
    setText(controller, text);
    // The last digit closes the on-screen keyboard; nothing else happens until a button is pressed.
    if (text.length === CODE_DIGITS) cell.blur();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Backspace") {
      event.preventDefault();
      change(value.slice(0, -1), event.currentTarget);
    } else if (event.key === "Enter") {
      event.preventDefault();
      onSubmit(value);
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    change(value + event.clipboardData.getData("text"), event.currentTarget);
  };

  const label = translate("codigo");
  return (
    <Box role="group" aria-label={label} sx={{ display: "flex", justifyContent: "center", gap: "6px" }}>
      {Array.from({ length: CODE_DIGITS }, (_, index) => {
        const digit = value[index] ?? "";
        const isFocused = focused === index;
        return (
          <Box key={index} sx={{ position: "relative", flex: "0 1 56px", minWidth: 0 }}>
            <Box
              component="input"
              ref={(element: HTMLInputElement | null) => {
                cells.current[index] = element;
              }}
              aria-label={`${label} ${index + 1}`}
              aria-invalid={wrong || undefined}
              inputMode="numeric"
              autoComplete="off"
              enterKeyHint="done"
              value={digit}
              onFocus={() => {
                setFocused(index);
                if (index !== active) cells.current[active]?.focus();
              }}
              onBlur={() => setFocused((current) => (current === index ? null : current))}
              onChange={(event) =>
                change(value.slice(0, index) + event.currentTarget.value, event.currentTarget)
              }
              onKeyDown={onKeyDown}
              onPaste={onPaste}
              sx={{
                boxSizing: "border-box",
                width: "100%",
                maxWidth: 56,
                height: 56,
                p: 0,
                textAlign: "center",
                fontSize: 22,
                color: "#222",
                caretColor: "transparent",
                outline: "none",
                border: "1px solid",
                borderColor: wrong ? WRONG_BORDER : isFocused ? FOCUSED_BORDER : "#fff",
                borderRadius: isFocused ? "8px" : "10px",
                backgroundColor: digit !== "" ? FILLED_BACKGROUND : "#fff",
                boxShadow: "0 2px 6px rgba(158, 158, 158, 0.45)",
              }}
            />
            {isFocused && digit === "" && (
              <Box
                aria-hidden
                sx={{
                  position: "absolute",
                  left: "50%",
                  bottom: 10,
                  width: 18,
                  height: 2,
                  ml: "-9px",
                  backgroundColor: CURSOR,
                  pointerEvents: "none",
                }}
              />
            )}
          </Box>
        );
      })}
    </Box>
  );
}
