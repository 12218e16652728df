// The name a screen reader gives the splash's progress ring. The splash is up before the language file is
// read, so the name is fixed per edition, in the language the edition starts in; the page's written-in splash
// and the app's own carry the same one.

export function splashRingName(edition: string): string {
  return edition.toLowerCase() === "quelba" ? "Chargement" : "Carregando";
}
