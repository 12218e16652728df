// The officials' phones: only the devices listed here validate cards as an official. The list is short and
// whole, so the grid pages and sorts it itself.
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { DataGrid, type GridColDef } from "@mui/x-data-grid";
import { useCallback, useEffect, useState, type FormEvent } from "react";
import { deleteJson, getJson, postJson, seg, type Contract, type Reply } from "../api/client.ts";
import { useDraft } from "../drafts.ts";
import { useErrorText, useToast } from "../feedback.tsx";
import { formatDateTime, useLanguage } from "../language.tsx";

/**
 * Taken from the API contract, so a field renamed there shows up as a type error in the columns
 * and dialogs below.
 */
type Phone = Reply<Contract["OfficialPhone"]>;

/**
 * After the first load, changes all follow one path: a form or dialog builds a request, run sends
 * it, and the list is then fetched again, so rows are never edited locally. renaming and removing
 * hold the chosen phone and also decide whether their dialog is open; null means closed.
 */
export function PhonesPage() {
  const { t, language } = useLanguage();
  const errorText = useErrorText();
  const toast = useToast();
  const [phones, setPhones] = useState<Phone[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The third value empties the draft. add calls it only after the server has accepted the phone,
  // so a refused entry stays in the fields for correction.
  const [form, setForm, clearForm] = useDraft("phone-new", { device_id: "", name: "" });
  // Keeps the original row beside the edited name: the row supplies the id for the PATCH, while
  // name changes with each keystroke. Typing therefore never touches the grid.
  const [renaming, setRenaming] = useState<{ phone: Phone; name: string } | null>(null);
  const [removing, setRemoving] = useState<Phone | null>(null);
  const [busy, setBusy] = useState(false);

  // Both outcomes are handled inside then, so a failed fetch becomes an error message and the
  // returned promise still resolves. run relies on this when it awaits reload.
  const reload = useCallback(
    () =>
      getJson<Reply<Contract["OfficialPhoneList"]>>("/official-phones").then(
        (list) => setPhones(list.items),
        (e: unknown) => setError(errorText(e)),
      ),
    [errorText],
  );
  // Runs on mount and again whenever reload changes, which happens when errorText does. An
  // errorText with a new identity on each render would make this fetch repeat without end.
  useEffect(() => void reload(), [reload]);

  // Shared by add, rename and remove. It answers true or false instead of throwing, and callers
  // use that to decide whether to clear the form or close the dialog; on false they leave the
  // input in place.
  const run = async (action: () => Promise<unknown>, done: string) => {
    setBusy(true);
    setError(null);
    try {
      await action();
      toast(done);
      // Comes after the toast because the change is already stored by then. If only this refresh
      // fails, reload shows its own error and run still answers true, so the form or dialog closes
      // and the change isn't sent twice.
      await reload();
      return true;
    } catch (e) {
      setError(errorText(e));
      return false;
    } finally {
      // Runs after success and failure alike; without it one refused request would leave the
      // submit buttons disabled.
      setBusy(false);
    }
  };

  const add = async (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose its state.
    e.preventDefault();
    // Outer spaces are dropped only in the request, not in the fields: " ab 12 " is sent as "ab
    // 12", with the inner space kept.
    const body = { device_id: form.device_id.trim(), name: form.name.trim() };
    if (await run(() => postJson("/official-phones", body), t("phoneAdded"))) clearForm();
  };

  // Built on each render so that the headers and the date format follow the current language.
  const columns: GridColDef<Phone>[] = [
    { field: "name", headerName: t("colName"), flex: 1, minWidth: 180 },
    { field: "device_id", headerName: t("colDeviceId"), flex: 1, minWidth: 260 },
    {
      field: "added_at",
      headerName: t("colAddedAt"),
      width: 190,
      // Changes only the text shown. Sorting still uses the raw added_at value, so the order
      // doesn't depend on how a language writes its dates.
      valueFormatter: (value: string) => formatDateTime(language, value),
    },
    {
      field: "actions",
      headerName: t("colActions"),
      width: 230,
      sortable: false,
      // Rename starts with the current name already filled in; remove only records the row, and
      // nothing is deleted until its dialog is confirmed.
      renderCell: ({ row }) => (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", height: "100%" }}>
          <Button size="small" onClick={() => setRenaming({ phone: row, name: row.name })}>
            {t("rename")}
          </Button>
          <Button size="small" color="error" onClick={() => setRemoving(row)}>
            {t("remove")}
          </Button>
        </Stack>
      ),
    },
  ];

  return (
    <Stack spacing={2}>
      <Typography variant="h1">{t("phonesTitle")}</Typography>
      <Typography color="text.secondary">{t("phonesHint")}</Typography>
      {error && <Alert severity="error">{error}</Alert>}
      <Paper component="form" onSubmit={(e) => void add(e)} sx={{ p: 2 }} aria-label={t("addPhone")}>
        <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
          <TextField
            label={t("colDeviceId")}
            value={form.device_id}
            required
            onChange={(e) => setForm({ ...form, device_id: e.target.value })}
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          <TextField
            label={t("colName")}
            value={form.name}
            required
            onChange={(e) => setForm({ ...form, name: e.target.value })}
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          <Button type="submit" variant="contained" disabled={busy}>
            {t("addPhone")}
          </Button>
        </Stack>
      </Paper>
      <Box sx={{ height: "calc(100vh - 380px)", minHeight: 300 }}>
        <DataGrid
          aria-label={t("phonesTitle")}
          columns={columns}
          rows={phones ?? []}
          loading={phones === null}
          pageSizeOptions={[25, 50, 100]}
          initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
          disableRowSelectionOnClick
          sx={{ bgcolor: "background.paper" }}
        />
      </Box>
      <Dialog open={renaming !== null} onClose={() => setRenaming(null)} fullWidth maxWidth="xs">
        <DialogTitle>{t("rename")}</DialogTitle>
        <DialogContent>
          <TextField
            label={t("colName")}
            value={renaming?.name ?? ""}
            onChange={(e) => renaming && setRenaming({ ...renaming, name: e.target.value })}
            fullWidth
            sx={{ mt: 1 }}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRenaming(null)}>{t("cancel")}</Button>
          <Button
            variant="contained"
            disabled={busy || !renaming || renaming.name.trim() === ""}
            onClick={() =>
              renaming &&
              void run(
                () =>
                  postJson(
                    `/official-phones/${seg(renaming.phone.id)}`,
                    { name: renaming.name.trim() },
                    "PATCH",
                  ),
                t("phoneRenamed"),
              ).then((ok) => ok && setRenaming(null))
            }
          >
            {t("save")}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={removing !== null} onClose={() => setRemoving(null)}>
        <DialogTitle>{t("remove")}</DialogTitle>
        <DialogContent>{removing && t("removePhoneConfirm", { name: removing.name })}</DialogContent>
        <DialogActions>
          <Button onClick={() => setRemoving(null)}>{t("cancel")}</Button>
          <Button
            color="error"
            variant="contained"
            disabled={busy}
            onClick={() =>
              removing &&
              void run(() => deleteJson(`/official-phones/${seg(removing.id)}`), t("phoneRemoved")).then(
                (ok) => ok && setRemoving(null),
              )
            }
          >
            {t("remove")}
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
