// The notification inbox: what the server lists for this edition and device, asked anew each time the page
// opens and not kept. The newest notice comes first whatever order a back end answers in.
import { useEffect, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { NotificationsApi } from "../../api/notifications_api";
import { F, Flavor } from "../../flavors";
import type { PushNotifications } from "../../model/push_notifications";
import { getPlatform } from "../../platform";
import { argbToCss } from "../../theme/colors";
import { CustomTheme } from "../../theme/custom_theme";
import { formatDateHour } from "../../utils/format_date";
import { useLanguage } from "../../utils/language";
import { parseLocalDateTime } from "../../utils/local_date_time";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";
import { HeaderView } from "../../widgets/header_view";

/**
 * The page is in exactly one of three states, and items exist only in the loaded one. An empty
 * inbox is therefore "loaded" with no items, and is worded differently from a failure.
 */
type Inbox = { state: "loading" } | { state: "failed" } | { state: "loaded"; items: PushNotifications[] };

/** The date shown beside an item's title; nothing for a "dataOperacao" that is not a date and time. */
/** Newest first; an item whose date does not parse keeps its place after the dated ones. */
export function newestFirst(items: readonly PushNotifications[]): PushNotifications[] {
  // An unparsable date counts as minus infinity, which puts it below any real time in a descending
  // order.
  const time = (item: PushNotifications) => parseLocalDateTime(item.date)?.getTime() ?? -Infinity;
  // Each item is paired with its index and its time, so a date is parsed once and not at every
  // comparison. Equal times fall back to the index, and testing equality first also avoids
  // subtracting minus infinity from itself, which gives NaN and no usable order. For example,
  // [undated A, 1 May, undated B, 3 May] becomes [3 May, 1 May, A, B]. The map makes a new array,
  // so the caller's list is not reordered.
  return items
    .map((item, index) => ({ item, index, at: time(item) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : b.at - a.at))
    .map(({ item }) => item);
}

/**
 * Uses the same parser as the sorting, so an item that shows no date is also one that was sorted
 * to the end.
 */
export function inboxDate(item: PushNotifications): string | null {
  const date = parseLocalDateTime(item.date);
  return date === null ? null : formatDateHour.format(date);
}

// Without a token the server still lists the edition's broadcasts, so a missing token never blocks the list.
async function messagingToken(): Promise<string> {
  try {
    // The await is needed inside the try: returning the bare promise would let a rejection pass by
    // the catch and fail the whole load.
    return await getPlatform().push.getToken();
  } catch {
    return "";
  }
}

/**
 * Draws one notice. The title is cut after two lines, while the body keeps its line breaks and may
 * break anywhere, so a long unbroken word cannot widen the card.
 */
function InboxCard({ item }: { item: PushNotifications }) {
  const date = inboxDate(item);
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <CardContent>
        {/* The date goes under the title where both would not fit its two lines beside each other. */}
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-start", columnGap: 1 }}>
          <Typography
            variant="titleMedium"
            component="h3"
            sx={{
              flex: "1 1 14rem",
              minWidth: 0,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {item.title}
          </Typography>
          {date === null ? null : (
            <Typography variant="bodySmall" sx={{ flexShrink: 0 }}>
              {date}
            </Typography>
          )}
        </Box>
        <Typography variant="bodyMedium" sx={{ mt: 1, whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
          {item.body}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Loads the list once per mount and draws the part that matches the state; the header and the back
 * button stay usable in all three. The cards are keyed by index, which holds because the list is
 * sorted before it is stored and is not reordered afterwards.
 */
export function PushNotificationsView() {
  useLanguage();
  const navigator = useNavigator();
  const [inbox, setInbox] = useState<Inbox>({ state: "loading" });

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // the page has closed no longer sets state.
    let active = true;
    (async () => {
      // The token comes first because the request carries it. A failed token turns into an empty
      // one, so a rejection from here on comes from the request.
      const token = await messagingToken();
      return NotificationsApi.getNotifications(F.flavorName, token);
    })().then(
      (items) => {
        if (active) setInbox({ state: "loaded", items: newestFirst(items) });
      },
      (error: unknown) => {
        // Logged before the flag is checked, so a failure is recorded even when the user has
        // already left the page.
        getPlatform().logger.log("warn", "the notification inbox could not be loaded", {
          error: String(error),
        });
        if (active) setInbox({ state: "failed" });
      },
    );
    // The request itself is not cancelled; only its effect on the state is dropped.
    return () => {
      active = false;
    };
  }, []);

  // One text serves as both the tooltip and the button's accessible name, since the button shows
  // only an icon.
  const back = translate("previous_page");
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#FFFFFF", height: 90, flexShrink: 0 }}>
        <Box sx={{ height: 80, mt: "20px", display: "flex", justifyContent: "center", px: 1 }}>
          {CustomTheme.getLogo({ width: F.appFlavor === Flavor.ARVEN ? 90 : 500 })}
        </Box>
      </AppBar>
      <Box sx={{ flexGrow: 1, minHeight: 0, overflowY: "auto", p: "16px" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 2 }}>
          <Tooltip title={back}>
            <IconButton
              aria-label={back}
              onClick={() => nav.pop(navigator)}
              sx={{
                width: 50,
                height: 50,
                flexShrink: 0,
                color: "#FFFFFF",
                bgcolor: argbToCss(0xff2b3283),
                border: `1px solid ${CustomTheme.borderColorCustomTooltip(F.appFlavor)}`,
                "&:hover": { bgcolor: argbToCss(0xff2b3283) },
              }}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ flexGrow: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
            <HeaderView icon={null} text="notifications" translate />
          </Box>
          <Box sx={{ width: 50, flexShrink: 0 }} />
        </Box>
        {inbox.state === "loading" ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 4 }}>
            <CircularProgress aria-label={translate("notifications")} />
          </Box>
        ) : inbox.state === "failed" ? (
          <Typography role="alert" variant="bodyMedium" sx={{ textAlign: "center", pt: 4 }}>
            {translate("erroCarregarNotificacoes")}
          </Typography>
        ) : (
          <Box component="section" aria-label={translate("notifications")}>
            {inbox.items.length === 0 ? (
              <Typography variant="bodyMedium" sx={{ textAlign: "center", pt: 4 }}>
                {translate("nenhumaNotificacao")}
              </Typography>
            ) : (
              inbox.items.map((item, index) => <InboxCard key={index} item={item} />)
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
