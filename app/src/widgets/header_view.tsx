// A page heading: a picture or icon, then the page's title in the theme's large title style.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { translate as translateKey } from "../utils/translate";

export interface HeaderViewProps {
  icon: ReactNode;
  /** A translation key when `translate` is set, else the finished text. */
  text: string;
  translate: boolean;
}

export function HeaderView({ icon, text, translate }: HeaderViewProps) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
      <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>{icon}</Box>
      <Typography
        variant="titleLarge"
        sx={{
          minWidth: 0,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {translate ? translateKey(text) : text}
      </Typography>
    </Box>
  );
}
