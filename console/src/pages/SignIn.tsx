// Signing in and enrolling: both are one passkey ceremony, whose options come from the server and whose
// answer goes back to it; the server sets the session cookie and answers who signed in.
import { Alert, Box, Button, CircularProgress, Paper, Stack, Typography } from "@mui/material";
import KeyIcon from "@mui/icons-material/Key";
import { browserSupportsWebAuthn, startAuthentication, startRegistration } from "@simplewebauthn/browser";
import { useState, type ReactNode } from "react";
import { postJson, type Me } from "../api/client.ts";
import { useErrorText } from "../feedback.tsx";
import { LanguageSwitch } from "../layout.tsx";
import { useLanguage, type T } from "../language.tsx";
import { navigate, useLocation } from "../router.ts";
import { useSession } from "../session.tsx";

/**
 * Both option types are read off the library's own functions, so they stay matched to the
 * installed library without being written out here.
 */
type Options = Parameters<typeof startAuthentication>[0]["optionsJSON"];
type CreationOptions = Parameters<typeof startRegistration>[0]["optionsJSON"];

/**
 * Sorts failures by error name. The passkey errors checked here get the cancelled text, and
 * everything else, such as a request the server refused, goes to errorText. Both pages call it
 * from one catch around all their steps, so it has to tell the browser's errors from the server's.
 */
function ceremonyError(t: T, errorText: (e: unknown) => string, error: unknown): string {
  // The browser says NotAllowedError both when the person cancels and when the wait ran out.
  if (error instanceof Error && (error.name === "NotAllowedError" || error.name === "AbortError"))
    return t("passkeyCancelled");
  if (error instanceof Error && error.name === "WebAuthnError") return t("passkeyCancelled");
  return errorText(error);
}

/**
 * Card shared by both pages. It carries the language switch itself, so the language can be changed
 * before anyone is signed in.
 */
function Frame({ title, hint, children }: { title: string; hint: string; children: ReactNode }) {
  const { t } = useLanguage();
  return (
    <Box sx={{ minHeight: "100vh", display: "grid", placeItems: "center", bgcolor: "background.default" }}>
      <Paper sx={{ p: 4, width: 460 }} elevation={2}>
        <Stack spacing={3}>
          <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
            <Typography variant="overline">{t("appTitle")}</Typography>
            <LanguageSwitch />
          </Stack>
          <Typography variant="h1">{title}</Typography>
          <Typography color="text.secondary">{hint}</Typography>
          {children}
        </Stack>
      </Paper>
    </Box>
  );
}

/** Where to go once signed in: the page the session expired on, never another origin. */
function nextRoute(query: URLSearchParams): string {
  // Without a next parameter the person lands on the start page.
  const next = query.get("next") ?? "/";
  // "/reviews" is kept. "reviews" lacks the leading slash and "//host/x" would be read by a
  // browser as another host, so both become "/".
  return next.startsWith("/") && !next.startsWith("//") ? next : "/";
}

/**
 * expired only adds a warning above the button; the ceremony is the same either way.
 */
export function SignInPage({ expired }: { expired: boolean }) {
  const { t } = useLanguage();
  const errorText = useErrorText();
  const { signedIn } = useSession();
  const { query } = useLocation();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const signIn = async () => {
    setBusy(true);
    setError(null);
    try {
      // challenge_id has to go back with the answer in the verify call, which is how the server
      // can find the challenge it issued. Each click fetches new options, so a retry never reuses
      // an earlier challenge.
      const { challenge_id, options } = await postJson<{ challenge_id: string; options: Options }>(
        "/auth/signin/options",
      );
      // Opens the browser's passkey prompt and waits for the person. A cancel rejects here, so
      // nothing is sent to verify.
      const response = await startAuthentication({ optionsJSON: options });
      const me = await postJson<Me>("/auth/signin/verify", { challenge_id, response });
      // The session is told who signed in before the page changes, so the next page doesn't open
      // while the console still counts the person as signed out.
      signedIn(me);
      navigate(nextRoute(query), { replace: true });
    } catch (e) {
      setError(ceremonyError(t, errorText, e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Frame title={t("signInTitle")} hint={t("signInHint")}>
      {expired && <Alert severity="warning">{t("sessionExpired")}</Alert>}
      {!browserSupportsWebAuthn() && <Alert severity="error">{t("passkeyUnsupported")}</Alert>}
      {error && <Alert severity="error">{error}</Alert>}
      <Button
        variant="contained"
        size="large"
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <KeyIcon />}
        disabled={busy}
        onClick={() => void signIn()}
      >
        {t("signInWithPasskey")}
      </Button>
    </Frame>
  );
}

/**
 * The same steps as signing in, except that a new passkey is created and the token takes the place
 * of challenge_id. It ends with the person signed in, so no separate sign-in follows.
 */
export function EnrolPage({ token }: { token: string }) {
  const { t } = useLanguage();
  const errorText = useErrorText();
  const { signedIn } = useSession();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const enrol = async () => {
    setBusy(true);
    setError(null);
    try {
      // The token goes with this request and again with verify, so both must carry the same one.
      const { options } = await postJson<{ options: CreationOptions }>("/auth/enrol/options", { token });
      const response = await startRegistration({ optionsJSON: options });
      const me = await postJson<Me>("/auth/enrol/verify", { token, response });
      signedIn(me);
      // Enrolment has no earlier page to return to, so this goes to the start page and reads no
      // next parameter.
      navigate("/", { replace: true });
    } catch (e) {
      setError(ceremonyError(t, errorText, e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Frame title={t("enrolTitle")} hint={t("enrolHint")}>
      {!browserSupportsWebAuthn() && <Alert severity="error">{t("passkeyUnsupported")}</Alert>}
      {error && <Alert severity="error">{error}</Alert>}
      <Button
        variant="contained"
        size="large"
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <KeyIcon />}
        disabled={busy}
        onClick={() => void enrol()}
      >
        {t("enrolButton")}
      </Button>
    </Frame>
  );
}
