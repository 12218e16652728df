// The home shell's bottom bar: one entry per tab, its label above its icon, spread across the width.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha, useTheme } from "@mui/material/styles";
import type { AppBottomBarItem } from "../../model/app_bottom_bar_item";

export type { AppBottomBarItem } from "../../model/app_bottom_bar_item";

/**
 * The bar keeps no state of its own: the parent says which tab is current and hears about taps,
 * and a tap changes the look only once a new `currentIndex` comes back.
 */
export interface AppBottomBarProps {
  items: readonly AppBottomBarItem[];
  /**
   * Matched by strict equality against each position in `items`. A value with no match, such as 7
   * with five items, leaves every tab unselected and none carries `aria-current`.
   */
  currentIndex: number;
  /**
   * Gets the position in `items`, so the order of the items must agree with the caller's own
   * numbering. A tap on the tab already selected is reported as well.
   */
  onTap: (index: number) => void;
}

export function AppBottomBar({ items, currentIndex, onTap }: AppBottomBarProps) {
  const theme = useTheme();
  const fallbackSelected = theme.palette.primary.main;
  const fallbackUnselected = theme.brand?.iconColor ?? theme.palette.action.active;
  return (
    <Box
      component="nav"
      sx={{
        // Grows with large text rather than cutting its labels off.
        minHeight: 85,
        mr: "8px",
        display: "flex",
        alignItems: "center",
        justifyContent: items.length <= 2 ? "space-evenly" : "space-between",
      }}
    >
      {items.map((item, index) => {
        const selected = index === currentIndex;
        const selectedColor = item.selectedColor ?? fallbackSelected;
        const unselectedColor = item.unselectedColor ?? fallbackUnselected;
        const highlight = alpha(selectedColor, 0.1);
        return (
          <ButtonBase
            key={index}
            aria-label={item.title}
            aria-current={selected ? "page" : undefined}
            onClick={() => onTap(index)}
            sx={{
              // Each tab as wide as its label plus an equal share of what is left, so a long label keeps to one
              // line and the labels stand evenly apart; all may shrink, so every tab stays on screen at any
              // text size (a label then breaks as a last resort).
              flex: "1 1 auto",
              minWidth: 0,
              borderRadius: "999px",
              px: "2px",
              py: "10px",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              "&:hover, &.Mui-focusVisible": { backgroundColor: highlight },
              "& .MuiTouchRipple-child": { backgroundColor: highlight },
            }}
          >
            <Box
              component="span"
              sx={{
                fontSize: 11,
                lineHeight: 1.2,
                maxWidth: "100%",
                overflowWrap: "anywhere",
                textAlign: "center",
                color: selected ? selectedColor : unselectedColor,
              }}
            >
              {item.title}
            </Box>
            <Box component="span" sx={{ height: 5 }} />
            <Box
              component="span"
              sx={{ width: 24, height: 24, display: "flex", "& img": { width: 24, height: 24 } }}
            >
              {selected && item.activeIcon ? item.activeIcon : item.icon}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
