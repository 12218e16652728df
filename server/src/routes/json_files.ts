// A JSON answer whose large text fields are stored files in Base64, written a piece at a time as the files
// are read, so that neither a file nor the answer is ever whole in memory.
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import type { FastifyReply } from "fastify";
import type { FileStore, OpenedFile } from "../store/files.js";

const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

/** Base64 of a stream's bytes, piece by piece; the few bytes that do not fill three wait for the next. */
async function* base64Of(stream: Readable): AsyncGenerator<Buffer> {
  let carry: Buffer = Buffer.alloc(0);
  for await (const piece of stream as AsyncIterable<Buffer>) {
    const all: Buffer = carry.length > 0 ? Buffer.concat([carry, piece]) : piece;
    const whole = all.length - (all.length % 3);
    if (whole > 0) yield Buffer.from(all.subarray(0, whole).toString("base64"));
    carry = all.subarray(whole);
  }
  if (carry.length > 0) yield Buffer.from(carry.toString("base64"));
}

/**
 * `value` as JSON, with each key of `files` a string holding that file in Base64, and the answer's exact
 * length, known before the first byte. A file that fails while read fails the stream: the answer then
 * stops short of its length, which no client takes for a whole one.
 */
export function jsonWithFiles(
  value: Record<string, unknown>,
  files: Record<string, OpenedFile>,
): { length: number; stream: Readable } {
  const marker = randomBytes(16).toString("hex");
  const keys = Object.keys(files);
  const marked = { ...value };
  keys.forEach((k, i) => (marked[k] = `${marker}:${i}`));
  const text = JSON.stringify(marked);
  const gaps: string[] = [];
  const order: OpenedFile[] = [];
  let from = 0;
  for (const m of text.matchAll(new RegExp(`"${marker}:(\\d+)"`, "g"))) {
    gaps.push(text.slice(from, m.index));
    order.push(files[keys[Number(m[1])]]);
    from = m.index + m[0].length;
  }
  gaps.push(text.slice(from));
  const length =
    gaps.reduce((n, g) => n + Buffer.byteLength(g), 0) +
    order.reduce((n, f) => n + 2 + base64Length(f.size), 0);
  async function* body(): AsyncGenerator<Buffer> {
    yield Buffer.from(gaps[0]);
    for (let i = 0; i < order.length; i++) {
      yield Buffer.from('"');
      yield* base64Of(order[i].stream);
      yield Buffer.from(`"${gaps[i + 1]}`);
    }
  }
  const stream = Readable.from(body(), { objectMode: false });
  // However the answer ends, a client gone mid-way included (even before the first file was reached), no
  // file stays open holding its descriptor.
  stream.once("close", () => {
    for (const f of order) f.stream.destroy();
  });
  return { length, stream };
}

/**
 * Answers `value` with the stored files `names` (field: file name) in it. Every file is found before the
 * first byte goes out, so a missing one is a whole error answer.
 */
export async function sendWithFiles(
  reply: FastifyReply,
  store: FileStore,
  value: Record<string, unknown>,
  names: Record<string, string>,
): Promise<FastifyReply> {
  const keys = Object.keys(names);
  const opening = await Promise.allSettled(keys.map((k) => store.open(names[k])));
  const failed = opening.find((o) => o.status === "rejected");
  if (failed) {
    for (const o of opening) if (o.status === "fulfilled") o.value.stream.destroy();
    throw failed.reason;
  }
  const opened = Object.fromEntries(
    keys.map((k, i) => [k, (opening[i] as PromiseFulfilledResult<OpenedFile>).value]),
  );
  const answer = jsonWithFiles(value, opened);
  return (
    reply
      .type("application/json; charset=utf-8")
      .header("content-length", answer.length)
      // A stream goes out as it is; the route's schema still documents what it holds.
      .send(answer.stream as never)
  );
}
