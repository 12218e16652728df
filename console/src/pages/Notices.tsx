// Notices to the holders' phones: every phone of one edition, or the phone of one holder found by a card's
// transaction. QUELBA's phones read French, so a notice that reaches them needs its French text too.
import {
  Alert,
  Button,
  CircularProgress,
  FormControlLabel,
  MenuItem,
  Paper,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useState, type FormEvent } from "react";
import { EDITIONS, getJson, postJson, seg, type Contract, type Edition, type Reply } from "../api/client.ts";
import { useDraft } from "../drafts.ts";
import { useErrorText, useToast } from "../feedback.tsx";
import { useLanguage } from "../language.tsx";
import { useLocation } from "../router.ts";

/**
 * Both targets' fields live side by side, so switching between edition and holder loses neither
 * choice. From the draft the page works out whether French is needed, for a holder by looking up
 * the card's edition, and that decides which fields are required, whether Send is enabled and what
 * is posted. A successful send clears the draft; a failed one leaves it for another try.
 */
interface Draft {
  target: "edition" | "holder";
  edition: Edition;
  transacao: string;
  pt: { title: string; message: string };
  fr: { title: string; message: string };
}

/**
 * The starting draft has an edition already chosen, so the menu has a valid value from the first
 * render.
 */
const EMPTY: Draft = {
  target: "edition",
  edition: "ARVEN",
  transacao: "",
  pt: { title: "", message: "" },
  fr: { title: "", message: "" },
};

