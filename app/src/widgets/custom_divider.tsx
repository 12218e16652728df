// A rule with a caption in its middle ("Pin", "Ou"); the caption is shown as given.
import { Box, Divider, Typography } from "@mui/material";

const rule = { flex: 1, height: 36, display: "flex", alignItems: "center" } as const;

export function CustomDivider({ text }: { text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <Box sx={{ ...rule, ml: "10px", mr: "20px" }}>
        <Divider sx={{ flex: 1, borderBottomWidth: 3 }} />
      </Box>
      <Typography variant="displaySmall">{text}</Typography>
      <Box sx={{ ...rule, ml: "20px", mr: "10px" }}>
        <Divider sx={{ flex: 1, borderBottomWidth: 3 }} />
      </Box>
    </Box>
  );
}
