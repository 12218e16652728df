// One tab of the home shell's bottom bar. Labels and tooltips are finished texts, fixed when the items are
// built at start-up, so the bar keeps the start-up language until the next start.
import type { ReactNode } from "react";

export interface AppBottomBarItem {
  /** Shown while the tab is not selected. */
  icon: ReactNode;
  /** Shown while the tab is selected; falls back to `icon`. */
  activeIcon?: ReactNode;
  title: string;
  /** A CSS colour; the bar falls back to the theme's primary colour. */
  selectedColor?: string;
  /** A CSS colour; the bar falls back to the theme's icon colour. */
  unselectedColor?: string;
}
