// The language list: every language of the packaged file as a card; a tap makes it the current language and
// restarts the home shell in it. The choice lasts until the process ends: nothing is stored.
import { useEffect, useRef, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from "@mui/material/colors";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import LanguageIcon from "@mui/icons-material/Language";
import { getPlatform } from "../../platform";
import { globals } from "../../utils/globals";
import {
  firstLanguageWithCode,
  loadLanguages,
  selectLanguage,
  setCurrentLanguage,
  useLanguage,
  type LanguageTranslation,
} from "../../utils/language";
import { nav, useNavigator } from "../../utils/nav";
import { Routes } from "../../utils/routes";
import { translate } from "../../utils/translate";

/**
 * One shade, 500, of each hue, as plain colour strings for the bar on a card.
 */
const PRIMARY_PALETTE = [
  red,
  pink,
  purple,
  deepPurple,
  indigo,
  blue,
  lightBlue,
  cyan,
  teal,
  green,
  lightGreen,
  lime,
  yellow,
  amber,
  orange,
  deepOrange,
  brown,
  blueGrey,
].map((palette) => palette[500]);

const LANGUAGE_ICON_COLOR = "#388E3C";
/** The bottom message outlives the change only if something stalls; it never stays longer than this. */
const CHANGING_MESSAGE_MS = 24_000;

// A fresh colour every time a card is drawn, as a decoration without meaning.
function randomBarColor(): string {
  // `Math.random` stays below 1, so with eighteen colours the index runs from 0 to 17 and the
  // lookup cannot miss.
  return PRIMARY_PALETTE[Math.floor(Math.random() * PRIMARY_PALETTE.length)];
}

/**
 * One tappable language: its name, its code and an invitation to tap in the current language, not
 * in the card's own. The bar's colour is drawn during rendering, so cards may change colour
 * whenever the page redraws, for instance right after a choice.
 */
function LanguageCard({ language, onChoose }: { language: LanguageTranslation; onChoose: () => void }) {
  return (
    <Card sx={{ mx: 1, my: 0.5 }}>
      <CardActionArea onClick={onChoose} sx={{ height: 80, display: "flex", alignItems: "center", px: 1.5 }}>
        <Box sx={{ width: 6, height: 60, flexShrink: 0, bgcolor: randomBarColor() }} />
        <Box sx={{ flexGrow: 1, minWidth: 0, px: 2 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {language.descricao}
          </Typography>
          <Typography variant="body2" noWrap>
            {language.idioma}
          </Typography>
          <Divider />
          <Typography sx={{ fontSize: 11, fontStyle: "italic" }} noWrap>
            {translate("selecionaAlterarIdioma")}
          </Typography>
        </Box>
        <LanguageIcon sx={{ fontSize: 36, color: LANGUAGE_ICON_COLOR, flexShrink: 0 }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * Loads the list once, then waits for a tap. The tap switches the language and sets `chosen`; the
 * redraw that follows shows the page in the new language with the message, and only then does an
 * effect replace the stack with the home shell.
 */
export function SelecionarIdiomas() {
  useLanguage();
  const navigator = useNavigator();
  // Empty until the file is read, and the body stays blank meanwhile; there is no loading sign.
  const [languages, setLanguages] = useState<LanguageTranslation[]>([]);
  const [loadFailed, setLoadFailed] = useState(false);
  // Does two jobs: it blocks further taps and it triggers the effect that leaves the page.
  const [chosen, setChosen] = useState<LanguageTranslation | null>(null);
  // Kept apart from `chosen` so that the message can close on its own time limit without making
  // the cards tappable again.
  const [messageOpen, setMessageOpen] = useState(false);
  // Makes the departure happen once, even if the effect runs again because `navigator` changed. A
  // ref does this without another redraw.
  const leaving = useRef(false);

  useEffect(() => {
    // Cleared on unmount, so a file that arrives after the user went back neither sets state here
    // nor changes the current language.
    let active = true;
    loadLanguages().then(
      (list) => {
        if (!active) return;
        setLanguages(list);
        // Brings the current language in line with the selected code, in case the two have drifted
        // apart. If the list holds no such code, the current language is left alone.
        const current = firstLanguageWithCode(list, globals.idiomaSelecionado);
        if (current) setCurrentLanguage(current);
      },
      (error: unknown) => {
        if (!active) return;
        getPlatform().logger.log("error", "language list: the language file could not be read", {
          error: String(error),
        });
        // The error text then takes the place of the list. The file is not read again while this
        // page stays mounted.
        setLoadFailed(true);
      },
    );
    return () => {
      active = false;
    };
  }, []);

  // Runs once the new language has been drawn with the message on screen; the home shell then replaces
  // the whole stack, which also takes the message away.
  useEffect(() => {
    // On the first run nothing is chosen yet, so the effect has to pass without navigating.
    if (chosen === null || leaving.current) return;
    leaving.current = true;
    // Not awaited: the page is about to be removed and nothing here depends on the outcome.
    void nav.openRemove(navigator, Routes.homeBar, {});
  }, [chosen, navigator]);

  const choose = (language: LanguageTranslation) => {
    // The first tap wins; a second card tapped before the home shell appears is ignored.
    if (chosen !== null) return;
    // Has to come before `setChosen`: the state change causes the redraw, which must already find
    // the new language.
    selectLanguage(languages, language);
    setChosen(language);
    setMessageOpen(true);
  };

  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <Tooltip title={translate("previous_page")}>
            <IconButton edge="start" sx={{ color: "#000000" }} onClick={() => nav.pop(navigator)}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, textAlign: "center" }}>
            {translate("listaIdiomasDisponivel")}
          </Typography>
          {/* Balances the back arrow so that the title stays centred. */}
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ py: 1 }}>
        {loadFailed ? (
          <Typography role="alert" sx={{ textAlign: "center", p: 3 }}>
            {translate("erro")}
          </Typography>
        ) : (
          languages.map((language, index) => (
            <LanguageCard
              key={`${index}-${language.idioma}`}
              language={language}
              onChoose={() => choose(language)}
            />
          ))
        )}
      </Box>
      <Snackbar
        open={messageOpen}
        autoHideDuration={CHANGING_MESSAGE_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere on the page does not dismiss the message, so it stays visible until
          // the stack is replaced or its time runs out.
          if (reason !== "clickaway") setMessageOpen(false);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        message={
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <CircularProgress size={20} color="inherit" />
            <span style={{ whiteSpace: "pre" }}>{`  ${translate("alterandoIdioma")}`}</span>
          </Box>
        }
      />
    </Box>
  );
}
