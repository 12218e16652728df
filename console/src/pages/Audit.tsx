// The audit, read-only: the officials' validations, the staff's actions and the face checks' verdicts. Each
// list filters on the server, and exports as CSV with the same filters.
import { Alert, Box, Button, Paper, Stack, Tab, Tabs, TextField, Typography } from "@mui/material";
import type { GridColDef, GridValidRowModel } from "@mui/x-data-grid";
import { useCallback, type FormEvent } from "react";
import { getJson, LIST_SORTS } from "../api/client.ts";
import { CursorGrid, type PageOf, type PageRequest } from "../components/CursorGrid.tsx";
import { ExportCsvButton, useCsvExport } from "../components/CsvExport.tsx";
import { useDraft } from "../drafts.ts";
import { formatDateTime, useLanguage, type T } from "../language.tsx";
import type { Language, TextKey } from "../texts.ts";
import { navigate } from "../router.ts";
import { verdictLabel } from "./Reviews.tsx";

/**
 * The chosen list drives everything here: it is the tab's value, the last part of the page path
 * and of the endpoint, the prefix of the draft keys and the name given to the CSV export. Edits go
 * to a form draft, submitting copies that draft to an applied one, and the grid and the export
 * both build their query from the applied one. Columns are picked per list, while the time column
 * is shared by the three.
 */
type Kind = "validations" | "actions" | "face-checks";
/**
 * The order here is the order of the tabs. The page also checks the asked kind against this array
 * and finds the grid's label in it with a non-null assertion, so a value added to Kind needs an
 * entry here.
 */
const KINDS: { kind: Kind; label: TextKey }[] = [
  { kind: "validations", label: "auditValidations" },
  { kind: "actions", label: "auditActions" },
  { kind: "face-checks", label: "auditFaceChecks" },
];

/**
 * One shape serves the three lists, and queryOf picks the fields that apply. Values are kept as
 * typed: the dates stay in the datetime-local format until a query is built, because the inputs
 * need that format back.
 */
interface Filters {
  from: string;
  to: string;
  staff: string;
  action: string;
  verdict: string;
}
/**
 * An empty string means no filter on that field. The page's handlers spread the form into a new
 * object rather than changing it, so this shared constant keeps its empty values.
 */
const NO_FILTERS: Filters = { from: "", to: "", staff: "", action: "", verdict: "" };

/** A datetime-local field's value, in the browser's zone, as the instant the server compares. */
const instant = (local: string) => (local ? new Date(local).toISOString() : undefined);

/**
 * Used for both the grid and the export, which keeps the two on the same filters. An empty date
 * becomes undefined, while an empty text filter stays an empty string after the trim.
 */
function queryOf(kind: Kind, f: Filters) {
  // A datetime-local value carries no zone, so it is read as local time: 2024-05-01T12:00 in a
  // browser at UTC-3 goes out as 2024-05-01T15:00:00.000Z. Staff and action go out for the actions
  // list and verdict for the other two, matching the fields the form shows for each.
  return {
    from: instant(f.from),
    to: instant(f.to),
    ...(kind === "actions"
      ? { staff: f.staff.trim(), action: f.action.trim() }
      : { verdict: f.verdict.trim() }),
  };
}

/**
 * Headers come from t and dates from language, so the result is built again on render and follows
 * a language change.
 */
function columnsOf(kind: Kind, t: T, language: Language): GridColDef<GridValidRowModel>[] {
  const at: GridColDef = {
    field: "at",
    headerName: t("colAt"),
    width: 190,
    // A formatter changes the text shown and leaves the row's own value as it was.
    valueFormatter: (value: string) => formatDateTime(language, value),
  };
  const verdict: GridColDef = {
    field: "verdict",
    headerName: t("colVerdict"),
    width: 180,
    valueFormatter: (value: string) => verdictLabel(t, value),
  };
  // Each branch returns a complete column list, in display order from left to right.
  if (kind === "validations")
    return [
      at,
      verdict,
      { field: "reason", headerName: t("colReason"), flex: 1, minWidth: 160 },
      {
        field: "official_name",
        headerName: t("colOfficialPhone"),
        flex: 1,
        minWidth: 200,
        // A name is shown with its device id in brackets, so Ana on d-17 reads "Ana (d-17)"; a row
        // without a name shows the device id alone.
        valueGetter: (_v, row) =>
          row.official_name ? `${row.official_name} (${row.official_device_id})` : row.official_device_id,
      },
      { field: "transacao_id", headerName: t("colTransaction"), flex: 1, minWidth: 170 },
    ];
  if (kind === "actions")
    return [
      at,
      { field: "staff", headerName: t("colStaff"), flex: 1, minWidth: 180 },
      { field: "action", headerName: t("colAction"), width: 150 },
      { field: "target", headerName: t("colTarget"), flex: 1, minWidth: 150 },
      { field: "detail", headerName: t("colDetail"), flex: 1, minWidth: 150 },
      { field: "address", headerName: t("colAddress"), width: 110 },
    ];
  // Face checks are what remains once the two tests above fail. A new Kind without its own branch
  // would get these columns too.
  return [
    at,
    { field: "transacao_id", headerName: t("colTransaction"), flex: 1, minWidth: 170 },
    verdict,
    { field: "reason", headerName: t("colReason"), flex: 1, minWidth: 160 },
    {
      field: "detail",
      headerName: t("colMeasures"),
      flex: 1,
      minWidth: 220,
      // The measures' names are not fixed here: each entry of detail becomes one piece of text, so
      // { a: 0.98765, b: 1 } reads "a: 0.988 · b: 1.000". A null detail gives an empty cell. The
      // cast is not checked at run time, hence Number() before toFixed.
      valueGetter: (_v, row) =>
        Object.entries((row.detail ?? {}) as Record<string, number>)
          .map(([k, v]) => `${k}: ${Number(v).toFixed(3)}`)
          .join(" · "),
    },
  ];
}

