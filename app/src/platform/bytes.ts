// TypeScript types Web APIs as taking views over a plain ArrayBuffer; our bytes may sit on any buffer.

export function plainBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}
