// Staff and their roles. A new member gets a one-time enrolment link, shown here once and never again: the
// administrator hands it over, and the member makes their passkey with it.
import {
  Alert,
  Box,
  Button,
  Checkbox,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  FormGroup,
  FormHelperText,
  FormLabel,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import LinkIcon from "@mui/icons-material/Link";
import { DataGrid, type GridColDef } from "@mui/x-data-grid";
import { useCallback, useEffect, useState } from "react";
import {
  deleteJson,
  getJson,
  postJson,
  ROLES,
  seg,
  type Contract,
  type Reply,
  type Role,
} from "../api/client.ts";
import { useDraft } from "../drafts.ts";
import { useErrorText, useToast } from "../feedback.tsx";
import { formatDateTime, useLanguage } from "../language.tsx";
import { useMe } from "../session.tsx";

/**
 * This takes its shape from the API contract, so a field renamed there breaks the column renderers
 * and handlers below at compile time rather than leaving blank cells.
 */
type Staff = Reply<Contract["Staff"]>;
/**
 * Two calls yield this shape: the enrolment field of the reply to a newly created member, and the
 * reply to a request for a fresh link. Both end up in the same link state and so in the same
 * dialog.
 */
type EnrolLink = Reply<Contract["EnrolLink"]>;
/**
 * One shape serves both adding and changing a member, so the two share a dialog, a draft and the
 * save function.
 */
interface Editing {
  /**
   * Null marks a member who does not exist yet. It makes save create instead of patch, keeps the
   * email field open for typing and turns on the email check in valid.
   */
  id: number | null;
  email: string;
  name: string;
  roles: Role[];
}

/**
 * A null link keeps the dialog closed, which is why the body guards each read of it. Focusing the
 * read-only field selects the whole address, so it can still be copied by hand when the browser
 * refuses the clipboard write.
 */
function LinkDialog({ link, name, onClose }: { link: EnrolLink | null; name: string; onClose: () => void }) {
  const { t, language } = useLanguage();
  // Turns true only once the clipboard promise resolves. A refused write sets it to false, so the
  // success notice never stands for a copy that failed.
  const [copied, setCopied] = useState(false);
  return (
    <Dialog open={link !== null} onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>
        {t("enrolLinkTitle")}: {name}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography>
            {link && t("enrolLinkHint", { expires: formatDateTime(language, link.expires_at) })}
          </Typography>
          <TextField
            label={t("enrolLinkTitle")}
            value={link?.url ?? ""}
            fullWidth
            slotProps={{ htmlInput: { readOnly: true, "data-testid": "enrol-link" } }}
            onFocus={(e) => e.target.select()}
          />
          {copied && <Alert severity="success">{t("copied")}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() =>
            link &&
            navigator.clipboard.writeText(link.url).then(
              () => setCopied(true),
              () => setCopied(false),
            )
          }
        >
          {t("copy")}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            setCopied(false);
            onClose();
          }}
        >
          {t("close")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function StaffPage() {
  const { t, language } = useLanguage();
  // useMe throws unless the session state is signedIn, so this page may only be rendered for a
  // signed-in member. The id is needed below to mark the member's own row and to disable its
  // remove button.
  const me = useMe();
  const errorText = useErrorText();
  const toast = useToast();
  // Null means no list has arrived yet and shows as loading in the grid; an empty array is a list
  // that loaded with nobody in it.
  const [staff, setStaff] = useState<Staff[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Non-null means the form dialog is open, and the value is the form's whole content. It is held
  // as a draft under this key, so closing goes through clearEditing rather than through setting a
  // field back.
  const [editing, setEditing, clearEditing] = useDraft<Editing | null>("staff-editing", null);
  // Kept apart from error because it is shown inside the form dialog, next to the input that has
  // to be corrected, while error is shown on the page above the grid.
  const [formError, setFormError] = useState<string | null>(null);
  // Holds the whole row rather than its id, because the confirmation names the member and remove
  // needs the id.
  const [removing, setRemoving] = useState<Staff | null>(null);
  // Plain component state, unlike the form's draft: closing the dialog or leaving the page drops
  // the link, and the way to get another is to request a new one with newLink. The name travels
  // with it for the dialog's title.
  const [link, setLink] = useState<{ link: EnrolLink; name: string } | null>(null);
  // Shared by save and remove. It disables their buttons while a request runs, so a double click
  // does not send the same change twice.
  const [busy, setBusy] = useState(false);

  // Handles its own rejection and so resolves even when the request fails. That lets save and
  // remove await it inside their try blocks without a failed refresh being reported as a failed
  // save or removal; the message goes to the page's error instead.
  const reload = useCallback(
    () =>
      getJson<Reply<Contract["StaffList"]>>("/staff").then(
        (list) => setStaff(list.items),
        (e: unknown) => setError(errorText(e)),
      ),
    [errorText],
  );
  // Loads the list on mount, and again if errorText changes identity, since reload is rebuilt from
  // it. The void keeps the effect from returning the promise, which React would take for a cleanup
  // function.
  useEffect(() => void reload(), [reload]);

  // Creates or patches depending on editing.id. The draft is cleared only after the server has
  // accepted the change, so a failure leaves the dialog open with everything that was typed.
  const save = async () => {
    if (!editing) return;
    setBusy(true);
    setFormError(null);
    try {
      if (editing.id === null) {
        const created = await postJson<Reply<Contract["StaffCreated"]>>("/staff", {
          email: editing.email.trim(),
          name: editing.name.trim(),
          roles: editing.roles,
        });
        // Stored before the form closes and the list reloads, because this reply is what carries
        // the new member's link. The name comes from the server's record, not from the form.
        setLink({ link: created.enrolment, name: created.staff.name });
      } else {
        // Only the name and roles are sent. The email is fixed once the member exists, which
        // matches the disabled email field in the dialog.
        await postJson(
          `/staff/${seg(editing.id)}`,
          { name: editing.name.trim(), roles: editing.roles },
          "PATCH",
        );
        toast(t("staffSaved"));
      }
      clearEditing();
      await reload();
    } catch (e) {
      setFormError(errorText(e));
    } finally {
      // Runs after the reload has settled as well, so the buttons stay disabled until the grid has
      // had its chance to show the change.
      setBusy(false);
    }
  };

  // Posts for a fresh link for an existing member and opens the same dialog as a creation does.
  // There is no form here, so a failure goes to the page's error.
  const newLink = async (member: Staff) => {
    setError(null);
    try {
      setLink({ link: await postJson<EnrolLink>(`/staff/${seg(member.id)}/enrolment`), name: member.name });
    } catch (e) {
      setError(errorText(e));
    }
  };

  // Called from the confirmation dialog, with removing as the chosen row. Without one it does
  // nothing.
  const remove = async () => {
    if (!removing) return;
    setBusy(true);
    setError(null);
    try {
      await deleteJson(`/staff/${seg(removing.id)}`);
      toast(t("staffRemoved"));
      setRemoving(null);
      await reload();
    } catch (e) {
      // The confirmation has no place for an error, so it is closed on failure too; otherwise it
      // would cover the alert on the page. One such answer has its own text,
      // error_ultimoAdministrador, for the last administrator.
      setRemoving(null);
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const columns: GridColDef<Staff>[] = [
    {
      field: "name",
      headerName: t("colName"),
      flex: 1,
      minWidth: 160,
      // The marker is added only to what the cell draws. The column's value stays the plain name,
      // so sorting is not affected by it.
      renderCell: ({ row }) => (row.id === me.id ? `${row.name} (${t("you")})` : row.name),
    },
    { field: "email", headerName: t("colEmail"), flex: 1.2, minWidth: 200 },
    {
      field: "roles",
      headerName: t("colRoles"),
      flex: 1.4,
      minWidth: 220,
      sortable: false,
      // Chips wrap onto further lines when they do not fit. This depends on getRowHeight returning
      // "auto" on the grid; with a fixed height the extra lines would be cut off.
      renderCell: ({ row }) => (
        <Stack
          direction="row"
          spacing={0.5}
          useFlexGap
          sx={{ alignItems: "center", flexWrap: "wrap", py: 1 }}
        >
          {row.roles.map((r) => (
            <Chip key={r} size="small" label={t(`role_${r}`)} />
          ))}
        </Stack>
      ),
    },
    { field: "passkeys", headerName: t("colPasskeys"), width: 90, type: "number" },
    {
      field: "created_at",
      headerName: t("colCreatedAt"),
      width: 180,
      // Formats for display only, so the grid still sorts on the raw created_at value and not on
      // text that depends on the language.
      valueFormatter: (value: string) => formatDateTime(language, value),
    },
    {
      field: "actions",
      headerName: t("colActions"),
      width: 130,
      sortable: false,
      // Editing starts from a copy of the row's roles, so the form does not share an array with
      // the list. The remove button sits in a span because a disabled button fires no pointer
      // events, and the tooltip needs an element that does. It is disabled on the member's own
      // row, so nobody removes themselves from here.
      renderCell: ({ row }) => (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", height: "100%" }}>
          <Tooltip title={t("editStaff")}>
            <IconButton
              size="small"
              aria-label={`${t("editStaff")}: ${row.name}`}
              onClick={() =>
                setEditing({ id: row.id, email: row.email, name: row.name, roles: [...row.roles] })
              }
            >
              <EditIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title={t("newLink")}>
            <IconButton
              size="small"
              aria-label={`${t("newLink")}: ${row.name}`}
              onClick={() => void newLink(row)}
            >
              <LinkIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title={t("remove")}>
            <span>
              <IconButton
                size="small"
                color="error"
                aria-label={`${t("remove")}: ${row.name}`}
                onClick={() => setRemoving(row)}
                disabled={row.id === me.id}
              >
                <DeleteIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
      ),
    },
  ];

  // Builds a new object and a new array each time, as React compares state by identity. With roles
  // ["reviewer"], switching operator on gives ["reviewer", "operator"], and switching reviewer off
  // then leaves ["operator"]. Appending creates no duplicate because a box can only be switched on
  // while its role is absent.
  const toggleRole = (role: Role, on: boolean) =>
    editing &&
    setEditing({
      ...editing,
      roles: on ? [...editing.roles, role] : editing.roles.filter((r) => r !== role),
    });
  // Gates the save button. A name of spaces alone fails, as save trims it too, and at least one
  // role is needed. The email is tested only for a new member: it wants exactly one @ with text on
  // both sides and no spaces inside, so "x@y" passes while "xy" and "x@y@z" do not. Whether the
  // address exists is not checked.
  const valid =
    editing !== null &&
    editing.name.trim() !== "" &&
    editing.roles.length > 0 &&
    (editing.id !== null || /^[^@\s]+@[^@\s]+$/.test(editing.email.trim()));

  // Each dialog is opened by a nullable state value and closed by setting it to null, so no
  // separate open flags can drift out of step. The form dialog ignores Escape and backdrop clicks
  // while busy, which keeps the draft from being cleared under a request that may still fail and
  // need it.
  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
        <Typography variant="h1">{t("staffTitle")}</Typography>
        <Button variant="contained" onClick={() => setEditing({ id: null, email: "", name: "", roles: [] })}>
          {t("addStaff")}
        </Button>
      </Stack>
      {error && <Alert severity="error">{error}</Alert>}
      <Box sx={{ height: "calc(100vh - 240px)", minHeight: 300 }}>
        <DataGrid
          aria-label={t("staffTitle")}
          columns={columns}
          rows={staff ?? []}
          loading={staff === null}
          getRowHeight={() => "auto"}
          pageSizeOptions={[25, 50, 100]}
          initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
          disableRowSelectionOnClick
          // Rows grow with a member's roles; their other cells stay centred on the row.
          sx={{
            bgcolor: "background.paper",
            "& .MuiDataGrid-cell": { display: "flex", alignItems: "center" },
          }}
        />
      </Box>
      <Dialog open={editing !== null} onClose={() => !busy && clearEditing()} fullWidth maxWidth="sm">
        <DialogTitle>{editing?.id === null ? t("addStaff") : t("editStaff")}</DialogTitle>
        <DialogContent>
          {editing && (
            <Stack spacing={2} sx={{ pt: 1 }}>
              {formError && <Alert severity="error">{formError}</Alert>}
              <TextField
                label={t("colEmail")}
                type="email"
                value={editing.email}
                required
                disabled={editing.id !== null}
                onChange={(e) => setEditing({ ...editing, email: e.target.value })}
                slotProps={{ htmlInput: { maxLength: 200 } }}
              />
              <TextField
                label={t("colName")}
                value={editing.name}
                required
                onChange={(e) => setEditing({ ...editing, name: e.target.value })}
                slotProps={{ htmlInput: { maxLength: 200 } }}
              />
              <Box component="fieldset" sx={{ border: 0, p: 0, m: 0 }}>
                <FormLabel component="legend">{t("colRoles")}</FormLabel>
                <FormGroup row>
                  {ROLES.map((role) => (
                    <FormControlLabel
                      key={role}
                      control={
                        <Checkbox
                          checked={editing.roles.includes(role)}
                          onChange={(e) => toggleRole(role, e.target.checked)}
                        />
                      }
                      label={t(`role_${role}`)}
                    />
                  ))}
                </FormGroup>
                {editing.roles.length === 0 && <FormHelperText>{t("pickRole")}</FormHelperText>}
              </Box>
            </Stack>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => clearEditing()} disabled={busy}>
            {t("cancel")}
          </Button>
          <Button variant="contained" disabled={busy || !valid} onClick={() => void save()}>
            {t("save")}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={removing !== null} onClose={() => setRemoving(null)}>
        <DialogTitle>{t("remove")}</DialogTitle>
        <DialogContent>{removing && t("removeStaffConfirm", { name: removing.name })}</DialogContent>
        <DialogActions>
          <Button onClick={() => setRemoving(null)}>{t("cancel")}</Button>
          <Button color="error" variant="contained" disabled={busy} onClick={() => void remove()}>
            {t("remove")}
          </Button>
        </DialogActions>
      </Dialog>
      <LinkDialog link={link?.link ?? null} name={link?.name ?? ""} onClose={() => setLink(null)} />
    </Stack>
  );
}
