// Holders' moves to a new phone and the ends of other phones' access, read-only, for the operators who
// answer holders ("my cards left my old phone") and the auditors. Filters and sorts run on the server; the
// CSV export walks the same filtered list page by page.
import { Alert, Box, Button, MenuItem, Paper, Stack, TextField, Typography } from "@mui/material";
import type { GridColDef } from "@mui/x-data-grid";
import { useCallback, type FormEvent } from "react";
import { getJson, LIST_SORTS, type Contract, type Reply } from "../api/client.ts";
import { CursorGrid, type PageOf, type PageRequest } from "../components/CursorGrid.tsx";
import { ExportCsvButton, useCsvExport } from "../components/CsvExport.tsx";
import { useDraft } from "../drafts.ts";
import { formatDateTime, useLanguage } from "../language.tsx";
import type { Language } from "../texts.ts";
import { verdictLabel } from "./Reviews.tsx";

/**
 * The row type comes from the API contract, and its kind and verdict unions also type the filters
 * and text keys below. Filters go from form draft to applied draft on submit; the grid's loader
 * and the CSV export both turn the applied one into a query. Rows come back with codes and keys,
 * which the columns turn into readable text in the chosen language.
 */
type Move = Reply<Contract["MoveItem"]>;

// This page's own texts, both languages side by side as in the console's language file.
const TEXTS = {
  title: { pt: "Trocas de aparelho", fr: "Changements d'appareil" },
  holder: { pt: "Titular (CPF ou documento)", fr: "Titulaire (CPF ou document)" },
  kind: { pt: "Tipo", fr: "Type" },
  verdict: { pt: "Veredito", fr: "Verdict" },
  any: { pt: "Todos", fr: "Tous" },
  kind_move: { pt: "Troca de aparelho", fr: "Changement d'appareil" },
  kind_end_access: { pt: "Acesso encerrado", fr: "Accès coupé" },
  from: { pt: "De (aparelhos)", fr: "De (appareils)" },
  to: { pt: "Para (aparelho)", fr: "Vers (appareil)" },
  cards: { pt: "Carteiras", fr: "Cartes" },
  reason_limit: { pt: "Limite de trocas no período", fr: "Limite de changements sur la période" },
  reason_nothing: { pt: "Nenhuma carteira em outro aparelho", fr: "Aucune carte sur un autre appareil" },
} satisfies Record<string, { pt: string; fr: string }>;
/**
 * Derived from the table, so asking for a text that is not in it fails at compile time.
 */
type Key = keyof typeof TEXTS;
/**
 * French is used for "fr" and Portuguese for whatever else the language may be.
 */
const text = (language: Language, key: Key) => (language === "fr" ? TEXTS[key].fr : TEXTS[key].pt);

/**
 * An empty string stands for no filter, and is the value of the menus' "any" entry. The other
 * values are tied to the contract's unions.
 */
interface Filters {
  holder: string;
  kind: "" | Move["kind"];
  verdict: "" | Move["verdict"];
}
const NO_FILTERS: Filters = { holder: "", kind: "", verdict: "" };
/**
 * Only the holder is typed by hand, so it alone needs trimming; the other two come from menus.
 * Empty filters are passed on as empty strings.
 */
const queryOf = (f: Filters) => ({ holder: f.holder.trim(), kind: f.kind, verdict: f.verdict });

/** A holder key as staff write it: a CPF with its dots, a national document as its number. */
function holderText(key: string): string {
  // The prefix takes four characters, so "doc:12345" is shown as "12345".
  if (key.startsWith("doc:")) return key.slice(4);
  // Exactly eleven digits are taken as a CPF, so 12345678901 becomes 123.456.789-01. Any other key
  // is returned unchanged rather than cut in the wrong places.
  return /^\d{11}$/.test(key)
    ? `${key.slice(0, 3)}.${key.slice(3, 6)}.${key.slice(6, 9)}-${key.slice(9)}`
    : key;
}

