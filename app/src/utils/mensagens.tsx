// The app's transient feedback. Every banner is its own overlay route over a transparent barrier: it closes
// when its time is up, when the barrier is tapped or on the back action, and removing it by its own key
// means a late timer can never close the screen below. `showInfo` is a plain bar at the foot instead.
import { useSyncExternalStore, type ReactNode } from "react";
import { Box, CircularProgress, Typography } from "@mui/material";
import { keyframes, lighten } from "@mui/material/styles";
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import ErrorIcon from "@mui/icons-material/Error";
import WarningAmber from "@mui/icons-material/WarningAmber";
import { argbToCss, Colors } from "../theme/colors";
import { nav, useRoute, type AppNavigator, type NavContext } from "./nav";
import { translate } from "./translate";

export type MessagePosition = "top" | "center" | "bottom";

/** Longer messages are cut to this many characters by the four plain banners. */
export const MESSAGE_LIMIT = 195;

/**
 * Counted from the moment of the push, so these include the entry animation: a success banner
 * lives 2000 ms, of which 1500 go to sliding in.
 */
export const BANNER_DURATIONS = {
  success: 2000,
  error: 3000,
  warning: 3000,
  info: 2000,
  showInfo: 24000,
} as const;

/**
 * Counts code points rather than UTF-16 units, so a cut never splits an emoji's surrogate pair:
 * 195 such emoji, with a `length` of 390, pass whole. A text of 200 plain letters comes back as
 * its first 195, with no ellipsis added.
 */
export function cutMessage(message: string): string {
  const chars = Array.from(message);
  return chars.length <= MESSAGE_LIMIT ? message : chars.slice(0, MESSAGE_LIMIT).join("");
}

interface BannerSpec {
  primary: string;
  /**
   * Seen only when mixed 85% towards white, as the card's background: a red channel of 40 becomes
   * 40 + 215 × 0.85, about 223.
   */
  secondary: string;
  icon: ReactNode;
  content: ReactNode;
  position: MessagePosition;
  durationMs: number;
  entryMs: number;
  /**
   * Called after the timer has taken the banner off the stack, and not when a tap or the back
   * action closed it first.
   */
  onClose?: () => void;
}

const slideIn = keyframes`
  from { opacity: 0; transform: translateX(-40px) scale(0.96); }
  to { opacity: 1; transform: none; }
`;

/**
 * The card is 130px high, so the -65px margin puts its middle on the 50% line: in a view 800px
 * high it spans 335 to 465. A change of that height needs a change here too.
 */
const placement: Record<MessagePosition, object> = {
  top: { top: 40 },
  center: { top: "50%", marginTop: "-65px" },
  bottom: { bottom: 40 },
};

/**
 * The barrier closes the banner's own route, while the card stops its clicks from bubbling up to
 * it, so a tap on the message itself keeps the banner open. `useRoute` throws without a route
 * context, so this has to be drawn as a route's element.
 */
function BannerOverlay({ spec }: { spec: BannerSpec }) {
  const route = useRoute();
  return (
    <Box
      data-testid="banner-barrier"
      onClick={() => route.close()}
      sx={{ position: "fixed", inset: 0, background: "transparent" }}
    >
      <Box
        role="alert"
        onClick={(event) => event.stopPropagation()}
        sx={{
          position: "absolute",
          left: 20,
          right: 20,
          height: 130,
          ...placement[spec.position],
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          pr: 2,
          overflow: "hidden",
          borderRadius: "20px",
          backgroundColor: lighten(spec.secondary, 0.85),
          boxShadow: "0 4px 14px rgba(0, 0, 0, 0.18)",
          animation: `${slideIn} ${spec.entryMs}ms cubic-bezier(0.2, 0.9, 0.3, 1.2)`,
        }}
      >
        <Box sx={{ alignSelf: "stretch", width: 8, flexShrink: 0, backgroundColor: spec.primary }} />
        {spec.icon && (
          <Box sx={{ display: "flex", color: spec.primary, "& svg": { fontSize: 40 } }}>{spec.icon}</Box>
        )}
        <Box sx={{ minWidth: 0, flex: 1 }}>{spec.content}</Box>
      </Box>
    </Box>
  );
}

