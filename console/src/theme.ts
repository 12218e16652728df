// A desktop theme in the wallet's green, with the toolkit's and the data grid's own texts in the staff
// member's language.
import { createTheme } from "@mui/material/styles";
import { frFR as coreFr, ptBR as corePt } from "@mui/material/locale";
import { frFR as gridFr, ptBR as gridPt } from "@mui/x-data-grid/locales";
import type { Language } from "./texts.ts";

export function consoleTheme(language: Language) {
  return createTheme(
    {
      palette: {
        primary: { main: "#1a5441" },
        secondary: { main: "#8a5a00" },
        background: { default: "#f4f6f5" },
      },
      typography: {
        // Only the fonts the machine has: nothing is fetched from the network.
        fontFamily: 'system-ui, "Segoe UI", Roboto, "DejaVu Sans", Arial, sans-serif',
        h1: { fontSize: "1.6rem", fontWeight: 600 },
        h2: { fontSize: "1.25rem", fontWeight: 600 },
        h3: { fontSize: "1.05rem", fontWeight: 600 },
      },
      components: {
        MuiButton: { defaultProps: { disableElevation: true } },
        MuiTextField: { defaultProps: { size: "small" } },
      },
    },
    language === "fr" ? coreFr : corePt,
    language === "fr" ? gridFr : gridPt,
  );
}
