// The field in which a mailed verification code is typed: masked at first, with an eye button that shows it.
import { useState } from "react";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";

export interface MaskedCodeFieldProps {
  /** Placeholder and accessible name of the field and its eye button. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The keyboard's submit key. */
  onSubmit?: () => void;
}

export function MaskedCodeField({ label, value, onChange, onSubmit }: MaskedCodeFieldProps) {
  const [obscure, setObscure] = useState(true);
  return (
    <TextField
      fullWidth
      variant="standard"
      placeholder={label}
      value={value}
      type={obscure ? "password" : "text"}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") onSubmit?.();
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
  );
}
