// A tab icon of the home shell's bottom bar: the edition's picture with a tooltip. The tabs are labelled at
// start, before the home shell is needed, so the tooltip (and its positioning library) comes in its own chunk
// and the picture shows without it meanwhile.
import { lazy, Suspense } from "react";
import type { TooltipProps } from "@mui/material/Tooltip";
import { AssetImage } from "./asset_image";

const Tooltip = lazy(() => import("@mui/material/Tooltip"));

// The tab's label sits right above its icon (11 px text and a 5 px gap): the bubble rises past it, so that it
// never hides the label of the tab just chosen or of its neighbours.
const ABOVE_THE_LABEL: TooltipProps["slotProps"] = {
  popper: { modifiers: [{ name: "offset", options: { offset: [0, 20] } }] },
};

export interface HomeFooterProps {
  /** Asset path of the SVG picture ("images/arven/ic_docs_1.svg"). */
  icon: string;
  message: string;
}

export function HomeFooter({ icon, message }: HomeFooterProps) {
  const picture = (
    <span style={{ display: "inline-flex" }}>
      <AssetImage path={icon} width={24} height={24} alt={message} />
    </span>
  );
  return (
    <Suspense fallback={picture}>
      <Tooltip title={message} slotProps={ABOVE_THE_LABEL}>
        {picture}
      </Tooltip>
    </Suspense>
  );
}
