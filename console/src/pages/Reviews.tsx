// The reviewer's pages: the requests whose face check refused or came close to a threshold, and one request
// with its three photos beside the registry's reference photo, the measures, and the decision.
import {
  Alert,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import type { GridColDef } from "@mui/x-data-grid";
import { useCallback, useEffect, useState } from "react";
import { getJson, LIST_SORTS, postJson, seg, type Contract, type Reply } from "../api/client.ts";
import { CursorGrid, type PageRequest } from "../components/CursorGrid.tsx";
import { PhotoBlob } from "../components/PhotoBlob.tsx";
import { useDraft } from "../drafts.ts";
import { useErrorText, useToast } from "../feedback.tsx";
import { formatDateTime, useLanguage, type T } from "../language.tsx";
import { href, navigate, route } from "../router.ts";
import type { TextKey } from "../texts.ts";

type ReviewItem = Reply<Contract["ReviewItem"]>;
type ReviewDetail = Reply<Contract["ReviewDetail"]>;

/**
 * The cast hides from the type checker that a key may not exist, so the list below is what guards
 * the lookup. A value outside it is shown as it came; a new verdict needs both an entry here and
 * its text. Also used for the decision columns, which share the same words.
 */
export function verdictLabel(t: T, verdict: string): string {
  const key = `verdict_${verdict}` as TextKey;
  return ["accepted", "refused", "error"].includes(verdict) ? t(key) : verdict;
}

/**
 * The grid asks load for each page, so filtering happens in the request and not on the rows
 * already fetched. Clicking a row opens ReviewDetailPage's route under the same transacao_id that
 * identifies the row.
 */
export function ReviewsPage() {
  const { t, language } = useLanguage();
  const columns: GridColDef<ReviewItem>[] = [
    { field: "transacao_id", headerName: t("colTransaction"), flex: 1, minWidth: 150 },
    { field: "edition", headerName: t("colEdition"), width: 90 },
    { field: "nome", headerName: t("colName"), flex: 1, minWidth: 150 },
    { field: "cpf", headerName: t("colCpf"), width: 120 },
    {
      field: "verdict",
      headerName: t("colVerdict"),
      width: 150,
      // A verdict close to the threshold gets a chip beside it, whichever way it went, so an
      // accepted request can carry one too.
      renderCell: ({ row }) => (
        <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", height: "100%" }}>
          <span>{verdictLabel(t, row.verdict)}</span>
          {row.close && <Chip size="small" color="warning" label={t("close_threshold")} />}
        </Stack>
      ),
    },
    { field: "reason", headerName: t("colReason"), width: 130 },
    {
      field: "decided",
      headerName: t("colDecided"),
      width: 110,
      // An undecided request has an empty decided field, so the cell takes its value from the
      // whole row and shows the pending text instead of a blank.
      valueGetter: (_v, row) => (row.decided ? verdictLabel(t, row.decided) : t("pending")),
    },
    {
      field: "checked_at",
      headerName: t("colCheckedAt"),
      width: 170,
      valueFormatter: (value: string) => formatDateTime(language, value),
    },
  ];
  // Starts on, so the first view shows only the work still to be done.
  const [onlyPending, setOnlyPending] = useDraft("reviews-pending", true);
  // Rebuilt when the switch changes, otherwise it would keep asking with the old filter. decided
  // is the string "false", as a query value, or undefined when the switch is off. It is spread
  // after page, so page can't override it. The grid gets the same switch as reloadKey; keep the
  // two in step when adding another filter.
  const load = useCallback(
    (page: PageRequest) =>
      getJson<Reply<Contract["ReviewList"]>>("/reviews", {
        ...page,
        decided: onlyPending ? "false" : undefined,
      }),
    [onlyPending],
  );
  return (
    <Stack spacing={2}>
      <Typography variant="h1">{t("reviewsTitle")}</Typography>
      <Typography color="text.secondary">{t("reviewsHint")}</Typography>
      <FormControlLabel
        control={<Switch checked={onlyPending} onChange={(e) => setOnlyPending(e.target.checked)} />}
        label={t("onlyPending")}
      />
      <CursorGrid
        reloadKey={onlyPending}
        sorts={LIST_SORTS.reviews}
        label={t("reviewsTitle")}
        columns={columns}
        load={load}
        getRowId={(r) => r.transacao_id}
        onRowClick={(r) => navigate(route("reviews", r.transacao_id))}
      />
    </Stack>
  );
}

/**
 * Lays each measure beside its threshold by matching names, and draws nothing at all when there
 * are neither.
 */
function Measures({ detail }: { detail: ReviewDetail }) {
  const { t } = useLanguage();
  // The union of both sets of names, measures first: measures {a, b} with thresholds {b, c} give
  // rows a, b, c, where a has a dash for its threshold and c a dash for its value. Only a missing
  // number becomes a dash; a real zero prints as 0.000, and 0.41267 as 0.413.
  const names = [...new Set([...Object.keys(detail.measures), ...Object.keys(detail.thresholds)])];
  if (names.length === 0) return null;
  return (
    <Table size="small" aria-label={t("colMeasures")} sx={{ maxWidth: 520 }}>
      <TableHead>
        <TableRow>
          <TableCell>{t("measure")}</TableCell>
          <TableCell align="right">{t("value")}</TableCell>
          <TableCell align="right">{t("threshold")}</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {names.map((name) => (
          <TableRow key={name}>
            <TableCell component="th" scope="row">
              {name}
            </TableCell>
            <TableCell align="right">{detail.measures[name]?.toFixed(3) ?? "—"}</TableCell>
            <TableCell align="right">{detail.thresholds[name]?.toFixed(3) ?? "—"}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * One size for the request's photos, the reference and the box shown when there is no reference,
 * so the faces are compared at the same scale and the row keeps its shape.
 */
const PHOTO = 200;

/**
 * Loads one request, then lets the reviewer accept or refuse it through a single dialog whose
 * content depends on dialog. A request that already has a decision shows that decision in place of
 * the two buttons.
 */
export function ReviewDetailPage({ transacao }: { transacao: string }) {
  const { t, language } = useLanguage();
  const errorText = useErrorText();
  const toast = useToast();
  const [detail, setDetail] = useState<ReviewDetail | null>(null);
  // For a failed load only, and it replaces the whole page. A failed decision goes to actionError,
  // which is shown inside the dialog so the reviewer keeps the page and the text.
  const [error, setError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<"accept" | "refuse" | null>(null);
  // The transaction is part of both draft keys, so text begun for one request doesn't turn up
  // under another.
  const [note, setNote, clearNote] = useDraft(`review-note-${transacao}`, "");
  const [reason, setReason, clearReason] = useDraft(`review-reason-${transacao}`, "");
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);

  // The second argument to then handles a failed load. Loading depends on transacao, so moving
  // straight from one request to another fetches again without a remount.
  useEffect(() => {
    getJson<ReviewDetail>(`/reviews/${seg(transacao)}`).then(setDetail, (e: unknown) =>
      setError(errorText(e)),
    );
  }, [transacao, errorText]);

  // Saves the decision, then drops the draft, announces it and goes back to the list, in that
  // order. If the request fails, none of the later steps run: the dialog stays open with the error
  // and the text still in it.
  const decide = async () => {
    setBusy(true);
    setActionError(null);
    try {
      if (dialog === "accept") {
        // The note is optional: one made only of spaces sends an empty object instead of a blank
        // note, and " ok " is sent as "ok".
        await postJson(`/reviews/${seg(transacao)}/accept`, note.trim() ? { note: note.trim() } : {});
        clearNote();
        toast(t("reviewAccepted"));
      } else {
        // A refusal must give a reason. The confirm button enforces this by staying disabled while
        // the trimmed text is empty.
        await postJson(`/reviews/${seg(transacao)}/refuse`, { reason: reason.trim() });
        clearReason();
        toast(t("reviewRefused"));
      }
      setDialog(null);
      navigate("/reviews");
    } catch (e) {
      setActionError(errorText(e));
    } finally {
      // Until this runs, the dialog's buttons are disabled and its onClose is ignored, so it can't
      // be dismissed while the answer is still on its way.
      setBusy(false);
    }
  };

  // Must come before the loading check: after a failed load detail is still null, and the page
  // would otherwise say it is loading forever. Both returns stand below every hook, because React
  // needs the same hooks to run on each render.
  if (error) return <Alert severity="error">{error}</Alert>;
  if (!detail) return <Typography>{t("loading")}</Typography>;
  const { request } = detail;
  // Common start of the photo and reference addresses; the transaction is already escaped by seg,
  // so only the fixed endings are added.
  const base = `/reviews/${seg(transacao)}`;
  // Photo types 30, 31 and 32 have their own texts, and any other is labelled with its number, so
  // type 33 would read "33". The reference is requested only when has_reference says there is one.
  return (
    <Stack spacing={3}>
      <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
        <Button href={href("/reviews")}>{t("back")}</Button>
        <Typography variant="h1">{t("reviewTitle", { id: request.transacao_id })}</Typography>
      </Stack>
      <Paper sx={{ p: 2 }}>
        <Stack direction="row" spacing={4} useFlexGap sx={{ flexWrap: "wrap" }}>
          <Field label={t("colName")} value={request.nome} />
          <Field label={t("colCpf")} value={request.cpf} />
          <Field label={t("colDocument")} value={request.documento} />
          <Field label={t("colEdition")} value={request.edition} />
          <Field
            label={t("colVerdict")}
            value={`${verdictLabel(t, request.verdict)}${request.close ? ` · ${t("close_threshold")}` : ""}`}
          />
          <Field label={t("colReason")} value={request.reason ?? "—"} />
          <Field label={t("colCheckedAt")} value={formatDateTime(language, request.checked_at)} />
        </Stack>
      </Paper>
      {/* The reference photo stays on the same line as the three it is compared with. */}
      <Stack direction="row" spacing={2} sx={{ alignItems: "flex-start" }}>
        {detail.photos.map((p) => (
          <PhotoBlob
            key={p.tipo_foto}
            size={PHOTO}
            path={`${base}/photos/${p.tipo_foto}`}
            label={
              [30, 31, 32].includes(p.tipo_foto) ? t(`photo_${p.tipo_foto}` as TextKey) : String(p.tipo_foto)
            }
          />
        ))}
        <Box sx={{ borderLeft: 2, borderColor: "divider", pl: 2 }}>
          {detail.has_reference ? (
            <PhotoBlob path={`${base}/reference`} label={t("referencePhoto")} size={PHOTO} />
          ) : (
            <Box
              sx={{ width: PHOTO, height: PHOTO, display: "grid", placeItems: "center", bgcolor: "grey.100" }}
            >
              <Typography color="text.secondary">{t("noReference")}</Typography>
            </Box>
          )}
        </Box>
      </Stack>
      <Measures detail={detail} />
      {request.decided ? (
        <Alert severity="info">{t("alreadyDecided", { decision: verdictLabel(t, request.decided) })}</Alert>
      ) : (
        <Stack direction="row" spacing={2}>
          <Button variant="contained" color="primary" onClick={() => setDialog("accept")}>
            {t("accept")}
          </Button>
          <Button variant="outlined" color="error" onClick={() => setDialog("refuse")}>
            {t("confirmRefusal")}
          </Button>
        </Stack>
      )}
      {detail.decisions.length > 0 && (
        <Box>
          <Typography variant="h2" gutterBottom>
            {t("decisions")}
          </Typography>
          <Table size="small" aria-label={t("decisions")}>
            <TableBody>
              {detail.decisions.map((d, i) => (
                <TableRow key={i}>
                  <TableCell>{formatDateTime(language, d.at)}</TableCell>
                  <TableCell>{d.staff}</TableCell>
                  <TableCell>{verdictLabel(t, d.decision)}</TableCell>
                  <TableCell>{d.reason}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
      <Dialog open={dialog !== null} onClose={() => !busy && setDialog(null)} fullWidth maxWidth="sm">
        <DialogTitle>{dialog === "accept" ? t("accept") : t("confirmRefusal")}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {actionError && <Alert severity="error">{actionError}</Alert>}
            {dialog === "accept" ? (
              <>
                <Typography>{t("acceptHint")}</Typography>
                <TextField
                  label={t("note")}
                  value={note}
                  onChange={(e) => setNote(e.target.value)}
                  multiline
                  minRows={2}
                  slotProps={{ htmlInput: { maxLength: 1000 } }}
                />
              </>
            ) : (
              <TextField
                label={t("reason")}
                helperText={t("refusalReasonHint")}
                value={reason}
                onChange={(e) => setReason(e.target.value)}
                required
                multiline
                minRows={2}
                slotProps={{ htmlInput: { maxLength: 500 } }}
              />
            )}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)} disabled={busy}>
            {t("cancel")}
          </Button>
          <Button
            variant="contained"
            color={dialog === "accept" ? "primary" : "error"}
            disabled={busy || (dialog === "refuse" && reason.trim() === "")}
            onClick={() => void decide()}
          >
            {t("confirm")}
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}

/**
 * Uses || and not ??, so an empty string gets the dash as well as a missing value. The text "0"
 * isn't empty and is shown as it is.
 */
export function Field({ label, value }: { label: string; value: string }) {
  return (
    <Box>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography>{value || "—"}</Typography>
    </Box>
  );
}
