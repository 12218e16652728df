// A tab icon of the home shell's bottom bar: the edition's picture with a tooltip.
import Tooltip from "@mui/material/Tooltip";
import { AssetImage } from "./asset_image";

export interface HomeFooterProps {
  /** Asset path of the SVG picture ("images/arven/ic_docs_1.svg"). */
  icon: string;
  message: string;
}

export function HomeFooter({ icon, message }: HomeFooterProps) {
  return (
    <Tooltip title={message}>
      <span style={{ display: "inline-flex" }}>
        <AssetImage path={icon} width={24} height={24} alt={message} />
      </span>
    </Tooltip>
  );
}
