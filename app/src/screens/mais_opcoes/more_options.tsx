// The services menu, the home shell's fifth tab: the terms, the language (QUELBA), the payment search
// (QUELBA), the about page, support, leaving the app and the notification inbox.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import AddAlertIcon from "@mui/icons-material/AddAlert";
import BusinessCenterIcon from "@mui/icons-material/BusinessCenter";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import PermDeviceInformationIcon from "@mui/icons-material/PermDeviceInformation";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ShieldIcon from "@mui/icons-material/Shield";
import SupportAgentIcon from "@mui/icons-material/SupportAgent";
import { F, Flavor } from "../../flavors";
import { CustomTheme } from "../../theme/custom_theme";
import { useLanguage } from "../../utils/language";
import { nav, useNavigator, type NavContext } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { AssetImage } from "../../widgets/asset_image";
import { HeaderView } from "../../widgets/header_view";

/**
 * One menu entry as plain data. `MoreOptions` draws and opens the rows through this shape alone,
 * so a new entry needs no change in the component.
 */
interface MenuRow {
  /**
   * A function rather than a string because `ROWS` is built once, when the module loads. Calling
   * it while drawing gives the label in the language current at that moment, where a stored string
   * would stay in the first one.
   */
  text: () => string;
  icon: ReactNode;
  /** Opens a fresh page on every tap, so that a page never finds the state an earlier visit left. */
  open: (navigator: NavContext) => Promise<unknown>;
  /**
   * Left out, the row shows in each edition; only an explicit `true` ties it to QUELBA.
   */
  quelbaOnly?: boolean;
}

const ICON = { fontSize: 40 } as const;

/**
 * The order here is the order on screen. Rows are keyed by their position after filtering, which
 * is enough because the list does not change while the menu is shown.
 */
const ROWS: readonly MenuRow[] = [
  {
    text: () => translate("privacidadeResponsabilidade"),
    icon: <ShieldIcon sx={ICON} />,
    // `title` is handed over as a translation key, not as translated text, unlike the row's own
    // `text`. The icon is a second element of the same kind as the row's.
    open: (navigator) =>
      nav.open(navigator, "/terms", {
        showAgree: false,
        showBack: true,
        title: "privacidadeResponsabilidade",
        icon: <ShieldIcon sx={ICON} />,
      }),
  },
  {
    text: () => translate("alterarIdioma"),
    icon: <AssetImage path="images/ic_language.png" width={32} />,
    open: (navigator) => nav.open(navigator, "/language", {}),
    quelbaOnly: true,
  },
  {
    text: () => translate("consultaPagamentos"),
    icon: <BusinessCenterIcon sx={ICON} />,
    open: (navigator) => nav.open(navigator, "/payment-search", {}),
    quelbaOnly: true,
  },
  {
    text: () => translate("sobre"),
    icon: <PermDeviceInformationIcon sx={ICON} />,
    open: (navigator) => nav.open(navigator, "/about", { title: "sobre" }),
  },
  {
    text: () => translate("app_support"),
    icon: <SupportAgentIcon sx={ICON} />,
    open: (navigator) => nav.open(navigator, "/support", { title: "app_support" }),
  },
  {
    text: () => translate("sair"),
    icon: <ExitToAppIcon sx={ICON} />,
    // The heading key differs from the row's label on purpose of content: the row reads "sair",
    // while the page it opens is headed by "attention".
    open: (navigator) => nav.open(navigator, "/leave", { title: "attention" }),
  },
  {
    text: () => translate("notifications"),
    icon: <AddAlertIcon sx={ICON} />,
    open: (navigator) => nav.open(navigator, "/notifications", {}),
  },
];

export function MoreOptions() {
  // Called for its effect as a hook; the labels below come from `translate`, not from a value
  // returned here.
  useLanguage();
  const navigator = useNavigator();
  const quelba = F.appFlavor === Flavor.QUELBA;
  // In QUELBA the first test is true for each row, so all seven stay. In another edition the
  // language and payment search rows drop out, which leaves five.
  const rows = ROWS.filter((row) => quelba || !row.quelbaOnly);
  return (
    <Box sx={{ p: "16px" }}>
      <HeaderView
        icon={
          <AssetImage path={CustomTheme.iconHomeFooter(F.appFlavor, "ic_more.svg")} width={40} height={40} />
        }
        text="more_information"
        translate
      />
      <List aria-label={translate("more_information")} sx={{ mt: 2 }}>
        {rows.map((row, index) => (
          <Box component="li" key={index} sx={{ listStyle: "none" }}>
            {index > 0 ? <Divider component="div" /> : null}
            <ListItemButton onClick={() => void row.open(navigator)} sx={{ py: 1.5 }}>
              <ListItemIcon sx={{ minWidth: 56 }}>{row.icon}</ListItemIcon>
              {/* Large text breaks inside a long word rather than run under the arrow. */}
              <ListItemText primary={row.text()} sx={{ overflowWrap: "anywhere" }} />
              <PlayArrowIcon sx={{ flexShrink: 0 }} />
            </ListItemButton>
          </Box>
        ))}
      </List>
    </Box>
  );
}
