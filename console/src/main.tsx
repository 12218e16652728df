// The console's entry: language, theme, session, and the page the address names, among those the signed-in
// member's roles open.
import { Alert, Box, CircularProgress, CssBaseline, ThemeProvider } from "@mui/material";
import { StrictMode, useEffect, useMemo, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ToastProvider } from "./feedback.tsx";
import { LanguageProvider, useLanguage } from "./language.tsx";
import { Layout, sectionsFor, SECTIONS } from "./layout.tsx";
import { AuditPage } from "./pages/Audit.tsx";
import { CardDetailPage, CardsPage } from "./pages/Cards.tsx";
import { MovesPage } from "./pages/Moves.tsx";
import { NoticesPage } from "./pages/Notices.tsx";
import { PhonesPage } from "./pages/Phones.tsx";
import { RegistryPage } from "./pages/Registry.tsx";
import { ReviewDetailPage, ReviewsPage } from "./pages/Reviews.tsx";
import { EnrolPage, SignInPage } from "./pages/SignIn.tsx";
import { StaffPage } from "./pages/Staff.tsx";
import { navigate, useLocation } from "./router.ts";
import { SessionProvider, useSession, useSignInRedirect } from "./session.tsx";
import { consoleTheme } from "./theme.ts";
import type { Me } from "./api/client.ts";

function Loading() {
  const { t } = useLanguage();
  return (
    <Box sx={{ display: "grid", placeItems: "center", minHeight: "60vh" }} aria-label={t("loading")}>
      <CircularProgress />
    </Box>
  );
}

/**
 * Navigation waits for the effect because rendering must have no side effects. Replacing the
 * history entry keeps the Back button from returning to an address that would only redirect again.
 */
function Redirect({ to }: { to: string }) {
  useEffect(() => navigate(to, { replace: true }), [to]);
  return <Loading />;
}

function SignedInPage({ me }: { me: Me }) {
  const { t } = useLanguage();
  const { parts } = useLocation();
  // The second part is optional: reviews and cards open one transaction with it, audit takes it as
  // the kind to show, and the other sections ignore it.
  const [section, id] = parts;
  const allowed = sectionsFor(me);
  if (!section) {
    // The first page the member's roles open.
    return allowed[0] ? (
      <Redirect to={`/${allowed[0].path}`} />
    ) : (
      <Alert severity="error">{t("noRolePage")}</Alert>
    );
  }
  // Looked up among all sections, not just the allowed ones, to tell a wrong address from a
  // refused one: an auditor at cards/7 reads that the role does not open it, while an unknown name
  // reads as not found.
  const known = SECTIONS.find((s) => s.path === section);
  // Both refusals come before any page element is made, so a page the member may not open never
  // mounts and sends no requests.
  let page: ReactNode;
  if (!known) page = <Alert severity="warning">{t("notFound")}</Alert>;
  else if (!allowed.includes(known)) page = <Alert severity="error">{t("noRolePage")}</Alert>;
  else if (section === "reviews") page = id ? <ReviewDetailPage transacao={id} /> : <ReviewsPage />;
  else if (section === "cards") page = id ? <CardDetailPage transacao={id} /> : <CardsPage />;
  else if (section === "notices") page = <NoticesPage />;
  else if (section === "phones") page = <PhonesPage />;
  else if (section === "staff") page = <StaffPage />;
  else if (section === "registry") page = <RegistryPage />;
  else if (section === "moves") page = <MovesPage />;
  else page = <AuditPage kind={id} />;
  return <Layout me={me}>{page}</Layout>;
}

function Pages() {
  const { state } = useSession();
  const { parts } = useLocation();
  // Called before the first return, since hooks must run in the same order on every render.
  useSignInRedirect();
  // Tested before the session state, so an enrolment link opens whether or not someone is signed
  // in. Without a token the address falls through to the checks below.
  if (parts[0] === "enrol" && parts[1]) return <EnrolPage token={parts[1]} />;
  if (state.kind === "loading") return <Loading />;
  if (state.kind === "signedOut")
    return parts[0] === "signin" ? <SignInPage expired={state.expired} /> : <Loading />;
  // A signed-in member has no use for the sign-in page; the empty address then leads on to the
  // first section their roles open.
  if (parts[0] === "signin") return <Redirect to="/" />;
  return <SignedInPage me={state.me} />;
}

function Themed({ children }: { children: ReactNode }) {
  const { language } = useLanguage();
  // Rebuilt only when the language changes, so other renders hand the ThemeProvider the same
  // object.
  const theme = useMemo(() => consoleTheme(language), [language]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

// LanguageProvider has to enclose the rest, because Themed and the pages call useLanguage, which
// throws outside it. In development StrictMode runs each effect, its cleanup and the effect again
// on mount, so effects must bear being repeated.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <LanguageProvider>
      <Themed>
        <ToastProvider>
          <SessionProvider>
            <Pages />
          </SessionProvider>
        </ToastProvider>
      </Themed>
    </LanguageProvider>
  </StrictMode>,
);