export function NoticesPage() {
  const { t } = useLanguage();
  const errorText = useErrorText();
  const toast = useToast();
  const { query } = useLocation();
  const [draft, setDraft, clearDraft] = useDraft<Draft>("notice", EMPTY);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // A card's page links here with its transaction: the form turns to that holder once per link.
  const fromCard = query.get("transacao");
  // Remembers the link already taken over. Without it, the form would be set back to the linked
  // card on each render and the operator could not change the target.
  const [linkedCard, setLinkedCard] = useState<string | null>(null);
  // Done during render, not in an effect, so that React renders again with the new state before
  // showing the old target. Recording the link first makes this condition false on the next pass,
  // which ends the loop. Texts already typed are kept, as only the target and transaction change.
  if (fromCard && fromCard !== linkedCard) {
    setLinkedCard(fromCard);
    setDraft({ ...draft, target: "holder", transacao: fromCard });
  }

  // One holder's language follows the edition of their card.
  const holderTransacao = draft.target === "holder" ? draft.transacao.trim() : "";
  // The edition is stored with the transaction it was read for, so that an answer can be matched
  // against what the field holds now.
  const [lookup, setLookup] = useState<{ transacao: string; edition: Edition } | null>(null);
  // Runs when the trimmed transaction changes, so a space added at the end starts no new lookup,
  // and neither does editing the texts.
  useEffect(() => {
    if (holderTransacao === "") return;
    let live = true;
    // Waits for 300 ms without a change, so typing a transaction sends one request at the pause
    // and not one per character. A failed lookup is ignored, since a half-typed transaction is
    // expected to find nothing; the edition then stays unknown.
    const timer = window.setTimeout(() => {
      getJson<Reply<Contract["CardSummary"]>>(`/cards/${seg(holderTransacao)}`).then(
        (card) => live && setLookup({ transacao: holderTransacao, edition: card.edition }),
        () => {},
      );
    }, 300);
    // Clearing the timer stops a request not yet sent, and the flag discards the answer of one
    // already on its way.
    return () => {
      live = false;
      window.clearTimeout(timer);
    };
  }, [holderTransacao]);
  // Right after an edit the last lookup still belongs to the previous transaction. The comparison
  // hides it, so one card's edition is not shown for another.
  const holderEdition = lookup && lookup.transacao === holderTransacao ? lookup.edition : null;

  // For a holder this stays false until the lookup has answered with QUELBA.
  const frenchRequired = draft.target === "edition" ? draft.edition === "QUELBA" : holderEdition === "QUELBA";
  // One non-blank field is enough to count as given, which lets the check below catch a French
  // text that was only started.
  const frenchGiven = draft.fr.title.trim() !== "" || draft.fr.message.trim() !== "";
  const filled = (x: { title: string; message: string }) => x.title.trim() !== "" && x.message.trim() !== "";
  // Portuguese is needed in every case. French must be complete when required, and also when
  // begun: for ARVEN, a French title without a message blocks sending, while both left blank is
  // fine. A holder also needs a transaction.
  const ready =
    filled(draft.pt) &&
    (!frenchRequired || filled(draft.fr)) &&
    (!frenchGiven || filled(draft.fr)) &&
    (draft.target === "edition" || draft.transacao.trim() !== "");

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Checked here as well as on the button, so the handler does not depend on the button's state.
    if (!ready) return;
    setBusy(true);
    setError(null);
    try {
      const trim = (x: { title: string; message: string }) => ({
        title: x.title.trim(),
        message: x.message.trim(),
      });
      // The target holds either the edition or the transaction, never both, even though the draft
      // keeps the two. The French text is left out altogether when neither given nor required,
      // instead of being sent with empty strings.
      const sent = await postJson<Reply<Contract["NoticeSent"]>>("/notices", {
        target:
          draft.target === "edition" ? { edition: draft.edition } : { transacao_id: draft.transacao.trim() },
        pt: trim(draft.pt),
        ...(frenchGiven || frenchRequired ? { fr: trim(draft.fr) } : {}),
      });
      // Comes after the awaited call, so a refused notice keeps its texts in the form.
      clearDraft();
      // The count is the number of notifications created, and the pushes are reported as a
      // separate figure from the answer.
      toast(t("noticeSent", { count: sent.notification_ids.length, pushes: sent.pushes }));
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Enables the button again whatever the outcome.
      setBusy(false);
    }
  };

  // Called as a plain function, not used as a component: a component defined inside the page would
  // be a new type on each render, and its inputs would be remounted and lose focus while typing.
  // The lang attribute tells the browser which language the fields hold, for spell checking and
  // screen readers.
  const textFields = (lang: "pt" | "fr", required: boolean) => (
    <Stack spacing={2} sx={{ flex: 1 }} lang={lang === "pt" ? "pt-BR" : "fr"}>
      <Typography variant="h3">{lang === "pt" ? t("inPortuguese") : t("inFrench")}</Typography>
      {lang === "fr" && (
        <Typography variant="body2" color={frenchRequired ? "warning.main" : "text.secondary"}>
          {frenchRequired ? t("frenchRequired") : t("frenchOptional")}
        </Typography>
      )}
      <TextField
        label={`${t("title")} (${lang.toUpperCase()})`}
        value={draft[lang].title}
        required={required}
        onChange={(e) => setDraft({ ...draft, [lang]: { ...draft[lang], title: e.target.value } })}
        slotProps={{ htmlInput: { maxLength: 200 } }}
      />
      <TextField
        label={`${t("message")} (${lang.toUpperCase()})`}
        value={draft[lang].message}
        required={required}
        multiline
        minRows={4}
        onChange={(e) => setDraft({ ...draft, [lang]: { ...draft[lang], message: e.target.value } })}
        slotProps={{ htmlInput: { maxLength: 2000 } }}
      />
    </Stack>
  );

  // The Portuguese fields are required whatever the target, and the French ones follow
  // frenchRequired. The button is also disabled while a send is running, so a second click does
  // not post the notice twice.
  return (
    <Stack spacing={2} component="form" onSubmit={(e) => void submit(e)}>
      <Typography variant="h1">{t("noticesTitle")}</Typography>
      {error && <Alert severity="error">{error}</Alert>}
      <Paper sx={{ p: 2 }}>
        <Stack spacing={2}>
          <Typography variant="h3" id="notice-target">
            {t("target")}
          </Typography>
          <RadioGroup
            row
            aria-labelledby="notice-target"
            value={draft.target}
            onChange={(e) => setDraft({ ...draft, target: e.target.value as Draft["target"] })}
          >
            <FormControlLabel value="edition" control={<Radio />} label={t("targetEdition")} />
            <FormControlLabel value="holder" control={<Radio />} label={t("targetHolder")} />
          </RadioGroup>
          {draft.target === "edition" ? (
            <TextField
              select
              label={t("edition")}
              value={draft.edition}
              onChange={(e) => setDraft({ ...draft, edition: e.target.value as Edition })}
              sx={{ width: 240 }}
            >
              {EDITIONS.map((e) => (
                <MenuItem key={e} value={e}>
                  {e}
                </MenuItem>
              ))}
            </TextField>
          ) : (
            <TextField
              label={t("transaction")}
              value={draft.transacao}
              required
              onChange={(e) => setDraft({ ...draft, transacao: e.target.value })}
              helperText={holderEdition ? `${t("edition")}: ${holderEdition}` : " "}
              sx={{ width: 360 }}
              slotProps={{ htmlInput: { maxLength: 100 } }}
            />
          )}
        </Stack>
      </Paper>
      <Paper sx={{ p: 2 }}>
        <Stack direction="row" spacing={3}>
          {textFields("pt", true)}
          {textFields("fr", frenchRequired)}
        </Stack>
      </Paper>
      <Stack direction="row">
        <Button
          type="submit"
          variant="contained"
          disabled={busy || !ready}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}
        >
          {t("send")}
        </Button>
      </Stack>
    </Stack>
  );
}
