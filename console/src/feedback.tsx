// Messages to the staff member: a short confirmation after an action, and the text of a refusal in their
// language (the server's code picks it; an unknown one falls back to the status).
import { Alert, Snackbar } from "@mui/material";
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { ApiError } from "./api/client.ts";
import { useLanguage, type T } from "./language.tsx";
import { hasText } from "./texts.ts";

/**
 * The most telling text wins: no answer at all, then a code with its own text, then the bare
 * status. A "pedidoInvalido" with detail "limit" ends in " (limit)"; other codes drop their
 * detail.
 */
export function errorText(t: T, error: unknown): string {
  if (error instanceof ApiError) {
    if (error.code === "rede") return t("errorNetwork");
    const key = `error_${error.code}`;
    if (hasText(key))
      return error.code === "pedidoInvalido" && error.detail ? `${t(key)} (${error.detail})` : t(key);
    return t("errorServer", { status: error.status });
  }
  return t("errorServer", { status: "—" });
}

export function useErrorText() {
  const { t } = useLanguage();
  // Stable until the language changes. CursorGrid lists this function among its effect's
  // dependencies, so a new one on each render would load the page again and again.
  return useCallback((error: unknown) => errorText(t, error), [t]);
}

interface Toast {
  message: string;
  severity: "success" | "info" | "error";
  /**
   * The Snackbar's React key: a later message mounts a new one, so its six seconds start afresh
   * even when the text is the same.
   */
  key: number;
}

/**
 * Outside a ToastProvider a message is silently dropped, where useLanguage would throw.
 */
const ToastContext = createContext<(message: string, severity?: Toast["severity"]) => void>(() => {});

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toast, setToast] = useState<Toast | null>(null);
  // One toast at a time: a new message replaces the one on screen.
  const show = useCallback(
    (message: string, severity: Toast["severity"] = "success") =>
      setToast({ message, severity, key: Date.now() }),
    [],
  );
  const value = useMemo(() => show, [show]);
  return (
    <ToastContext.Provider value={value}>
      {children}
      <Snackbar
        key={toast?.key}
        open={toast !== null}
        autoHideDuration={6000}
        onClose={(_e, reason) => reason !== "clickaway" && setToast(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        {toast ? (
          <Alert severity={toast.severity} variant="filled" onClose={() => setToast(null)}>
            {toast.message}
          </Alert>
        ) : undefined}
      </Snackbar>
    </ToastContext.Provider>
  );
}

export const useToast = () => useContext(ToastContext);
