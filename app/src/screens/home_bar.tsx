// The home shell; its pages and tab bar come with the screens they show.
import { Box, Typography } from "@mui/material";
import { F } from "../flavors";
import { CustomTheme } from "../theme/custom_theme";

export function HomeBar({ index }: { index: number; documentNumber?: string }) {
  return (
    <Box
      sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
      data-index={index}
    >
      {CustomTheme.getLogo({ width: 90 })}
      <Typography variant="titleLarge" component="h1">
        {F.title}
      </Typography>
    </Box>
  );
}
