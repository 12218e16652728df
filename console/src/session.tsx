// Who is signed in. The server's cookie is the session; this only mirrors what /me answers, and learns from
// any 401 that the session ended (idle time-out, removal), which sends the staff member to sign in again
// with the page they were on kept as the way back.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { ApiError, getJson, postJson, whenSessionExpires, type Me, type Role } from "./api/client.ts";
import { forgetDrafts } from "./drafts.ts";
import { navigate, useLocation } from "./router.ts";

type SessionState =
  { kind: "loading" } | { kind: "signedOut"; expired: boolean } | { kind: "signedIn"; me: Me };

interface Session {
  state: SessionState;
  signedIn: (me: Me) => void;
  signOut: () => Promise<void>;
}

const SessionContext = createContext<Session | null>(null);

export function SessionProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<SessionState>({ kind: "loading" });

  useEffect(() => {
    whenSessionExpires(() => setState((s) => ({ kind: "signedOut", expired: s.kind === "signedIn" })));
    getJson<Me>("/me").then(
      (me) => setState({ kind: "signedIn", me }),
      (error: unknown) => {
        if (!(error instanceof ApiError) || error.status !== 401) console.error("console: /me failed", error);
        setState({ kind: "signedOut", expired: false });
      },
    );
  }, []);

  const signedIn = useCallback((me: Me) => setState({ kind: "signedIn", me }), []);
  const signOut = useCallback(async () => {
    try {
      await postJson("/auth/signout");
    } catch {
      // the cookie is cleared on the server's side either way once it times out
    }
    forgetDrafts();
    setState({ kind: "signedOut", expired: false });
    navigate("/signin", { replace: true });
  }, []);

  const value = useMemo(() => ({ state, signedIn, signOut }), [state, signedIn, signOut]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error("useSession outside SessionProvider");
  return session;
}

export function useMe(): Me {
  const { state } = useSession();
  if (state.kind !== "signedIn") throw new Error("useMe without a session");
  return state.me;
}

export const hasRole = (me: Me, ...roles: Role[]) => roles.some((r) => me.roles.includes(r));

/** Sends a signed-out visitor to the sign-in page, remembering where they were. */
export function useSignInRedirect() {
  const { state } = useSession();
  const location = useLocation();
  const onPublicPage = location.parts[0] === "signin" || location.parts[0] === "enrol";
  useEffect(() => {
    if (state.kind === "signedOut" && !onPublicPage) {
      const next = location.hash.slice(1);
      navigate(`/signin${next && next !== "/" ? `?next=${encodeURIComponent(next)}` : ""}`, {
        replace: true,
      });
    }
  }, [state.kind, onPublicPage, location.hash]);
}
