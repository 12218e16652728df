// Importing the registry of professionals: the server checks the whole file and answers a preview with the
// errors by line; the reference photos go beside it, one by one; nothing changes until the administrator
// confirms, and a file with any bad line cannot be confirmed at all.
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  LinearProgress,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { useState, type ChangeEvent } from "react";
import { postJson, seg, type Contract, type Reply } from "../api/client.ts";
import { useErrorText } from "../feedback.tsx";
import { photoKey } from "../registry_photos.ts";
import { useLanguage } from "../language.tsx";
import { hasText, type TextKey } from "../texts.ts";

/**
 * The answer to the file upload and also to each photo upload, so either one can replace the
 * preview state whole.
 */
type Preview = Reply<Contract["ImportPreview"]>;

/**
 * Turns the callback-style FileReader into a promise. A read failure rejects, and choosePhotos
 * then reports it against that one file.
 */
function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader yields a data URL, and the server is sent only the part after the first comma:
    // "data:image/jpeg;base64,AAAA" becomes "AAAA". Base64 itself contains no comma, so the
    // pattern can't cut into the content.
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/**
 * The page moves through states held here: no file, checking, preview, applied. preview carries
 * the import's id, which the photo and confirm requests need, and applied being non-null hides the
 * preview and shows the success message instead.
 */
