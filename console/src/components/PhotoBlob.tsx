// A picture from a console route: those need the console's header, so an <img src> cannot ask for them
// itself; the bytes come through fetch and are shown from a blob address freed when the picture goes.
import { Box, Skeleton, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { getBlob } from "../api/client.ts";
import { useLanguage } from "../language.tsx";

export function PhotoBlob({ path, label, size = 240 }: { path: string; label: string; size?: number }) {
  const { t } = useLanguage();
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let url: string | null = null;
    let live = true;
    getBlob(path).then(
      (blob) => {
        if (!live) return;
        url = URL.createObjectURL(blob);
        setSrc(url);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return (
    <Box component="figure" sx={{ m: 0, width: size }}>
      {src ? (
        <Box
          component="img"
          src={src}
          alt={label}
          sx={{ width: size, height: size, objectFit: "contain", borderRadius: 1, bgcolor: "grey.200" }}
        />
      ) : failed ? (
        <Box
          role="img"
          aria-label={`${label}: ${t("photoUnavailable")}`}
          sx={{
            width: size,
            height: size,
            display: "grid",
            placeItems: "center",
            bgcolor: "grey.200",
            borderRadius: 1,
          }}
        >
          <Typography color="text.secondary">{t("photoUnavailable")}</Typography>
        </Box>
      ) : (
        <Skeleton variant="rectangular" width={size} height={size} />
      )}
      <Typography component="figcaption" variant="body2" sx={{ mt: 0.5, textAlign: "center" }}>
        {label}
      </Typography>
    </Box>
  );
}
