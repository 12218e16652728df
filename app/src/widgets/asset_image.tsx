// A picture packaged with the app, addressed by its asset path ("images/arven/ic_badge.svg").
import type { CSSProperties } from "react";
import { getPlatform } from "../platform";

export interface AssetImageProps {
  path: string;
  width?: number | string;
  height?: number | string;
  /** Empty for decoration; screen readers then skip the picture. */
  alt?: string;
  style?: CSSProperties;
  className?: string;
}

export function AssetImage({ path, width, height, alt = "", style, className }: AssetImageProps) {
  return (
    <img
      src={getPlatform().assets.url(path)}
      width={width}
      height={height}
      alt={alt}
      className={className}
      style={{ display: "block", objectFit: "contain", maxWidth: "100%", ...style }}
      draggable={false}
    />
  );
}
