// Exporting a paged list as one CSV file: the server answers the CSV a page at a time, the next page's
// cursor in a header, and the pages are joined here under one header line, so the file holds the whole
// filtered list.
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DownloadIcon from "@mui/icons-material/Download";
import { useState } from "react";
import { getText, type Query } from "../api/client.ts";
import { joinCsvPages } from "../csv.ts";
import { useErrorText } from "../feedback.tsx";
import { useLanguage } from "../language.tsx";

function saveFile(blob: Blob, name: string) {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click's task is over.
  window.setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** The export of `path` with the list's filters; `stem` starts the file's name. */
export function useCsvExport(path: string, query: Query, stem: string) {
  const errorText = useErrorText();
  // Rows exported so far, while an export runs.
  const [exporting, setExporting] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);

  const exportCsv = async () => {
    setExporting(0);
    setError(null);
    try {
      const pages: string[] = [];
      let cursor: string | null = null;
      let rows = 0;
      do {
        const page: { text: string; headers: Headers } = await getText(path, {
          ...query,
          format: "csv",
          limit: 200,
          cursor,
        });
        pages.push(page.text);
        // Rows for the progress only: a quoted line break may count twice, which the file never sees.
        rows += Math.max(0, page.text.split("\n").filter((l) => l.trim() !== "").length - 1);
        setExporting(rows);
        cursor = page.headers.get("X-Next-Cursor");
      } while (cursor);
      saveFile(
        new Blob([joinCsvPages(pages)], { type: "text/csv;charset=utf-8" }),
        `${stem}-${new Date().toISOString().slice(0, 10)}.csv`,
      );
    } catch (e) {
      setError(errorText(e));
    } finally {
      setExporting(null);
    }
  };
  return { exporting, error, exportCsv };
}

export function ExportCsvButton({ exporting, onClick }: { exporting: number | null; onClick: () => void }) {
  const { t } = useLanguage();
  return (
    <Button
      variant="outlined"
      startIcon={exporting !== null ? <CircularProgress size={18} /> : <DownloadIcon />}
      disabled={exporting !== null}
      onClick={onClick}
    >
      {exporting !== null ? t("exporting", { count: exporting }) : t("exportCsv")}
    </Button>
  );
}