/**
 * The push comes first because the timer needs the route's key. Either the timer removes the
 * banner, or something else does and `onRemoved` cancels the timer. Banners shown in a row stack
 * up as separate routes, each with its own timer.
 */
function show(context: NavContext, spec: BannerSpec): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pushed = nav.pushOverlay(context, <BannerOverlay spec={spec} />, {
    name: "banner",
    onRemoved: () => clearTimeout(timer),
  });
  timer = setTimeout(() => {
    // The timer has fired, so the `clearTimeout` that `onRemoved` makes during the removal below
    // gets undefined and does nothing.
    timer = undefined;
    // `remove` answers false when the key is gone or the banner is the only route, and `onClose`
    // is then skipped.
    if (context.remove(pushed.key)) spec.onClose?.();
  }, spec.durationMs);
}

function titled(title: string, message: string): ReactNode {
  return (
    <>
      <Typography sx={{ fontWeight: 700, fontSize: 16, color: "#212121" }}>{title}</Typography>
      <Typography sx={{ fontSize: 14, color: "#424242", overflowWrap: "anywhere" }}>
        {cutMessage(message)}
      </Typography>
    </>
  );
}

/**
 * ARGB order: the leading ff is full opacity, then come red, green and blue, here 28, a7 and 45 in
 * hexadecimal.
 */
const SUCCESS = argbToCss(0xff28a745);
const ERROR = argbToCss(0xffdc3545);
const WARNING = argbToCss(0xffffc107);
const INFO_PRIMARY = argbToCss(0xffff9800);
const INFO_SECONDARY = argbToCss(0xff4caf50);
const noop = () => {};

/** Display times are in milliseconds. */
export class Mensagens {
  static success(
    context: NavContext,
    title: string,
    message: string,
    options: { duration?: number } = {},
  ): void {
    // `??` falls back only on null or undefined, so a duration of 0 is kept and not turned into
    // the default 2000.
    show(context, {
      primary: SUCCESS,
      secondary: SUCCESS,
      icon: <CheckCircleOutline />,
      content: titled(title, message),
      position: "bottom",
      durationMs: options.duration ?? BANNER_DURATIONS.success,
      entryMs: 1500,
    });
  }

  static error(
    context: NavContext,
    title: string,
    message: string,
    options: { position?: MessagePosition } = {},
  ): void {
    show(context, {
      primary: ERROR,
      secondary: ERROR,
      icon: <ErrorIcon />,
      content: titled(title, message),
      position: options.position ?? "center",
      durationMs: BANNER_DURATIONS.error,
      entryMs: 1500,
    });
  }

  static warning(context: NavContext, title: string, message: string): void {
    show(context, {
      primary: WARNING,
      secondary: WARNING,
      icon: <WarningAmber />,
      content: titled(title, message),
      position: "center",
      durationMs: BANNER_DURATIONS.warning,
      entryMs: 2000,
      onClose: noop,
    });
  }

  static info(
    context: NavContext,
    title: string,
    message: string,
    options: { duration?: number; position?: MessagePosition } = {},
  ): void {
    show(context, {
      primary: INFO_PRIMARY,
      secondary: INFO_SECONDARY,
      icon: null,
      content: titled(title, message),
      position: options.position ?? "center",
      durationMs: options.duration ?? BANNER_DURATIONS.info,
      entryMs: 2000,
      onClose: noop,
    });
  }

  /**
   * The styled notices (blue notice, red alert, yellow caution, green confirmation): colours as ARGB, the
   * title looked up from `titleKey` now, the message shown whole on up to three lines.
   */
  static infoSpecial(
    context: NavContext,
    primaryColor: number,
    secondaryColor: number,
    durationMs: number,
    leading: ReactNode,
    message: string,
    titleKey: string,
  ): void {
    // `icon` stays null because `leading` is drawn inside the content, where the primary colour is
    // not applied to it.
    show(context, {
      primary: argbToCss(primaryColor),
      secondary: argbToCss(secondaryColor),
      icon: null,
      content: (
        <Box sx={{ display: "flex", alignItems: "center", gap: "5px" }}>
          {leading}
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, fontSize: 16, color: "#212121" }}>
              {translate(titleKey)}
            </Typography>
            <Typography
              data-testid="banner-message"
              sx={{ fontSize: 14, color: "#424242" }}
              style={{
                display: "-webkit-box",
                WebkitLineClamp: 3,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {message}
            </Typography>
          </Box>
        </Box>
      ),
      position: "bottom",
      durationMs,
      entryMs: 2000,
      onClose: noop,
    });
  }

