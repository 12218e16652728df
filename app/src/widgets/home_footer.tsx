// A tab icon of the home shell's bottom bar: the edition's picture with a tooltip. The tabs are labelled at
// start, before the home shell is needed, so the tooltip (and its positioning library) comes in its own chunk
// and the picture shows without it meanwhile.
import { lazy, Suspense } from "react";
import { AssetImage } from "./asset_image";

const Tooltip = lazy(() => import("@mui/material/Tooltip"));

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
      <Tooltip title={message}>{picture}</Tooltip>
    </Suspense>
  );
}
