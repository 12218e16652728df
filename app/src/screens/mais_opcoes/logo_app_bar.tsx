// The app bar of the services menu's pages: the edition's logo centred on white, with a back arrow.
import Box from "@mui/material/Box";
import { BackAppBar } from "../../widgets/back_app_bar";

export function LogoAppBar() {
  return <BackAppBar />;
}

/** A services page: the logo bar over a scrolling body. */
export function ServicePage({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <LogoAppBar />
      <Box sx={{ flexGrow: 1, minHeight: 0, overflowY: "auto", p: "16px" }}>{children}</Box>
    </Box>
  );
}
