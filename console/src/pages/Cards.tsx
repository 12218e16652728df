// The operator's card pages: finding a card by CPF, national document, name or transaction, and one card
// with its revocation or restoration, each with the reason the audit keeps.
import {
  Alert,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from "@mui/material";
import type { GridColDef } from "@mui/x-data-grid";
import { useCallback, useEffect, useState, type FormEvent } from "react";
import { getJson, LIST_SORTS, postJson, seg, type Contract, type Reply } from "../api/client.ts";
import { CursorGrid, type PageRequest } from "../components/CursorGrid.tsx";
import { useDraft } from "../drafts.ts";
import { useErrorText, useToast } from "../feedback.tsx";
import { formatDateTime, useLanguage } from "../language.tsx";
import { href, navigate, route } from "../router.ts";
import { Field } from "./Reviews.tsx";

/**
 * The summary shape, used for the search results' rows and for the answer to a revocation or
 * restoration. The search sends its criterion and text to the server and gets pages of these back;
 * clicking a row opens the detail page, which reads the fuller shape and later merges a summary
 * into it after an action.
 */
type Card = Reply<Contract["CardSummary"]>;
/**
 * What the detail page reads: it is the shape from which the current phone and the ended bindings
 * are shown.
 */
type CardWithPhones = Reply<Contract["CardDetail"]>;
/**
 * The order is that of the menu. Each value is sent to the server as "by" and also completes a
 * text key, so cpf needs a text named by_cpf. The const assertion keeps the literals, from which
 * SearchBy is derived.
 */
const SEARCH_BY = ["cpf", "documento", "nome", "transacao"] as const;
type SearchBy = (typeof SEARCH_BY)[number];

/**
 * Two drafts hold the search: the form being typed and the search last submitted. The grid depends
 * on the second one, so changing the criterion or the text does not disturb the results on screen.
 */
export function CardsPage() {
  const { t, language } = useLanguage();
  const [form, setForm] = useDraft<{ by: SearchBy; q: string }>("cards-search", { by: "cpf", q: "" });
  // The search the grid shows; the form may be ahead of it while typing.
  const [search, setSearch] = useDraft<{ by: SearchBy; q: string } | null>("cards-shown", null);

  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    // A blank text is ignored and the results already shown stay. The trimmed copy goes to the
    // search while the form keeps what was typed, so " 123 " searches for "123".
    if (form.q.trim()) setSearch({ by: form.by, q: form.q.trim() });
  };
  // The submitted search supplies by and q, and the grid's request is spread after them. With no
  // search yet, the answer is an empty last page and no request is made; the grid is not rendered
  // in that state, but the callback exists on each render and has to handle null.
  const load = useCallback(
    (page: PageRequest) =>
      search
        ? getJson<Reply<Contract["CardList"]>>("/cards", { ...search, ...page })
        : Promise.resolve({ items: [], next_cursor: null }),
    [search],
  );
  const columns: GridColDef<Card>[] = [
    { field: "transacao_id", headerName: t("colTransaction"), flex: 1, minWidth: 125 },
    { field: "edition", headerName: t("colEdition"), width: 90 },
    { field: "nome", headerName: t("colName"), flex: 1, minWidth: 125 },
    { field: "cpf", headerName: t("colCpf"), width: 125 },
    { field: "documento", headerName: t("colDocument"), width: 115 },
    { field: "status", headerName: t("colStatus"), width: 95 },
    {
      field: "revoked",
      headerName: t("colRevoked"),
      width: 115,
      // A revoked card gets a red chip so that it stands out in the list; the others show a plain
      // "no".
      renderCell: ({ row }) =>
        row.revoked ? <Chip size="small" color="error" label={t("stateRevoked")} /> : t("no"),
    },
    {
      field: "created_at",
      headerName: t("colCreatedAt"),
      width: 175,
      valueFormatter: (value: string) => formatDateTime(language, value),
    },
  ];
  // The grid appears with the first submitted search, so the page opens without an empty table.
  // Its reload key joins criterion and text, for example "nome:silva", so the same text under
  // another criterion counts as a new search.
  return (
    <Stack spacing={2}>
      <Typography variant="h1">{t("cardsTitle")}</Typography>
      <Paper component="form" onSubmit={submit} sx={{ p: 2 }} role="search">
        <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
          <TextField
            select
            label={t("searchBy")}
            value={form.by}
            onChange={(e) => setForm({ ...form, by: e.target.value as SearchBy })}
            sx={{ width: 220 }}
          >
            {SEARCH_BY.map((by) => (
              <MenuItem key={by} value={by}>
                {t(`by_${by}`)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={t("searchText")}
            value={form.q}
            onChange={(e) => setForm({ ...form, q: e.target.value })}
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          <Button type="submit" variant="contained">
            {t("search")}
          </Button>
        </Stack>
      </Paper>
      {search && (
        <CursorGrid
          label={t("navCards")}
          columns={columns}
          load={load}
          reloadKey={`${search.by}:${search.q}`}
          sorts={LIST_SORTS.cards}
          getRowId={(r) => r.transacao_id}
          onRowClick={(r) => navigate(route("cards", r.transacao_id))}
        />
      )}
    </Stack>
  );
}

/**
 * Reads one card, then lets the operator revoke or restore it through a dialog that asks for a
 * reason. The card's revoked flag decides the chip, the button, the dialog's title and the
 * endpoint called, so these follow from a single state.
 */
export function CardDetailPage({ transacao }: { transacao: string }) {
  const { t, language } = useLanguage();
  const errorText = useErrorText();
  const toast = useToast();
  // Null until the first read succeeds; the page shows the loading text in the meantime.
  const [card, setCard] = useState<CardWithPhones | null>(null);
  // A failed read replaces the whole page. A failed revoke or restore has its own state below and
  // is shown inside the dialog, with the card still on screen.
  const [error, setError] = useState<string | null>(null);
  const [dialog, setDialog] = useState(false);
  // The draft is keyed by transaction, so a reason typed for one card is not offered for another.
  // Cancelling the dialog does not clear it.
  const [reason, setReason, clearReason] = useDraft(`card-reason-${transacao}`, "");
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);

  useEffect(() => {
    // The second argument of then handles a failed read. The transaction goes through seg because
    // it becomes part of the path.
    getJson<CardWithPhones>(`/cards/${seg(transacao)}`).then(setCard, (e: unknown) => setError(errorText(e)));
  }, [transacao, errorText]);

  // One function for both directions: the flag of the card as last read picks restore for a
  // revoked card and revoke for an active one. The Confirm button is disabled while the trimmed
  // reason is empty, so this function does not test for that again.
  const act = async () => {
    if (!card) return;
    setBusy(true);
    // Removes the message of an earlier attempt, so a retry does not run under an old error.
    setActionError(null);
    try {
      const next = await postJson<Card>(`/cards/${seg(transacao)}/${card.revoked ? "restore" : "revoke"}`, {
        reason: reason.trim(),
      });
      // Reached after the server has accepted the action. A failure jumps to the catch instead,
      // which keeps the reason and the dialog for another try.
      clearReason();
      // The revoke's answer is the summary: the phones it was bound to stay as they were read.
      setCard({ ...card, ...next });
      setDialog(false);
      // The message is chosen from the answer, because card in this closure still holds the state
      // from before the action.
      toast(next.revoked ? t("cardRevoked") : t("cardRestored"));
    } catch (e) {
      setActionError(errorText(e));
    } finally {
      // Runs after success and failure alike; otherwise a failed call would leave Cancel and
      // Confirm disabled.
      setBusy(false);
    }
  };

  // Tested before the missing card: after a failed first read the card is still null, and the
  // loading text would stay in place of the error.
  if (error) return <Alert severity="error">{error}</Alert>;
  if (!card) return <Typography>{t("loading")}</Typography>;
  // From here on card is not null. The dialog refuses to close while a call is running, whether by
  // Cancel, Escape or a click outside, so the outcome has somewhere to appear. The ended bindings'
  // section is left out when there are none.
  return (
    <Stack spacing={3}>
      <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
        <Button href={href("/cards")}>{t("back")}</Button>
        <Typography variant="h1">{t("cardTitle", { id: card.transacao_id })}</Typography>
        <Chip
          color={card.revoked ? "error" : "success"}
          label={card.revoked ? t("stateRevoked") : t("stateActive")}
          data-testid="card-state"
        />
      </Stack>
      <Paper sx={{ p: 2 }}>
        <Stack direction="row" spacing={4} useFlexGap sx={{ flexWrap: "wrap" }}>
          <Field label={t("colName")} value={card.nome} />
          <Field label={t("colCpf")} value={card.cpf} />
          <Field label={t("colDocument")} value={card.documento} />
          <Field label={t("colRegistration")} value={card.registro} />
          <Field label={t("colEdition")} value={card.edition} />
          <Field label={t("colStatus")} value={card.status} />
          <Field label={t("colCreatedAt")} value={formatDateTime(language, card.created_at)} />
          <Field label={t("colValidity")} value={formatDateTime(language, card.validade)} />
          <Field label={t("colPhoneNow")} value={card.device_id} />
        </Stack>
      </Paper>
      {card.ended_bindings.length > 0 && (
        <Paper sx={{ p: 2 }} component="section" aria-label={t("endedBindingsTitle")}>
          <Typography variant="h2" sx={{ mb: 1 }}>
            {t("endedBindingsTitle")}
          </Typography>
          <Table size="small" aria-label={t("endedBindingsTitle")}>
            <TableHead>
              <TableRow>
                <TableCell>{t("colDeviceId")}</TableCell>
                <TableCell>{t("colReason")}</TableCell>
                <TableCell>{t("colAt")}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {card.ended_bindings.map((b) => (
                <TableRow key={`${b.device_id}-${b.at}`}>
                  <TableCell>{b.device_id}</TableCell>
                  <TableCell>{t(b.ended_by === "moved" ? "bindingMoved" : "bindingEnded")}</TableCell>
                  <TableCell>{formatDateTime(language, b.at)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Paper>
      )}
      <Stack direction="row" spacing={2}>
        <Button
          variant="contained"
          color={card.revoked ? "primary" : "error"}
          onClick={() => setDialog(true)}
        >
          {card.revoked ? t("restore") : t("revoke")}
        </Button>
        <Button variant="outlined" href={href(`/notices?transacao=${encodeURIComponent(card.transacao_id)}`)}>
          {t("sendNoticeToHolder")}
        </Button>
      </Stack>
      <Dialog open={dialog} onClose={() => !busy && setDialog(false)} fullWidth maxWidth="sm">
        <DialogTitle>{card.revoked ? t("restoreTitle") : t("revokeTitle")}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {actionError && <Alert severity="error">{actionError}</Alert>}
            <TextField
              label={t("reason")}
              value={reason}
              onChange={(e) => setReason(e.target.value)}
              required
              multiline
              minRows={2}
              slotProps={{ htmlInput: { maxLength: 500 } }}
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(false)} disabled={busy}>
            {t("cancel")}
          </Button>
          <Button
            variant="contained"
            color={card.revoked ? "primary" : "error"}
            disabled={busy || reason.trim() === ""}
            onClick={() => void act()}
          >
            {t("confirm")}
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
