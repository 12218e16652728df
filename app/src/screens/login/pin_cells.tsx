// The four-cell PIN entry of the login, the profile's creation area and the removal dialog. The digits are
// one text (the screen's controller); each cell is its own named input for screen readers, shows one digit
// (or "•" while masked), and the focus always rests on the cell where typing goes on.
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import { argbToCss } from "../../theme/colors";
import { useControllerValue, type TextEditingController } from "../../widgets/text_controller";
import { PIN_LENGTH } from "./pin_validation";

export const MASK = "•";

const FOCUSED_BORDER = "rgb(114, 178, 238)";
const FILLED_BACKGROUND = "rgb(234, 239, 243)";
const WRONG_BORDER = argbToCss(0xfff44336);

/** "raised": white cells with a soft shadow (login, removal); "outlined": the creation entry's cells. */
export type PinCellsLook = "raised" | "outlined";

export interface PinCellsProps {
  controller: TextEditingController;
  /** Names the group; each cell is named by it and its position. */
  label: string;
  obscure: boolean;
  look: PinCellsLook;
  /** Every cell's border turns red. */
  wrong?: boolean;
  autoFocus?: boolean;
  /** The fourth digit was typed. */
  onCompleted?: (pin: string) => void;
  /** The keyboard's submit key, with the digits typed so far. */
  onSubmit?: (pin: string) => void;
  /** The entry was tapped or got the focus. */
  onTap?: () => void;
}

const digitsOf = (text: string) => text.replace(/[^0-9]/g, "");

// What the user added to a cell that already showed `shown`: a soft keyboard puts the new character before
// or after it, or replaces it when it was selected.
function added(raw: string, shown: string): string {
  if (shown === "") return raw;
  if (raw.startsWith(shown)) return raw.slice(shown.length);
  if (raw.endsWith(shown)) return raw.slice(0, raw.length - shown.length);
  return raw;
}

export function PinCells(props: PinCellsProps) {
  const { controller, label, obscure, look, wrong = false, onCompleted, onSubmit, onTap } = props;
  const { text: value } = useControllerValue(controller);
  const cells = useRef<(HTMLInputElement | null)[]>([]);
  const [focused, setFocused] = useState<number | null>(null);
  const active = Math.min(value.length, PIN_LENGTH - 1);

  useEffect(() => {
    const target = cells.current[active];
    const current = target?.ownerDocument.activeElement;
    if (target && current !== target && cells.current.some((cell) => cell === current)) target.focus();
  }, [active]);

  const change = (next: string) => {
    const text = digitsOf(next).slice(0, PIN_LENGTH);
    if (text === value) return;
    controller.setValue({ text, selection: text.length });
    if (text.length === PIN_LENGTH) onCompleted?.(text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Backspace") {
      event.preventDefault();
      change(value.slice(0, -1));
    } else if (event.key === "Enter") {
      event.preventDefault();
      onSubmit?.(value);
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    change(value + event.clipboardData.getData("text"));
  };

  const raised = look === "raised";
  return (
    <Box role="group" aria-label={label} sx={{ display: "flex", justifyContent: "center", gap: "10px" }}>
      {Array.from({ length: PIN_LENGTH }, (_, index) => {
        const digit = value[index] ?? "";
        const shown = digit !== "" && obscure ? MASK : digit;
        const isFocused = focused === index;
        const restBorder = raised ? "#fff" : FILLED_BACKGROUND;
        return (
          <Box
            key={index}
            component="input"
            ref={(element: HTMLInputElement | null) => {
              cells.current[index] = element;
            }}
            aria-label={`${label} ${index + 1}`}
            inputMode="numeric"
            autoComplete="off"
            autoFocus={props.autoFocus && index === 0}
            enterKeyHint="done"
            value={shown}
            onFocus={() => {
              setFocused(index);
              onTap?.();
              if (index !== active) cells.current[active]?.focus();
            }}
            onBlur={() => setFocused((current) => (current === index ? null : current))}
            onChange={(event) => {
              const raw = event.currentTarget.value;
              if (raw === "") {
                change(value.slice(0, index));
                return;
              }
              const kept = digit === "" ? value.slice(0, index) : value.slice(0, index + 1);
              change(kept + digitsOf(added(raw, shown)));
            }}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            sx={{
              boxSizing: "border-box",
              flex: "0 0 56px",
              width: 56,
              height: 56,
              p: 0,
              textAlign: "center",
              fontSize: 22,
              color: "#222",
              caretColor: "transparent",
              outline: "none",
              border: "1px solid",
              borderColor: wrong ? WRONG_BORDER : isFocused ? FOCUSED_BORDER : restBorder,
              borderRadius: isFocused ? "8px" : raised ? "10px" : "20px",
              backgroundColor: digit !== "" ? FILLED_BACKGROUND : "#fff",
              boxShadow: raised ? "0.5px 0.5px 0.5px 1px rgba(0, 0, 0, 0.26)" : "none",
            }}
          />
        );
      })}
    </Box>
  );
}
