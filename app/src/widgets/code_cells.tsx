// A row of one-digit cells that hold one text (the screen's controller): the SMS code of the registration
// and the PIN of the login, the profile and the removal dialog. Each cell is its own named input for screen
// readers and shows one digit (or "•" while masked); the focus always rests on the cell where typing goes
// on, so the digits can only be typed and erased in order, as in a single field.
import { useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import { argbToCss } from "../theme/colors";
import { useControllerValue, type TextEditingController } from "./text_controller";

export const MASK = "•";

const FOCUSED_BORDER = "rgb(114, 178, 238)";
const FILLED_BACKGROUND = "rgb(234, 239, 243)";
const WRONG_BORDER = argbToCss(0xfff44336);
const CURSOR = argbToCss(0xff673ab7);
const INACTIVE_BACKGROUND = "rgb(224, 224, 224)";

/**
 * "shadowed": cells that narrow with the screen, a soft drop shadow and a bar under the focused empty cell
 * (the SMS code); "raised": white cells with a thin shadow (login, removal); "outlined": grey-edged round
 * cells without shadow (the profile's creation entry).
 */
export type CodeCellsLook = "shadowed" | "raised" | "outlined";

export interface CodeCellsProps {
  controller: TextEditingController;
  /** How many digits, one cell each. */
  length: number;
  /** Names the group; each cell is named by it and its position. */
  label: string;
  obscure?: boolean;
  look: CodeCellsLook;
  /** Every cell's border turns red. */
  wrong?: boolean;
  /** A red border is also told to screen readers, on every cell. */
  markInvalid?: boolean;
  /**
   * With every cell full, a digit typed into the last one takes its place; otherwise it is ignored until a
   * digit is erased.
   */
  overwriteWhenFull?: boolean;
  /** The last digit closes the on-screen keyboard. */
  closeKeyboardWhenFull?: boolean;
  /** The last digit was typed. */
  onCompleted?: (code: string) => void;
  /** The keyboard's submit key, with the digits typed so far. */
  onSubmit?: (code: string) => void;
  /** The entry was tapped or got the focus. */
  onTap?: () => void;
  autoFocus?: boolean;
  /** The cells take no digits for now, and look it. */
  disabled?: boolean;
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

export function CodeCells(props: CodeCellsProps) {
  const {
    controller,
    length,
    label,
    obscure = false,
    look,
    wrong = false,
    onCompleted,
    onSubmit,
    onTap,
  } = props;
  const { text: value } = useControllerValue(controller);
  const cells = useRef<(HTMLInputElement | null)[]>([]);
  const [focused, setFocused] = useState<number | null>(null);
  const active = Math.min(value.length, length - 1);

  // From an effect rather than the attribute: a screen drawn ahead of time mounts its effects when it is
  // shown, while the attribute would be spent on the hidden drawing and the keyboard not come up.
  // The same when the cells take digits again after a pause.
  const { autoFocus, disabled = false } = props;
  useLayoutEffect(() => {
    if (autoFocus && !disabled) cells.current[0]?.focus();
  }, [autoFocus, disabled]);

  // Once the text has changed, a focus inside the row follows to the cell where typing goes on.
  useEffect(() => {
    const target = cells.current[active];
    const current = target?.ownerDocument.activeElement;
    if (target && current !== target && cells.current.some((cell) => cell === current)) target.focus();
  }, [active]);

  const change = (next: string, cell: HTMLInputElement) => {
    const text = digitsOf(next).slice(0, length);
    if (text === value) return;
    controller.setValue({ text, selection: text.length });
    if (text.length !== length) return;
    if (props.closeKeyboardWhenFull) cell.blur();
    onCompleted?.(text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Backspace") {
      event.preventDefault();
      change(value.slice(0, -1), event.currentTarget);
    } else if (event.key === "Enter") {
      event.preventDefault();
      onSubmit?.(value);
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    change(value + event.clipboardData.getData("text"), event.currentTarget);
  };

  const shadowed = look === "shadowed";
  const outlined = look === "outlined";
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: "flex", justifyContent: "center", gap: shadowed ? "6px" : "10px" }}
    >
      {Array.from({ length }, (_, index) => {
        const digit = value[index] ?? "";
        const shown = digit !== "" && obscure ? MASK : digit;
        const isFocused = focused === index;
        const input = (
          <Box
            key={index}
            component="input"
            ref={(element: HTMLInputElement | null) => {
              cells.current[index] = element;
            }}
            aria-label={`${label} ${index + 1}`}
            aria-invalid={(props.markInvalid && wrong) || undefined}
            disabled={disabled}
            inputMode="numeric"
            autoComplete="off"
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
              const keepsFullCell = digit !== "" && !props.overwriteWhenFull && raw !== "";
              const next = keepsFullCell
                ? value.slice(0, index + 1) + digitsOf(added(raw, shown))
                : value.slice(0, index) + raw;
              change(next, event.currentTarget);
            }}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            sx={{
              boxSizing: "border-box",
              ...(shadowed ? { width: "100%", maxWidth: 56 } : { flex: "0 0 56px", width: 56 }),
              height: 56,
              p: 0,
              textAlign: "center",
              fontSize: 22,
              color: "#222",
              caretColor: "transparent",
              outline: "none",
              border: "1px solid",
              borderColor: wrong
                ? WRONG_BORDER
                : isFocused
                  ? FOCUSED_BORDER
                  : outlined
                    ? FILLED_BACKGROUND
                    : "#fff",
              borderRadius: isFocused ? "8px" : outlined ? "20px" : "10px",
              backgroundColor: disabled ? INACTIVE_BACKGROUND : digit !== "" ? FILLED_BACKGROUND : "#fff",
              opacity: disabled ? 0.6 : 1,
              cursor: disabled ? "not-allowed" : undefined,
              boxShadow: shadowed
                ? "0 2px 6px rgba(158, 158, 158, 0.45)"
                : outlined
                  ? "none"
                  : "0.5px 0.5px 0.5px 1px rgba(0, 0, 0, 0.26)",
            }}
          />
        );
        if (!shadowed) return input;
        return (
          <Box key={index} sx={{ position: "relative", flex: "0 1 56px", minWidth: 0 }}>
            {input}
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
