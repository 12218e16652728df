// The frame of every signed-in page: the title bar with the staff member, the language and sign-out, and
// the navigation, which lists only the pages the member's roles may open.
import {
  AppBar,
  Box,
  Button,
  Chip,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from "@mui/material";
import FactCheckIcon from "@mui/icons-material/FactCheck";
import BadgeIcon from "@mui/icons-material/Badge";
import CampaignIcon from "@mui/icons-material/Campaign";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import GroupIcon from "@mui/icons-material/Group";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import HistoryIcon from "@mui/icons-material/History";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import type { ReactNode } from "react";
import type { Me, Role } from "./api/client.ts";
import { useLanguage } from "./language.tsx";
import { href, useLocation } from "./router.ts";
import { useSession } from "./session.tsx";
import type { TextKey } from "./texts.ts";

/**
 * The path is the first part of the address, compared as it stands both here and in the page
 * choice of main.tsx. Holding one of the roles is enough to open the section.
 */
export interface Section {
  path: string;
  label: TextKey;
  roles: readonly Role[];
  icon: ReactNode;
}

/**
 * The order counts twice: it is the order of the navigation, and the first entry a member may open
 * is where an empty address leads. An admin lands on staff, an admin who is also a reviewer on
 * reviews. A new entry also needs its own branch in SignedInPage, whose last branch shows the
 * audit page for whatever section is left.
 */
export const SECTIONS: readonly Section[] = [
  { path: "reviews", label: "navReviews", roles: ["reviewer"], icon: <FactCheckIcon /> },
  { path: "cards", label: "navCards", roles: ["operator"], icon: <BadgeIcon /> },
  { path: "notices", label: "navNotices", roles: ["operator"], icon: <CampaignIcon /> },
  { path: "phones", label: "navPhones", roles: ["operator"], icon: <PhoneAndroidIcon /> },
  { path: "staff", label: "navStaff", roles: ["admin"], icon: <GroupIcon /> },
  { path: "registry", label: "navRegistry", roles: ["admin"], icon: <UploadFileIcon /> },
  { path: "audit", label: "navAudit", roles: ["admin", "auditor"], icon: <HistoryIcon /> },
  { path: "moves", label: "navMoves", roles: ["operator", "auditor", "admin"], icon: <SwapHorizIcon /> },
];

/**
 * The filter keeps the order of SECTIONS and hands back the same objects, which SignedInPage
 * relies on when it looks an entry up with includes; copies would make it refuse every page. A
 * member with only the auditor role gets audit and moves, one with no roles an empty list.
 */
export const sectionsFor = (me: Me) => SECTIONS.filter((s) => s.roles.some((r) => me.roles.includes(r)));

/**
 * Used for both the drawer's place in the flex row and its fixed paper. If the two differed, the
 * paper would cover the page or leave a gap beside it.
 */
const DRAWER = 240;

/**
 * An exclusive group reports null when the button already chosen is pressed again, so the change
 * handler ignores an empty value and the language stays as it was. Each button carries its own
 * lang, so a screen reader can say its name in that language.
 */
export function LanguageSwitch() {
  const { language, setLanguage, t } = useLanguage();
  return (
    <ToggleButtonGroup
      size="small"
      exclusive
      value={language}
      aria-label={t("language")}
      onChange={(_e, next) => next && setLanguage(next)}
      sx={{ bgcolor: "background.paper" }}
    >
      <ToggleButton value="pt-BR" lang="pt-BR" aria-label="Português">
        PT
      </ToggleButton>
      <ToggleButton value="fr" lang="fr" aria-label="Français">
        FR
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

/**
 * The title bar is fixed and takes no room in the flow, so the empty Toolbars in the drawer and in
 * the main area push their content below it, and its z-index keeps it over the drawer. The main
 * area's minWidth of 0 lets it shrink below the width of a wide grid instead of stretching the
 * row. Leaving a link out is only display: SignedInPage tests the same roles for an address typed
 * by hand.
 */
export function Layout({ me, children }: { me: Me; children: ReactNode }) {
  const { t } = useLanguage();
  const { signOut } = useSession();
  // Only the first part marks the current section, so a detail page such as cards/123 keeps its
  // list's link selected.
  const location = useLocation();
  return (
    <Box sx={{ display: "flex", minHeight: "100vh" }}>
      <AppBar position="fixed" sx={{ zIndex: (theme) => theme.zIndex.drawer + 1 }}>
        <Toolbar sx={{ gap: 2 }}>
          <Typography variant="h6" component="div" sx={{ flexGrow: 1 }}>
            {t("appTitle")}
          </Typography>
          <Stack direction="row" spacing={1} aria-label={me.email} sx={{ alignItems: "center" }}>
            <Typography variant="body2" data-testid="staff-name">
              {me.name}
            </Typography>
            {me.roles.map((r) => (
              <Chip key={r} size="small" label={t(`role_${r}`)} sx={{ bgcolor: "rgba(255,255,255,0.85)" }} />
            ))}
          </Stack>
          <LanguageSwitch />
          <Button color="inherit" variant="outlined" onClick={() => void signOut()}>
            {t("signOut")}
          </Button>
        </Toolbar>
      </AppBar>
      <Drawer
        variant="permanent"
        sx={{
          width: DRAWER,
          flexShrink: 0,
          "& .MuiDrawer-paper": { width: DRAWER, boxSizing: "border-box" },
        }}
      >
        <Toolbar />
        <nav aria-label="Console">
          <List>
            {sectionsFor(me).map((s) => (
              <ListItem key={s.path} disablePadding>
                <ListItemButton
                  component="a"
                  href={href(`/${s.path}`)}
                  selected={location.parts[0] === s.path}
                  aria-current={location.parts[0] === s.path ? "page" : undefined}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>{s.icon}</ListItemIcon>
                  <ListItemText primary={t(s.label)} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </nav>
      </Drawer>
      <Box component="main" sx={{ flexGrow: 1, p: 3, minWidth: 0 }}>
        <Toolbar />
        {children}
      </Box>
    </Box>
  );
}
