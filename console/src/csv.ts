// The audit's CSV comes a page at a time, each page with its own header line; an export is one file with
// the header once. A quoted field may hold a line break, so a page is cut only after its first line, the
// header, whose column names hold none.
export function joinCsvPages(pages: readonly string[]): string {
  if (pages.length === 0) return "";
  const headerEnd = (page: string) => {
    const n = page.indexOf("\n");
    return n === -1 ? page.length : n + 1;
  };
  const withBreak = (text: string) => (text === "" || text.endsWith("\n") ? text : `${text}\r\n`);
  const [first, ...rest] = pages;
  return withBreak(first) + rest.map((page) => withBreak(page.slice(headerEnd(page)))).join("");
}
