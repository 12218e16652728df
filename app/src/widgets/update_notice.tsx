// The notice of a new version: it is stored and waits until no window runs the current one. Reloading hands
// this window over when it is the edition's only one; otherwise the notice asks to close the others, since
// two versions never share the phone's data.
import { lazy, Suspense, useEffect, useState } from "react";
import Box from "@mui/material/Box";
import type { AppUpdates } from "../platform";
import { translate } from "../utils/translate";

// Shown long after the first frame, which needs no button.
const Button = lazy(() => import("@mui/material/Button"));

type Stage = "none" | "ready" | "otherWindows" | "reloading";

export function UpdateNotice({ updates }: { updates: AppUpdates | undefined }) {
  const [stage, setStage] = useState<Stage>("none");

  useEffect(
    () => updates?.onUpdateReady(() => setStage((now) => (now === "none" ? "ready" : now))),
    [updates],
  );

  if (!updates || stage === "none") return null;

  const reload = () => {
    setStage("reloading");
    updates.applyUpdate().then(
      (answer) =>
        setStage(answer === "otherWindows" ? "otherWindows" : answer === "noUpdate" ? "none" : "reloading"),
      () => setStage("ready"),
    );
  };

  return (
    <Box
      role="status"
      data-testid="update-notice"
      sx={{
        position: "fixed",
        left: 12,
        right: 12,
        top: "calc(env(safe-area-inset-top, 0px) + 12px)",
        zIndex: 2000,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.25,
        borderRadius: "12px",
        bgcolor: "#323232",
        color: "#FFFFFF",
        boxShadow: "0 4px 14px rgba(0, 0, 0, 0.25)",
        fontSize: 14,
      }}
    >
      <Box sx={{ flex: 1 }}>
        {translate(stage === "otherWindows" ? "fecheOutrasJanelas" : "novaVersaoPronta")}
      </Box>
      <Suspense fallback={null}>
        <Button
          onClick={reload}
          disabled={stage === "reloading"}
          sx={{ color: "#FFFFFF", fontWeight: 700, flexShrink: 0 }}
        >
          {translate("recarregar")}
        </Button>
      </Suspense>
    </Box>
  );
}
