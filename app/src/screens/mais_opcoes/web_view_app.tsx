// One web page inside the app: the council's web system, in a sandboxed frame. The page may talk to the
// app on one channel, "Toaster": a message posted to the app as { channel: "Toaster", message: "text" }
// from the page's own origin is shown as plain text in a snack bar. A page that cannot be shown there says so
// with the way to the phone's browser and the way back, instead of leaving an empty or broken frame. Only a
// page of the app's own origin can be asked beforehand whether it loads and lets itself be framed; a frame
// of another origin tells its parent nothing, so for it only a load that never ends can be noticed, and the
// app bar always offers the same address in the browser.
import { useEffect, useMemo, useRef, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import Tooltip from "@mui/material/Tooltip";
import { getPlatform } from "../../platform";
import { useLanguage } from "../../utils/language";
import { nav, useNavigator } from "../../utils/nav";
import { translate } from "../../utils/translate";

export const TOASTER_CHANNEL = "Toaster";
// The app is cross-origin isolated (its face detector needs it), and a council's page sends no embedder
// policy of its own: a credentialless frame may still load it, with a storage of its own. (The attribute is
// newer than React's typings.)
const CREDENTIALLESS = { credentialless: true } as Record<string, unknown>;
const TOAST_LIMIT = 300;
/** A page neither answered nor loaded by then is taken as one that will not come. */
export const PAGE_WAIT_MS = 30_000;

export interface FramePolicy {
  /** The address as the frame loads it; null for one that is not a web address. */
  src: string | null;
  sandbox: string;
  /** The origin whose messages the channel takes ("null" for a frame kept at an opaque origin). */
  messageOrigin: string;
}

/**
 * How the frame is sandboxed. A page of another origin keeps its own origin, so its logins work; a page of
 * the app's own origin runs at an opaque origin, or it could reach into the app and lift its own sandbox.
 */
export function framePolicy(address: string, appOrigin: string): FramePolicy {
  const base = "allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads";
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { src: null, sandbox: base, messageOrigin: "" };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    return { src: null, sandbox: base, messageOrigin: "" };
  if (url.origin === appOrigin) return { src: url.href, sandbox: base, messageOrigin: "null" };
  return { src: url.href, sandbox: `${base} allow-same-origin`, messageOrigin: url.origin };
}

/**
 * Whether an answer of the app's own origin may be shown in the app's frame: an error status, or a page
 * that allows no parent, would leave the frame with the browser's error page.
 */
export function framingAllowed(answer: { type: string; status: number; headers: Headers }): boolean {
  // A redirect is followed by the frame itself; where it leads cannot be read from here.
  if (answer.type === "opaqueredirect") return true;
  if (answer.status >= 400) return false;
  const frameOptions = (answer.headers.get("X-Frame-Options") ?? "").trim().toLowerCase();
  if (frameOptions === "deny") return false;
  for (const policy of (answer.headers.get("Content-Security-Policy") ?? "").split(",")) {
    for (const directive of policy.split(";")) {
      const [name, ...sources] = directive.trim().toLowerCase().split(/\s+/);
      if (name !== "frame-ancestors") continue;
      // A source naming this host, with or without its scheme, may match it; only a plain refusal counts.
      const allowed = sources.some(
        (source) => source === "'self'" || source === "*" || source.includes(location.host.toLowerCase()),
      );
      if (!allowed) return false;
    }
  }
  return true;
}

type Phase = "checking" | "loading" | "shown" | "failed";

/** The text of a "Toaster" message, or null for anything else. */
export function toasterText(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const { channel, message } = data as { channel?: unknown; message?: unknown };
  if (channel !== TOASTER_CHANNEL || typeof message !== "string") return null;
  return message.length > TOAST_LIMIT ? `${message.slice(0, TOAST_LIMIT)}…` : message;
}

const UNMOUNTED = "the page was left";

export function WebViewApp({ url }: { url: string }) {
  useLanguage();
  const navigator = useNavigator();
  const frame = useRef<HTMLIFrameElement>(null);
  // The address is loaded once; navigation inside the page never reloads it.
  const [policy] = useState(() => framePolicy(url, location.origin));
  const [toast, setToast] = useState<{ id: number; text: string } | null>(null);
  const [phase, setPhase] = useState<Phase>(() => {
    if (policy.src === null) return "failed";
    return new URL(policy.src).origin === location.origin ? "checking" : "loading";
  });

  // A page of the app's own origin is asked first, so a refusal shows as the app's notice.
  useEffect(() => {
    if (phase !== "checking" || policy.src === null) return;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PAGE_WAIT_MS);
    getPlatform()
      .http.fetch(policy.src, {
        method: "GET",
        cache: "no-store",
        credentials: "same-origin",
        redirect: "manual",
        signal: controller.signal,
      })
      .then(
        (answer) => {
          void answer.body?.cancel();
          setPhase(framingAllowed(answer) ? "loading" : "failed");
        },
        (error: unknown) => {
          if (controller.signal.reason === UNMOUNTED) return;
          getPlatform().logger.log("warn", "the web page could not be reached", { error: String(error) });
          setPhase("failed");
        },
      )
      .finally(() => clearTimeout(timer));
    return () => {
      clearTimeout(timer);
      controller.abort(UNMOUNTED);
    };
  }, [phase, policy]);

  useEffect(() => {
    if (phase !== "loading") return;
    const timer = setTimeout(() => setPhase("failed"), PAGE_WAIT_MS);
    return () => clearTimeout(timer);
  }, [phase]);

  useEffect(() => {
    let next = 1;
    const onMessage = (event: MessageEvent) => {
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      if (event.origin !== policy.messageOrigin) return;
      const text = toasterText(event.data);
      if (text !== null) setToast({ id: next++, text });
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [policy]);

  const title = translate("voltar");
  const outside = translate("abrirNoNavegador");
  const openOutside = () => {
    if (policy.src === null) return;
    getPlatform()
      .launcher.open(policy.src)
      .catch((error: unknown) =>
        getPlatform().logger.log("warn", "the web page could not be opened outside the app", {
          error: String(error),
        }),
      );
  };
  const framed = phase === "loading" || phase === "shown";
  const frameView = useMemo(
    () =>
      policy.src === null || !framed ? null : (
        <iframe
          ref={frame}
          title={title}
          src={policy.src}
          onLoad={() => setPhase("shown")}
          sandbox={policy.sandbox}
          {...CREDENTIALLESS}
          allow="autoplay; fullscreen"
          referrerPolicy="strict-origin-when-cross-origin"
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            border: 0,
            background: "transparent",
          }}
        />
      ),
    [policy, title, framed],
  );

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#FFFFFF", color: "#000000" }}>
        <Toolbar>
          <IconButton
            aria-label={title}
            edge="start"
            onClick={() => nav.pop(navigator)}
            sx={{ color: "#000000" }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flexGrow: 1, textAlign: "center" }}>
            {title}
          </Typography>
          <Tooltip title={outside}>
            <span>
              <IconButton
                aria-label={outside}
                edge="end"
                disabled={policy.src === null}
                onClick={openOutside}
                sx={{ color: "#000000" }}
              >
                <OpenInNewIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flexGrow: 1, minHeight: 0 }}>
        {phase === "failed" ? (
          <Box
            role="alert"
            sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
          >
            <Typography variant="bodyMedium" component="p" sx={{ m: 0, textAlign: "center" }}>
              {translate("paginaIndisponivel")}
            </Typography>
            <Button variant="contained" disabled={policy.src === null} onClick={openOutside}>
              {outside}
            </Button>
            <Button variant="outlined" onClick={() => nav.pop(navigator)}>
              {title}
            </Button>
          </Box>
        ) : (
          // Beneath the page: it shows only where the page has not painted yet.
          <LinearProgress sx={{ position: "absolute", top: 0, left: 0, right: 0 }} />
        )}
        {frameView}
      </Box>
      <Snackbar
        key={toast?.id}
        open={toast !== null}
        autoHideDuration={4000}
        onClose={() => setToast(null)}
        message={toast?.text}
      />
    </Box>
  );
}
