// A round question-mark button whose explanation shows at once when tapped and goes away after 2 seconds.
import { useEffect, useRef, useState } from "react";
import { Box, ButtonBase } from "@mui/material";
import QuestionMark from "@mui/icons-material/QuestionMark";
import { F } from "../flavors";
import { argbToCss } from "../theme/colors";
import { CustomTheme } from "../theme/custom_theme";

/**
 * Exported so that a test can step fake timers to the exact moment the bubble goes.
 */
export const TOOLTIP_SHOW_MS = 2000;

/**
 * The bubble hangs from the button's own box: with size 50 its top edge sits at 50 / 2 + 20 = 45
 * px, so it overlaps the button's last 5 px.
 */
export function CustomTooltip({ message, size }: { message: string; size: number }) {
  const [open, setOpen] = useState(false);
  // Kept in a ref because the handle must survive redraws, while changing it needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Stops a pending hide when the widget unmounts, so no state is set afterwards. Clearing
  // undefined, when nobody ever tapped, does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);

  const show = () => {
    // A repeated tap starts the 2 seconds anew: taps at 0 and 1500 ms keep the bubble until 3500
    // ms. Without this, the first timer would close it at 2000 ms.
    clearTimeout(timer.current);
    setOpen(true);
    timer.current = setTimeout(() => setOpen(false), TOOLTIP_SHOW_MS);
  };

  return (
    <Box sx={{ position: "relative", width: size, height: size, flexShrink: 0 }}>
      <ButtonBase
        aria-label={message}
        onClick={show}
        onContextMenu={(event) => {
          // A long press on a phone opens the context menu; show the explanation instead.
          event.preventDefault();
          show();
        }}
        sx={{ width: size, height: size, borderRadius: "50%" }}
      >
        <Box
          sx={{
            width: size,
            height: size,
            borderRadius: "50%",
            backgroundColor: "#fff",
            border: `1px solid ${CustomTheme.borderColorCustomTooltip(F.appFlavor)}`,
            boxShadow: "2px 2px 10px rgba(158, 158, 158, 0.8)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "primary.main",
          }}
        >
          <QuestionMark sx={{ fontSize: size * 0.5 }} />
        </Box>
      </ButtonBase>
      {open && (
        <Box
          role="tooltip"
          sx={{
            position: "absolute",
            top: size / 2 + 20,
            left: "50%",
            transform: "translateX(-50%)",
            zIndex: 10,
            width: "max-content",
            maxWidth: "80vw",
            p: "12px",
            borderRadius: "10px",
            backgroundColor: "#fff",
            boxShadow: "6px 6px 10px rgba(158, 158, 158, 0.8)",
            color: argbToCss(0xff626262),
            fontSize: 15,
            fontWeight: 400,
          }}
        >
          {message}
        </Box>
      )}
    </Box>
  );
}
