// First screen: the edition's picture on its splash colour. The start-up routing comes with the
// registration flow; until then it offers the language list.
import { useEffect } from "react";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { F } from "../flavors";
import { getPlatform } from "../platform";
import { argbToCss } from "../theme/colors";
import { CustomTheme } from "../theme/custom_theme";
import { setLanguage } from "../utils/language";
import { nav, useNavigator } from "../utils/nav";
import { translate } from "../utils/translate";
import { SelecionarIdiomas } from "./mais_opcoes/selecionar_idiomas";

export function SplashScreen(_props: { text: string }) {
  const navigator = useNavigator();
  // The empty dependency list starts the language load on mount instead of on every render. The
  // braces matter: without them the arrow would return the promise, and React takes an effect's
  // return value for a cleanup function.
  useEffect(() => {
    // Nothing waits for this promise, so the screen renders whether or not the load has finished.
    // A failure goes to the log and the screen stays usable; without the catch it would surface as
    // an unhandled rejection.
    setLanguage().catch((error: unknown) =>
      getPlatform().logger.log("error", "language", { error: String(error) }),
    );
  }, []);
  return (
    <Box
      sx={{
        minHeight: "100%",
        backgroundColor: argbToCss(F.scaffoldSpecialColor),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-evenly",
        px: 2,
        pt: 10,
        pb: 4,
      }}
    >
      {CustomTheme.getLogo({ width: 180 })}
      <Typography variant="displayLarge" component="h1" sx={{ textAlign: "center" }}>
        {F.title}
      </Typography>
      <CircularProgress size={32} thickness={2} />
      <Button variant="contained" onClick={() => void nav.push(navigator, <SelecionarIdiomas />)}>
        {translate("alterarIdioma")}
      </Button>
    </Box>
  );
}
