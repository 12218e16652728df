// The lock the app opens with while a PIN is stored: the edition's heading, the four PIN cells and, for the
// two councils, the brand at the foot. The right PIN replaces the whole stack with the home shell; a wrong
// one is answered with an alert and the digits stay. After a few wrong PINs in a row each try waits a
// growing time, said under the cells and kept across restarts; the cells take no digits while it lasts.
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { F, Flavor } from "../../flavors";
import { getPlatform, type SecureStore } from "../../platform";
import { argbToCss } from "../../theme/colors";
import { CustomTheme } from "../../theme/custom_theme";
import { globals } from "../../utils/globals";
import { useLanguage } from "../../utils/language";
import { BannerStyles, Mensagens } from "../../utils/mensagens";
import { nav, useNavigator, type NavContext } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { AssetImage } from "../../widgets/asset_image";
import { TextEditingController } from "../../widgets/text_controller";
import {
  clearBackoff,
  formatWait,
  readBackoff,
  recordTry,
  remainingWait,
  type PinBackoff,
} from "./pin_backoff";
import { CodeCells } from "../../widgets/code_cells";
import { PIN_LENGTH } from "./pin_validation";

export const KEY_PIN_USER = "pinuser";

export interface PinLoginViewProps {
  /** The store "pinuser" is read through. */
  secureStore: SecureStore;
  /** Passed by the splash and not used. */
  text?: string;
}

/** The stored PIN is read at every attempt; an unreadable or missing one matches nothing. */
export async function checkPin(secureStore: SecureStore, typed: string): Promise<boolean> {
  let pinUser: string;
  try {
    pinUser = (await secureStore.read(KEY_PIN_USER)) ?? "";
  } catch {
    return false;
  }
  return pinUser !== "" && typed === pinUser;
}

export function showWrongPin(context: NavContext): void {
  const { redAlert } = BannerStyles;
  Mensagens.infoSpecial(
    context,
    redAlert.primary,
    redAlert.secondary,
    redAlert.durationMs,
    <AssetImage path="images/ic_warning_red.png" width={50} />,
    translate("pinInvalido"),
    "alerta",
  );
}

function Line({ text, size, color, weight }: { text: string; size: number; color: string; weight?: number }) {
  return (
    <Box component="p" sx={{ m: 0, fontSize: size, color, fontWeight: weight, textAlign: "center" }}>
      {text}
    </Box>
  );
}

// The council's letterhead: a slate grey dark enough to read on the light frame (WCAG AA contrast).
const ARVEN_GREY = argbToCss(0xff5c6370);
const ISOLT_BLUE = argbToCss(0xff1f5998);

function CouncilHeading({ flavor }: { flavor: Flavor.ARVEN | Flavor.ISOLT }) {
  const arven = flavor === Flavor.ARVEN;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <AssetImage path="images/brasao.png" width={arven ? 74 : 104} />
      <Box sx={{ height: 20 }} />
      {arven ? (
        <>
          <Line text="CONSELHO FEDERAL DE LORVENA" size={10} color={ARVEN_GREY} />
          <Line text="CONSELHOS REGIONAIS DE LORVENA" size={8.5} color={ARVEN_GREY} />
          <Line text="CARTEIRA DE IDENTIDADE PROFISSIONAL" size={7.5} color={ARVEN_GREY} />
        </>
      ) : (
        <>
          <Line text="CONSELHO FEDERAL DE VOLTRESA" size={13} color={ISOLT_BLUE} weight={600} />
          <Line text="CONSELHOS REGIONAIS DE VOLTRESA" size={12} color={ISOLT_BLUE} weight={400} />
          <Line text="CARTEIRA DE IDENTIDADE PROFISSIONAL" size={12} color={ISOLT_BLUE} weight={400} />
        </>
      )}
    </Box>
  );
}