export function AuditPage({ kind: asked }: { kind?: string }) {
  const { t, language } = useLanguage();
  // The asked kind is a free string, so it is checked before the cast; an absent or unknown one
  // falls back to validations.
  const kind: Kind = KINDS.some((k) => k.kind === asked) ? (asked as Kind) : "validations";
  // The key holds the kind, so each list has its own form and applied filters, and a staff filter
  // typed for actions does not turn up under face checks.
  const [form, setForm] = useDraft<Filters>(`audit-${kind}-form`, NO_FILTERS);
  // What the grid and the export read. Keeping it apart from the form means that typing sends no
  // request until the filters are applied.
  const [applied, setApplied] = useDraft<Filters>(`audit-${kind}-applied`, NO_FILTERS);
  const { exporting, error, exportCsv } = useCsvExport(`/audit/${kind}`, queryOf(kind, applied), kind);

  // The callback's identity changes with the list or the applied filters, not with each keystroke.
  // The page's own fields are spread last, so they would win over a filter of the same name.
  const load = useCallback(
    (page: PageRequest) =>
      getJson<PageOf<GridValidRowModel>>(`/audit/${kind}`, { ...queryOf(kind, applied), ...page }),
    [kind, applied],
  );

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setApplied(form);
  };

  return (
    <Stack spacing={2}>
      <Typography variant="h1">{t("auditTitle")}</Typography>
      <Tabs
        value={kind}
        onChange={(_e, next: Kind) => navigate(`/audit/${next}`)}
        aria-label={t("auditTitle")}
      >
        {KINDS.map((k) => (
          <Tab key={k.kind} value={k.kind} label={t(k.label)} />
        ))}
      </Tabs>
      <Paper component="form" onSubmit={submit} sx={{ p: 2 }} aria-label={t("applyFilters")}>
        <Stack direction="row" spacing={2} useFlexGap sx={{ alignItems: "center", flexWrap: "wrap" }}>
          <TextField
            type="datetime-local"
            label={t("dateFrom")}
            value={form.from}
            onChange={(e) => setForm({ ...form, from: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
            sx={{ width: 220 }}
          />
          <TextField
            type="datetime-local"
            label={t("dateTo")}
            value={form.to}
            onChange={(e) => setForm({ ...form, to: e.target.value })}
            slotProps={{ inputLabel: { shrink: true } }}
            sx={{ width: 220 }}
          />
          {kind === "actions" ? (
            <>
              <TextField
                label={t("colStaff")}
                value={form.staff}
                onChange={(e) => setForm({ ...form, staff: e.target.value })}
                slotProps={{ htmlInput: { maxLength: 200 } }}
                sx={{ width: 200 }}
              />
              <TextField
                label={t("colAction")}
                value={form.action}
                onChange={(e) => setForm({ ...form, action: e.target.value })}
                slotProps={{ htmlInput: { maxLength: 100 } }}
                sx={{ width: 160 }}
              />
            </>
          ) : (
            <TextField
              label={t("colVerdict")}
              value={form.verdict}
              onChange={(e) => setForm({ ...form, verdict: e.target.value })}
              slotProps={{ htmlInput: { maxLength: 100 } }}
              sx={{ width: 200 }}
            />
          )}
          <Button type="submit" variant="contained">
            {t("applyFilters")}
          </Button>
          <Button
            onClick={() => {
              // Both states are reset together: clearing the form alone would leave the grid
              // filtered behind empty fields, and clearing the applied filters alone would leave
              // old text in the fields.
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
        key={kind}
        label={t(KINDS.find((k) => k.kind === kind)!.label)}
        columns={columnsOf(kind, t, language)}
        load={load}
        reloadKey={JSON.stringify(applied)}
        sorts={LIST_SORTS[kind === "face-checks" ? "face_checks" : kind]}
        getRowId={(r) => r.id as number}
        height="calc(100vh - 380px)"
      />
    </Stack>
  );
}