export function RegistryPage() {
  const { t } = useLanguage();
  const errorText = useErrorText();
  const [fileName, setFileName] = useState<string | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [photoProblems, setPhotoProblems] = useState<string[]>([]);
  // Counts only the files matched to an expected photo. done below total means a batch is running,
  // which shows the progress bar and disables the photo button.
  const [upload, setUpload] = useState<{ done: number; total: number } | null>(null);
  const [applying, setApplying] = useState(false);
  // Null means not confirmed yet. The tests compare with null and not with truthiness, so an
  // answer of 0 would still count as applied.
  const [applied, setApplied] = useState<number | null>(null);

  // Returns the page to its first state, for both "start over" buttons and before each new file.
  // checking and applying are left out because the request that set them resets them in its own
  // finally. A new piece of state tied to one import must be cleared here too, or it would carry
  // over into the next.
  const startOver = () => {
    setFileName(null);
    setPreview(null);
    setError(null);
    setPhotoProblems([]);
    setUpload(null);
    setApplied(null);
  };

  const chooseFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Browsers fire no change event when the same file is picked twice, so the input is emptied to
    // let a corrected file of the same name be chosen again. This has to follow the line that
    // takes the file, since emptying the input empties its file list.
    e.target.value = "";
    // Closing the picker without a choice ends here, before startOver, so an existing preview
    // stays.
    if (!file) return;
    // Done before the format check, so picking a file of an unknown type also drops the previous
    // preview and its messages.
    startOver();
    // Goes by the end of the name in any letter case: "LIST.CSV" gives csv, while "list.csv.txt"
    // gives null. The input's accept list only guides the picker, so other files can still arrive
    // here.
    const format = file.name.toLowerCase().endsWith(".json")
      ? "json"
      : file.name.toLowerCase().endsWith(".csv")
        ? "csv"
        : null;
    if (!format) {
      setError(t("unknownFormat"));
      return;
    }
    setFileName(file.name);
    setChecking(true);
    try {
      // The file is read inside the try, so an unreadable file and a refused request both end up
      // in the same error message. Text is decoded as UTF-8, which is what File.text does.
      setPreview(await postJson<Preview>("/registry/imports", { format, content: await file.text() }));
    } catch (err) {
      setError(errorText(err));
    } finally {
      setChecking(false);
    }
  };

  const choosePhotos = async (e: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the input is emptied on the next line, because the input's own
    // list would lose its files.
    const files = [...(e.target.files ?? [])];
    e.target.value = "";
    // Without a preview there is neither an import id to upload to nor a list of expected photos
    // to match against.
    if (!preview || files.length === 0) return;
    const problems: string[] = [];
    const wanted: { file: File; key: string }[] = [];
    for (const file of files) {
      // Files that photoKey can't match are set aside as problems and never sent; the rest are
      // paired with the key that goes into the upload address.
      const key = photoKey(file.name, preview.photos_expected);
      if (key) wanted.push({ file, key });
      else problems.push(t("photoNotExpected", { file: file.name }));
    }
    // With five files chosen and two of them unexpected, this starts at 0 of 3. When none match,
    // it is 0 of 0, which doesn't count as running, so no bar appears.
    setUpload({ done: 0, total: wanted.length });
    // One upload at a time, in order. Each answer is a whole preview that replaces the last, so
    // parallel requests could let an older answer arrive late and set the received count back.
    for (const [i, { file, key }] of wanted.entries()) {
      try {
        const latest = await postJson<Preview>(
          `/registry/imports/${seg(preview.id)}/photos/${seg(key)}`,
          { jpeg: await base64Of(file) },
          "PUT",
        );
        setPreview(latest);
      } catch (err) {
        // Caught inside the loop, so one failed photo is noted under its file name and the
        // remaining ones are still sent.
        problems.push(`${file.name}: ${errorText(err)}`);
      }
      // Counts attempts, not successes: if the second of three fails, done still goes 1, 2, 3.
      // Skipping failures would leave done below total, with the bar showing and the button
      // disabled for good.
      setUpload({ done: i + 1, total: wanted.length });
    }
    // Replaces the messages of the previous batch in one step at the end; until then the earlier
    // ones stay on screen.
    setPhotoProblems(problems);
  };

  // Sends only the import's id, since the server already holds the content. The bar on files with
  // errors or with no rows is in the button's disabled state, not in this function. After a
  // failure the preview stays, so the confirmation can be tried again.
  const confirm = async () => {
    if (!preview) return;
    setApplying(true);
    setError(null);
    try {
      setApplied(
        (await postJson<Reply<Contract["ImportApplied"]>>(`/registry/imports/${seg(preview.id)}/confirm`))
          .applied,
      );
    } catch (err) {
      setError(errorText(err));
    } finally {
      setApplying(false);
    }
  };

  // Rows may have different keys, so the columns are their union in order of first appearance:
  // rows with {a, b} and {b, c} give a, b, c. A row that lacks a column gets an empty cell.
  const sampleColumns = preview ? [...new Set(preview.sample.flatMap((row) => Object.keys(row)))] : [];
  const hasErrors = (preview?.errors.length ?? 0) > 0;

  // An error line uses the translated text when one exists for its code, and otherwise the message
  // the server sent, so a new code still reads as something.
  return (
    <Stack spacing={2}>
      <Typography variant="h1">{t("registryTitle")}</Typography>
      <Typography color="text.secondary">{t("registryHint")}</Typography>
      <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
        <Button
          variant="contained"
          component="label"
          startIcon={<UploadFileIcon />}
          disabled={checking || applying}
        >
          {t("chooseFile")}
          <input
            hidden
            type="file"
            accept=".csv,.json,text/csv,application/json"
            onChange={(e) => void chooseFile(e)}
          />
        </Button>
        {checking && (
          <Stack direction="row" spacing={1} role="status" sx={{ alignItems: "center" }}>
            <CircularProgress size={20} />
            <Typography>{t("checkingFile")}</Typography>
          </Stack>
        )}
      </Stack>
      {error && <Alert severity="error">{error}</Alert>}
      {applied !== null && (
        <Alert severity="success" action={<Button onClick={startOver}>{t("startOver")}</Button>}>
          {t("importApplied", { count: applied })}
        </Alert>
      )}
      {preview && applied === null && (
        <Paper sx={{ p: 2 }} aria-label={t("previewTitle", { file: fileName ?? "" })} component="section">
          <Stack spacing={2}>
            <Typography variant="h2">{t("previewTitle", { file: fileName ?? "" })}</Typography>
            <Typography>{t("validRows", { count: preview.rows })}</Typography>
            {hasErrors && (
              <Box>
                <Alert severity="error" sx={{ mb: 1 }}>
                  {t("errorsTitle", { count: preview.errors.length })}. {t("nothingApplied")}
                </Alert>
                <Table size="small" aria-label={t("errorsTitle", { count: preview.errors.length })}>
                  <TableHead>
                    <TableRow>
                      <TableCell sx={{ width: 100 }}>{t("line")}</TableCell>
                      <TableCell>{t("problem")}</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {preview.errors.map((err, i) => (
                      <TableRow key={i}>
                        <TableCell>{err.line}</TableCell>
                        <TableCell>
                          {hasText(`importError_${err.code}`)
                            ? t(`importError_${err.code}` as TextKey, err.args)
                            : err.message}
                        </TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              </Box>
            )}
            {sampleColumns.length > 0 && (
              <Box sx={{ overflowX: "auto" }}>
                <Typography variant="h3" gutterBottom>
                  {t("sample")}
                </Typography>
                <Table size="small" aria-label={t("sample")}>
                  <TableHead>
                    <TableRow>
                      {sampleColumns.map((c) => (
                        <TableCell key={c}>{c}</TableCell>
                      ))}
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {preview.sample.map((row, i) => (
                      <TableRow key={i}>
                        {sampleColumns.map((c) => (
                          <TableCell key={c}>
                            {row[c] === undefined || row[c] === null ? "" : String(row[c])}
                          </TableCell>
                        ))}
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              </Box>
            )}
            {preview.photos_expected.length > 0 && (
              <Stack spacing={1}>
                <Typography variant="h3">{t("photosTitle")}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {t("photosHint")}
                </Typography>
                <Typography data-testid="photos-received">
                  {t("photosProgress", {
                    done: preview.photos_received.length,
                    total: preview.photos_expected.length,
                  })}
                </Typography>
                <Box>
                  <Button
                    variant="outlined"
                    component="label"
                    disabled={upload !== null && upload.done < upload.total}
                  >
                    {t("choosePhotos")}
                    <input
                      hidden
                      type="file"
                      multiple
                      accept="image/jpeg"
                      onChange={(e) => void choosePhotos(e)}
                    />
                  </Button>
                </Box>
                {upload && upload.done < upload.total && (
                  <LinearProgress
                    variant="determinate"
                    value={(100 * upload.done) / Math.max(1, upload.total)}
                    aria-label={t("photosTitle")}
                  />
                )}
                {photoProblems.map((p) => (
                  <Alert key={p} severity="warning">
                    {p}
                  </Alert>
                ))}
              </Stack>
            )}
            <Stack direction="row" spacing={2}>
              <Button
                variant="contained"
                disabled={hasErrors || applying || preview.rows === 0}
                onClick={() => void confirm()}
                startIcon={applying ? <CircularProgress size={18} color="inherit" /> : undefined}
              >
                {t("applyImport")}
              </Button>
              <Button onClick={startOver}>{t("startOver")}</Button>
            </Stack>
          </Stack>
        </Paper>
      )}
    </Stack>
  );
}
