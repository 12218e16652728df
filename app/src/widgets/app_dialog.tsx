// Dialogs as overlay routes: `nav.pop` and the back action close them like any route.
import type { ReactNode } from "react";
import { Dialog, type DialogProps } from "@mui/material";
import { nav, useRoute, type NavContext } from "../utils/nav";

function DialogRoute(props: {
  build: (close: (result?: unknown) => void) => ReactNode;
  barrierDismissible: boolean;
  paperProps?: DialogProps["slotProps"];
}) {
  const route = useRoute();
  const close = (result?: unknown) => void route.close(result);
  return (
    <Dialog
      open
      disablePortal
      onClose={() => {
        if (props.barrierDismissible) close();
      }}
      slotProps={props.paperProps}
    >
      {props.build(close)}
    </Dialog>
  );
}

/** Opens a dialog over the current page; answers what it was closed with. */
export function showAppDialog<T = unknown>(
  context: NavContext,
  build: (close: (result?: T) => void) => ReactNode,
  options: { barrierDismissible?: boolean; slotProps?: DialogProps["slotProps"] } = {},
): Promise<T | undefined> {
  return nav.pushOverlay<T>(
    context,
    <DialogRoute
      build={build as (close: (result?: unknown) => void) => ReactNode}
      barrierDismissible={options.barrierDismissible ?? true}
      paperProps={options.slotProps}
    />,
    { name: "dialog" },
  ).result;
}