function CouncilFoot() {
  return (
    <Box sx={{ pt: "20px" }}>
      <Box sx={{ height: 98, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {CustomTheme.getLogo()}
      </Box>
    </Box>
  );
}

export function PinLoginView({ secureStore }: PinLoginViewProps) {
  useLanguage();
  const navigator = useNavigator();
  const [pinController] = useState(() => new TextEditingController());
  // Masking starts on at every opening; only ISOLT lets the user lift it.
  const [obscure, setObscure] = useState(true);
  const flavor = F.appFlavor;
  const toggles = flavor === Flavor.ISOLT;
  const now = () => getPlatform().now().getTime();
  const [backoff, setBackoff] = useState<PinBackoff | null>(null);
  const [clock, setClock] = useState(now);
  const waitMs = backoff ? remainingWait(backoff, clock) : 0;

  useEffect(() => {
    let live = true;
    void readBackoff(secureStore, now()).then((state) => {
      if (live) setBackoff(state);
    });
    return () => {
      live = false;
    };
  }, [secureStore]);

  // The wait counts down on screen once a second while it lasts.
  useEffect(() => {
    if (waitMs <= 0) return;
    const timer = setInterval(() => setClock(now()), 1000);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- restarts only when a wait begins or ends
  }, [waitMs > 0]);

  const check = async (typed: string) => {
    const t = now();
    const state = await readBackoff(secureStore, t);
    setBackoff(state);
    setClock(t);
    if (remainingWait(state, t) > 0) {
      pinController.clear();
      return;
    }
    const counted = await recordTry(secureStore, state, t);
    if (await checkPin(secureStore, typed)) {
      await clearBackoff(secureStore);
      const index = globals.lstDocumentosAguardandoBaixar.length > 0 ? 1 : 0;
      // The whole stack goes, so that neither the back action nor a banner left on top leads back here.
      void nav.openRemove(navigator, "/homebar", { index });
    } else {
      setBackoff(counted);
      // The cells stay shut through the wait that begins now; digits left in them would only wait too.
      if (remainingWait(counted, t) > 0) pinController.clear();
      showWrongPin(navigator);
    }
  };

  const label = translate("text_4_pin_digits");
  const block = (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Typography variant="displaySmall" component="h1" sx={{ textAlign: "center" }}>
        {label}
      </Typography>
      <Box sx={{ height: 25 }} />
      {toggles && (
        <IconButton
          aria-label="PIN"
          aria-pressed={!obscure}
          onClick={() => setObscure(!obscure)}
          sx={{ mb: 1 }}
        >
          {obscure ? <VisibilityOffIcon sx={{ fontSize: 30 }} /> : <VisibilityIcon sx={{ fontSize: 30 }} />}
        </IconButton>
      )}
      <CodeCells
        controller={pinController}
        length={PIN_LENGTH}
        label={label}
        obscure={toggles ? obscure : true}
        look="raised"
        autoFocus
        disabled={waitMs > 0}
        onCompleted={(pin) => void check(pin)}
        onSubmit={(pin) => void check(pin)}
      />
      <Box role="status" sx={{ minHeight: 24, mt: 2, textAlign: "center" }}>
        {waitMs > 0 && (
          <Typography variant="bodyMedium" component="p" sx={{ m: 0 }}>
            {translate("pinAguardeTentativa").replace("{tempo}", formatWait(waitMs))}
          </Typography>
        )}
      </Box>
    </Box>
  );

  let body: ReactNode;
  if (flavor === Flavor.ARVEN || flavor === Flavor.ISOLT) {
    body = (
      <Box
        sx={{
          minHeight: "100%",
          boxSizing: "border-box",
          px: 2,
          py: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "space-evenly",
        }}
      >
        <CouncilHeading flavor={flavor} />
        {block}
        <CouncilFoot />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ minHeight: "100%", px: 2, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {block}
      </Box>
    );
  }
  return (
    <Box sx={{ height: "100%", bgcolor: argbToCss(F.scaffoldSpecialColor), overflow: "auto" }}>{body}</Box>
  );
}