export function MovesPage() {
  const { t, language } = useLanguage();
  // Looks up this page's own texts, while t serves those shared with the rest of the console.
  const tr = (key: Key) => text(language, key);
  // The fields edit this draft, and nothing is requested from it until it is copied to the applied
  // one.
  const [form, setForm] = useDraft<Filters>("moves-form", NO_FILTERS);
  const [applied, setApplied] = useDraft<Filters>("moves-applied", NO_FILTERS);
  // Given the applied filters, not the form, so the file matches the rows on screen even when the
  // fields have been edited since.
  const { exporting, error, exportCsv } = useCsvExport("/moves", queryOf(applied), "moves");

  // Depends on the applied filters alone, so typing in the form leaves the callback the same. The
  // grid's page request is added after the filters.
  const load = useCallback(
    (page: PageRequest) => getJson<PageOf<Move>>("/moves", { ...queryOf(applied), ...page }),
    [applied],
  );

  // Two codes have a text of their own. Another code is shown as received, so a new one from the
  // server stays visible, and null gives an empty cell.
  const reasonText = (reason: string | null) =>
    reason === "limit" ? tr("reason_limit") : reason === "nothing" ? tr("reason_nothing") : (reason ?? "");

  // Rebuilt on each render, so headers and cell texts follow the language. Formatters change what
  // is displayed, while value getters build the cell's value from the row, as needed for the array
  // fields.
  const columns: GridColDef<Move>[] = [
    {
      field: "at",
      headerName: t("colAt"),
      width: 170,
      valueFormatter: (value: string) => formatDateTime(language, value),
    },
    { field: "holder", headerName: tr("holder"), width: 200, valueFormatter: holderText },
    {
      field: "kind",
      headerName: tr("kind"),
      width: 180,
      // The kind completes a text key, so "end_access" reads kind_end_access. As the union comes
      // from the contract, a new kind without its text in TEXTS fails at compile time.
      valueFormatter: (value: Move["kind"]) => tr(`kind_${value}`),
    },
    {
      field: "from_devices",
      headerName: tr("from"),
      flex: 1,
      minWidth: 170,
      // A move can come from several phones; they are joined in one cell, and an empty list gives
      // an empty cell.
      valueGetter: (_v, row) => row.from_devices.join(", "),
    },
    { field: "to_device", headerName: tr("to"), flex: 1, minWidth: 170 },
    {
      field: "verdict",
      headerName: t("colVerdict"),
      width: 120,
      valueFormatter: (value: string) => verdictLabel(t, value),
    },
    {
      field: "reason",
      headerName: t("colReason"),
      flex: 1,
      minWidth: 160,
      // Goes through reasonText so that the cell's value is the readable reason and not the code.
      valueGetter: (_v, row) => reasonText(row.reason),
    },
    {
      field: "cards",
      headerName: tr("cards"),
      flex: 1,
      minWidth: 170,
      valueGetter: (_v, row) => row.cards.join(", "),
    },
  ];

  const submit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and drop the request
    // for the grid.
    e.preventDefault();
    // The loader, the export's query and the grid's reload key all derive from this state, so this
    // one assignment brings them into step.
    setApplied(form);
  };

  // The grid's reload key is the applied filters as JSON, so it changes with their content and not
  // with the object's identity. The verdict menu and the verdict column take their labels from the
  // same function, so a filter reads like the cells it selects.
  return (
    <Stack spacing={2}>
      <Typography variant="h1">{tr("title")}</Typography>
      <Paper component="form" onSubmit={submit} sx={{ p: 2 }} aria-label={t("applyFilters")}>
        <Stack direction="row" spacing={2} useFlexGap sx={{ alignItems: "center", flexWrap: "wrap" }}>
          <TextField
            label={tr("holder")}
            value={form.holder}
            onChange={(e) => setForm({ ...form, holder: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 100 } }}
            sx={{ width: 260 }}
          />
          <TextField
            select
            label={tr("kind")}
            value={form.kind}
            onChange={(e) => setForm({ ...form, kind: e.target.value as Filters["kind"] })}
            sx={{ width: 220 }}
          >
            <MenuItem value="">{tr("any")}</MenuItem>
            <MenuItem value="move">{tr("kind_move")}</MenuItem>
            <MenuItem value="end_access">{tr("kind_end_access")}</MenuItem>
          </TextField>
          <TextField
            select
            label={tr("verdict")}
            value={form.verdict}
            onChange={(e) => setForm({ ...form, verdict: e.target.value as Filters["verdict"] })}
            sx={{ width: 160 }}
          >
            <MenuItem value="">{tr("any")}</MenuItem>
            <MenuItem value="accepted">{verdictLabel(t, "accepted")}</MenuItem>
            <MenuItem value="refused">{verdictLabel(t, "refused")}</MenuItem>
          </TextField>
          <Button type="submit" variant="contained">
            {t("applyFilters")}
          </Button>
          <Button
            onClick={() => {
              // The form and the applied filters are cleared together, so that the empty fields
              // and the unfiltered list agree.
              setForm(NO_FILTERS);
              setApplied(NO_FILTERS);
            }}
          >
            {t("clearFilters")}
          </Button>
          <Box sx={{ flexGrow: 1 }} />
          <ExportCsvButton exporting={exporting} onClick={() => void exportCsv()} />
        </Stack>
      </Paper>
      {error && <Alert severity="error">{error}</Alert>}
      <CursorGrid
        label={tr("title")}
        columns={columns}
        load={load}
        reloadKey={JSON.stringify(applied)}
        sorts={LIST_SORTS.moves}
        getRowId={(r) => r.id}
        height="calc(100vh - 320px)"
      />
    </Stack>
  );
}