  /**
   * A grey bar at the foot of the screen for 24 seconds; a newer one replaces it. `progress` adds a progress
   * indicator, for a bar that stands for work under way.
   */
  static showInfo(context: NavContext, message: string, options: { progress?: boolean } = {}): void {
    // Goes to the navigator's store rather than its stack, so pushes and pops leave the bar alone
    // and the back action does not close it.
    infoBar(context).show(message, BANNER_DURATIONS.showInfo, options.progress ?? false);
  }

  static hideInfo(context: NavContext): void {
    infoBar(context).hide();
  }
}

/** The colours of the four recurring styles, for `infoSpecial`. */
export const BannerStyles = {
  blueNotice: { primary: 0xffe6f1ff, secondary: 0xff7a81cc, durationMs: 5000 },
  redAlert: { primary: 0xfff1aeb5, secondary: 0xffdc3545, durationMs: 4000, tint: 0xffdc3545 },
  yellowCaution: { primary: 0xfffff7b1, secondary: 0xffffeb3b, durationMs: 5000, tint: 0xfff6aa51 },
  greenConfirmation: { primary: 0xffbaeac6, secondary: 0xff26b62b, durationMs: 5000, tint: 0xff26b62b },
} as const;

interface InfoBarState {
  /**
   * New for each `show` and used as the React key, so even the same message sent twice is mounted
   * as a fresh bar.
   */
  id: number;
  message: string;
  progress: boolean;
}

/**
 * Holds at most one bar for React's external store hook. `state` is replaced and never mutated,
 * since the hook notices a change by comparing references.
 */
class InfoBarStore {
  private state: InfoBarState | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  /**
   * An arrow field, so it works when passed without its object and stays the same function between
   * renders; a new one each time would make React resubscribe.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.state;

  show(message: string, durationMs: number, progress = false): void {
    // The earlier bar's timer must go first, or it would hide the new bar early: with bars shown
    // at 0 s and 20 s, the second would vanish at 24 s instead of 44 s.
    clearTimeout(this.timer);
    this.state = { id: this.nextId++, message, progress };
    this.timer = setTimeout(() => this.hide(), durationMs);
    this.changed();
  }

  hide(): void {
    clearTimeout(this.timer);
    if (!this.state) return;
    this.state = null;
    this.changed();
  }

  private changed() {
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not
    // disturb it.
    for (const listener of [...this.listeners]) listener();
  }
}

const infoBars = new WeakMap<AppNavigator, InfoBarStore>();

/**
 * Creates the store on first use from either side, so a message sent before the host is mounted is
 * still found by it, if its time is not up.
 */
function infoBar(navigator: AppNavigator): InfoBarStore {
  let store = infoBars.get(navigator);
  if (!store) {
    store = new InfoBarStore();
    infoBars.set(navigator, store);
  }
  return store;
}

/** Draws `showInfo`'s bar; the shell places it beside the navigator. */
export function InfoBarHost({ navigator }: { navigator: AppNavigator }) {
  const store = infoBar(navigator);
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  if (!state) return null;
  return (
    <Box
      role="status"
      key={state.id}
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 2000,
        px: 2,
        py: 1.75,
        backgroundColor: argbToCss(Colors.grey),
        color: "#fff",
        textAlign: "center",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {state.progress && (
        <CircularProgress
          size={16}
          aria-label={state.message}
          sx={{ color: "#fff", mr: 1.5, verticalAlign: "middle" }}
        />
      )}
      {state.message}
    </Box>
  );
}
