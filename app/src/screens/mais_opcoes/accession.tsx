// The terms of use. At first start the user must scroll them to their very end before the confirmation
// leads on to the registration; from the services menu they are shown for reading, with a back arrow.
// The QUELBA edition offers a language menu here, so that a first-time user can read in their language.
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import SettingsIcon from "@mui/icons-material/Settings";
import { F, Flavor } from "../../flavors";
import { getPlatform } from "../../platform";
import { globals } from "../../utils/globals";
import {
  firstLanguageWithCode,
  loadLanguages,
  setCurrentLanguage,
  useLanguage,
  type LanguageTranslation,
} from "../../utils/language";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { BackAppBar } from "../../widgets/back_app_bar";
import { HeaderView } from "../../widgets/header_view";

export interface AccessionProps {
  /** Accept mode: the confirmation button is shown. */
  showAgree: boolean;
  showBack: boolean;
  /** Translation key of the heading. */
  title: string;
  icon: ReactNode;
}

/**
 * Whether a scroll area is at its very end. A text that fits whole in a visible area is read to its end; an
 * area not laid out yet (no height) has shown nothing.
 */
export function isScrolledToEnd(
  area: Pick<HTMLElement, "scrollTop" | "scrollHeight" | "clientHeight">,
): boolean {
  if (area.clientHeight <= 0) return false;
  const largest = Math.max(0, area.scrollHeight - area.clientHeight);
  // Browsers report fractional offsets on scaled screens; within a pixel of the end is the end.
  return largest - area.scrollTop < 1;
}

const loadRegisterView = () => import("../initial_register/initial_register_view");
// The terms open the app on a first start: what they show only on request comes in chunks of its own.
const Menu = lazy(() => import("@mui/material/Menu"));
const MenuItem = lazy(() => import("@mui/material/MenuItem"));

function LanguageMenu({
  languages,
  visible,
}: {
  languages: readonly LanguageTranslation[];
  visible: boolean;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Mounted from the first opening on, so that it can play its closing transition.
  const [menuOpened, setMenuOpened] = useState(false);
  const choose = (code: string) => {
    setAnchor(null);
    const language = firstLanguageWithCode(languages, code);
    if (language) setCurrentLanguage(language);
  };
  return (
    // Built in every edition, shown only where the edition offers a choice of language.
    <Box sx={{ width: 48, flexShrink: 0, mt: "36px", visibility: visible ? "visible" : "hidden" }}>
      <IconButton
        aria-label={translate("alterarIdioma")}
        aria-haspopup="menu"
        onClick={(event) => {
          setAnchor(event.currentTarget);
          setMenuOpened(true);
        }}
        disabled={!visible}
      >
        <SettingsIcon />
      </IconButton>
      {menuOpened ? (
        <Suspense fallback={null}>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            {languages.map((language, index) => (
              <MenuItem
                key={`${index}-${language.idioma}`}
                value={language.idioma}
                sx={{ height: 48, minHeight: 48 }}
                onClick={() => choose(language.idioma ?? "")}
              >
                <Box component="span" sx={{ width: 7, flexShrink: 0 }} />
                {language.descricao}
              </MenuItem>
            ))}
          </Menu>
        </Suspense>
      ) : null}
    </Box>
  );
}

export function Accession({ showAgree, showBack, title: titleKey, icon }: AccessionProps) {
  const language = useLanguage();
  const navigator = useNavigator();
  const [title] = useState(titleKey);
  const [reachedEnd, setReachedEnd] = useState(false);
  const [languages, setLanguages] = useState<LanguageTranslation[]>([]);
  const termsRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let active = true;
    loadLanguages().then(
      (list) => {
        if (!active) return;
        setLanguages(list);
        const current = firstLanguageWithCode(list, globals.idiomaSelecionado);
        if (current) setCurrentLanguage(current);
      },
      (error: unknown) => {
        // The language loaded at start-up stays; only the menu has nothing to offer.
        getPlatform().logger.log("warn", "terms: the language file could not be read", {
          error: String(error),
        });
      },
    );
    return () => {
      active = false;
    };
  }, []);

  const checkPosition = useCallback(() => {
    const area = termsRef.current;
    if (area) setReachedEnd(isScrolledToEnd(area));
  }, []);

  // A text that fits whole, or a window that grew around it, offers no scroll to report the end. The
  // observer's first report comes with the first layout, so the check reads none of its own: reading it here
  // would lay the whole text out inside the commit that shows the terms.
  useLayoutEffect(() => {
    const area = termsRef.current;
    if (!area || typeof ResizeObserver === "undefined") {
      checkPosition();
      return;
    }
    const observer = new ResizeObserver(checkPosition);
    observer.observe(area);
    return () => observer.disconnect();
  }, [checkPosition, language]);

  // The registration screen is its own chunk: fetched once the terms were read to their end.
  useEffect(() => {
    if (reachedEnd) void loadRegisterView().catch(() => undefined);
  }, [reachedEnd]);

  const confirm = () => {
    void loadRegisterView().then(
      () => nav.openRemove(navigator, "/register", {}),
      (error: unknown) =>
        getPlatform().logger.log("warn", "the registration screen could not be loaded", {
          error: String(error),
        }),
    );
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <BackAppBar
        back={showBack}
        backTop="36px"
        end={<LanguageMenu languages={languages} visible={F.appFlavor === Flavor.QUELBA} />}
      />
      <Box sx={{ flexGrow: 1, minHeight: 0, p: "16px", display: "flex", flexDirection: "column" }}>
        <HeaderView icon={icon} text={title} translate />
        <Box sx={{ height: 35, flexShrink: 0 }} />
        <Box
          ref={termsRef}
          data-testid="terms"
          tabIndex={0}
          onScroll={checkPosition}
          sx={{ flexGrow: 1, minHeight: 0, overflowY: "auto" }}
        >
          <Typography
            variant="bodySmall"
            component="div"
            sx={{ textAlign: "justify", whiteSpace: "pre-line" }}
          >
            {translate("contratoLicenca")}
          </Typography>
        </Box>
        {showAgree ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 2, flexShrink: 0 }}>
            <Button
              variant="contained"
              startIcon={<CheckCircleIcon />}
              disabled={!reachedEnd}
              onClick={confirm}
            >
              {translate("estouAcordo")}
            </Button>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
