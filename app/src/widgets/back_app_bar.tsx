// The white app bar of the pushed pages (the terms, the services pages, the card request): the edition's
// logo centred, the back arrow on its left where the page can be left, and a slot of the arrow's width on
// its right, so that the logo stays centred.
import { lazy, Suspense, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { CustomTheme } from "../theme/custom_theme";
import { nav, useNavigator } from "../utils/nav";
import { translate } from "../utils/translate";

// Out of the first screen's chunk: the arrow works at once, its tooltip follows.
const Tooltip = lazy(() => import("@mui/material/Tooltip"));

const SLOT = 48;

export interface BackAppBarProps {
  /** Whether the arrow shows; its place stays either way. */
  back?: boolean;
  /**
   * "center" centres the arrow and the logo on the bar's height; "top" hangs the logo 20 px from the top and
   * the arrow `backTop` down.
   */
  layout?: "center" | "top";
  backTop?: string;
  /** The right-hand slot's content, in place of the empty slot; it keeps the slot's width itself. */
  end?: ReactNode;
}

function BackButton() {
  const navigator = useNavigator();
  const label = translate("previous_page");
  const button = (
    <IconButton aria-label={label} onClick={() => nav.pop(navigator)}>
      <ArrowBackIcon />
    </IconButton>
  );
  return (
    <Suspense fallback={button}>
      <Tooltip title={label}>{button}</Tooltip>
    </Suspense>
  );
}

export function BackAppBar({ back = true, layout = "top", backTop = "20px", end }: BackAppBarProps) {
  const top = layout === "top";
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: "#FFFFFF", height: 90, flexShrink: 0 }}>
      <Box sx={{ height: 90, display: "flex", alignItems: top ? "flex-start" : "center", px: 1 }}>
        <Box sx={{ width: SLOT, flexShrink: 0, ...(top ? { mt: backTop } : {}) }}>
          {back ? <BackButton /> : null}
        </Box>
        <Box
          sx={{
            flexGrow: 1,
            display: "flex",
            justifyContent: "center",
            ...(top ? { minWidth: 0, height: 80, mt: "20px" } : {}),
          }}
        >
          {CustomTheme.getLogo()}
        </Box>
        {end ?? <Box sx={{ width: SLOT, flexShrink: 0 }} />}
      </Box>
    </AppBar>
  );
}
