// A new set of photos for a stored request whose photos the server refused: the instructions, the capture and
// the sending run as for a new request, but the photos go to that request's transaction, which the server
// opened again for them, and the wallet keeps the row it already holds. A request started from the products
// screen ends any retake left unfinished.

let retaking: string | null = null;

export function startRetake(idTransacao: string): void {
  retaking = idTransacao;
}

/** The transaction whose new photos are being taken, or null for a new request. */
export function retakingTransaction(): string | null {
  return retaking;
}

export function endRetake(): void {
  retaking = null;
}
