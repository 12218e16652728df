// Darkens the camera picture around a square window so that the official knows where to hold the code.
import Box from "@mui/material/Box";

export interface ScannerOverlayProps {
  /** Side of the window as a share of the screen's width. */
  cutOutShare: number;
  borderRadius: number;
  /** Length of each corner mark along both edges. */
  borderLength: number;
  borderColor?: string;
  borderWidth?: number;
}

export function ScannerOverlay({
  cutOutShare,
  borderRadius,
  borderLength,
  borderColor = "#FFFFFF",
  borderWidth = 6,
}: ScannerOverlayProps) {
  const side = `${cutOutShare * 100}vw`;
  const mark = (vertical: "top" | "bottom", horizontal: "left" | "right") => ({
    position: "absolute",
    width: borderLength,
    height: borderLength,
    maxWidth: "50%",
    maxHeight: "50%",
    [vertical]: -borderWidth / 2,
    [horizontal]: -borderWidth / 2,
    [`border${vertical === "top" ? "Top" : "Bottom"}`]: `${borderWidth}px solid ${borderColor}`,
    [`border${horizontal === "left" ? "Left" : "Right"}`]: `${borderWidth}px solid ${borderColor}`,
    [`border${vertical === "top" ? "Top" : "Bottom"}${horizontal === "left" ? "Left" : "Right"}Radius`]:
      borderRadius,
  });
  return (
    <Box
      data-testid="scanner-overlay"
      aria-hidden
      sx={{ position: "absolute", inset: 0, overflow: "hidden", pointerEvents: "none" }}
    >
      <Box
        sx={{
          position: "absolute",
          top: "50%",
          left: "50%",
          width: side,
          height: side,
          transform: "translate(-50%, -50%)",
          borderRadius: `${borderRadius}px`,
          // The shadow is the darkened surround; the box itself stays clear.
          boxShadow: "0 0 0 200vmax rgba(0, 0, 0, 0.55)",
        }}
      >
        <Box sx={mark("top", "left")} />
        <Box sx={mark("top", "right")} />
        <Box sx={mark("bottom", "left")} />
        <Box sx={mark("bottom", "right")} />
      </Box>
    </Box>
  );
}
