// Files, databases and the per-app root folders are addressed by bare names. A name that could climb out of
// its folder or name a sub-folder is refused before it reaches any storage API.

export function checkFileName(name: string): string {
  if (name === "" || name === "." || /[/\\\0]|\.\./.test(name)) {
    throw new Error(`not a bare file name: ${JSON.stringify(name)}`);
  }
  return name;
}
