// The words drawn into the editions' pictures beside the brand's name. The drawing script draws them and the
// app names each picture by them, so what a screen reader says is what the picture shows. QUELBA's pictures
// are drawn in the language the edition starts in, French.

export const PICTURE_WORDS: Readonly<Record<string, string>> = {
  "images/tulma.png": "CARTEIRA DIGITAL",
  "images/tulma_fr.png": "PORTEFEUILLE NUMÉRIQUE",
  "images/logoCorvane.png": "DOCUMENT NUMÉRIQUE",
};

/** The accessible name of a picture: the edition's title, and the words drawn into it when it holds any. */
export function pictureName(path: string, title: string): string {
  const words = PICTURE_WORDS[path];
  return words === undefined ? title : `${title}, ${words}`;
}
