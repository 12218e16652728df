// The main screen after start-up: the edition's logo with the notification bell, one of five pages, and the
// bottom bar that switches between them. While it is shown it keeps the app-wide connection status current.
import { useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AddAlertOutlinedIcon from "@mui/icons-material/AddAlertOutlined";
import { F, Flavor } from "../../flavors";
import type { AppBottomBarItem } from "../../model/app_bottom_bar_item";
import { CustomTheme } from "../../theme/custom_theme";
import { useAppServices } from "../../utils/app_services";
import { globals } from "../../utils/globals";
import { useLanguage } from "../../utils/language";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { AppBottomBar } from "./app_bottom_bar";
import { useConnectivityStatus } from "./connectivity_status";
import { createNotificationsFetcher, type NotificationsFetcher } from "./notifications_fetcher";
import { DocumentsWallet } from "../documents_wallet/documents_wallet";
import { MoreOptions } from "../mais_opcoes/more_options";
import { ProfileOfficial } from "../oficial/profile_official";
import { AddDocuments, type TypedDocument } from "../add_documents";
import { UserProfileView } from "../perfil/user_profile_view";

export const PAGE_COUNT = 5;

export interface HomeBarProps {
  /** The page to open: 0 add documents, 1 wallet, 2 profile, 3 official, 4 more options. */
  index: number;
  /** A CPF to pre-fill on the add-documents page. */
  documentNumber?: string;
  /** QUELBA's typed national document to pre-fill there. */
  typedDocument?: TypedDocument;
  /** The background notification fetch; the inbox's own by default. */
  notifications?: NotificationsFetcher;
}

const isPage = (index: number) => Number.isInteger(index) && index >= 0 && index < PAGE_COUNT;

export function HomeBar({ index, documentNumber, typedDocument, notifications }: HomeBarProps) {
  useLanguage();
  const navigator = useNavigator();
  const model = useAppServices().changeProviderModel;
  const [fetcher] = useState(() => notifications ?? createNotificationsFetcher());
  const [tituloApp] = useState(() => (F.appFlavor === Flavor.ARVEN ? "e-VOLK" : translate("tituloApp")));
  // The pages are made once and kept: a page keeps its state while another tab is shown.
  const [pages] = useState<ReactNode[]>(() => [
    <AddDocuments key="0" documentNumber={documentNumber} typedDocument={typedDocument} />,
    <DocumentsWallet key="1" tituloApp={tituloApp} />,
    <UserProfileView key="2" />,
    <ProfileOfficial key="3" />,
    <MoreOptions key="4" />,
  ]);
  const [requested, setRequested] = useState(index);
  const [tapped, setTapped] = useState(0);
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set(isPage(index) ? [index] : []));

  useConnectivityStatus(model, fetcher);

  const current = requested >= 0 ? requested : tapped;
  const items = globals.menuItems as AppBottomBarItem[];
  const wide = F.appFlavor === Flavor.ARVEN || F.appFlavor === Flavor.ISOLT;

  const onTap = (position: number) => {
    setRequested(-1);
    setTapped(position);
    setShown((before) => (before.has(position) ? before : new Set([...before, position])));
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#FFFFFF", height: 90, flexShrink: 0 }}>
        <Box sx={{ height: 90, display: "flex", alignItems: "flex-start", px: 1 }}>
          {/* Balances the bell so that the logo stays centred. */}
          <Box sx={{ width: 48, flexShrink: 0 }} />
          <Box
            sx={{
              flexGrow: 1,
              minWidth: 0,
              height: 80,
              mt: "20px",
              display: "flex",
              justifyContent: "center",
            }}
          >
            {CustomTheme.getLogo({ width: wide ? 90 : 500 })}
          </Box>
          <Tooltip title={translate("notifications")}>
            <IconButton
              aria-label={translate("notifications")}
              sx={{ mt: "36px" }}
              onClick={() => void nav.open(navigator, "/notifications", {})}
            >
              <AddAlertOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, minHeight: 0, overflow: "auto" }}>
        {isPage(current) ? null : (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
            <Typography variant="displayMedium" sx={{ textAlign: "center" }}>
              {translate("nenhumaVisualizacao")}
            </Typography>
          </Box>
        )}
        {pages.map((page, position) =>
          shown.has(position) || position === current ? (
            <Box key={position} hidden={position !== current} sx={{ height: "100%" }}>
              {page}
            </Box>
          ) : null,
        )}
      </Box>
      <AppBottomBar items={items} currentIndex={current} onTap={onTap} />
    </Box>
  );
}

/** Lets code outside the shell's chunk (a tapped notification) tell the shell on the navigator's stack. */
HomeBar.homeShell = true;
