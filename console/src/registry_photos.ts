/**
 * The import key a photo's file stands for: its name without the extension is the key itself, or the CPF's
 * digits or the document's number of one ("cpf:<digits>", "doc:<number>"), since a colon cannot be in every
 * system's file names.
 */
export function photoKey(fileName: string, expected: readonly string[]): string | undefined {
  const stem = fileName.replace(/\.[^.]+$/, "");
  const digits = stem.replace(/\D/g, "");
  const candidates = [
    stem,
    ...(digits.length === 11 ? [`cpf:${digits}`] : []),
    `doc:${stem}`,
    `doc:${stem.toUpperCase()}`,
  ];
  return candidates.find((k) => expected.includes(k));
}
