// Colours are kept as ARGB numbers, as the brand tables give them, and turned into CSS where drawn.

export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** #rrggbb, for places that want a hex colour (SVG fills, meta theme-color); alpha is dropped. */
export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

export const Colors = {
  white: 0xffffffff,
  black: 0xff000000,
  grey: 0xff9e9e9e,
  blue: 0xff2196f3,
  blue50: 0xffe3f2fd,
  redAccent: 0xffff5252,
  // The bottom bar's labels of the tabs not shown; a lighter grey than this is unreadable on white (WCAG AA).
  footerUnselected: 0xff707070,
} as const;
