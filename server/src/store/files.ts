// Photos and card files. Names are always made here, never taken from a request, so no input can steer
// a path.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, rmSync } from "node:fs";
import { open, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";

/** A stored file opened for reading: its length is known before the first byte is read. */
export interface OpenedFile {
  size: number;
  /**
   * The bytes in order, a piece at a time. It fails, rather than ends, when the store cannot give every
   * byte as written, so that an answer built from it is cut off instead of ending short or altered.
   */
  stream: Readable;
}

export interface FileStore {
  /** Keeps the bytes under a new name and answers that name. */
  put(bytes: Uint8Array, extension: "jpg" | "pdf"): Promise<string>;
  /** Rejects when there is no such file. */
  open(name: string): Promise<OpenedFile>;
  /** The whole file, for the readers that need it in one piece (the PDF maker, the face model). */
  get(name: string): Promise<Buffer>;
  remove(name: string): Promise<void>;
  /** Rejects while a file could not be written (a full disk): what /health reports. */
  probe?(): Promise<void>;
  /** Removes files written before `before` that nothing names; answers how many. */
  pruneUnnamed?(before: number): Promise<number>;
}

const NAME = /^[0-9a-f]{32}\.(jpg|pdf)$/;
export const newFileName = (extension: string) => `${randomBytes(16).toString("hex")}.${extension}`;
const newName = newFileName;

export function checkedFileName(name: string): string {
  if (!NAME.test(name)) throw new Error("not a stored file name");
  return name;
}
const checked = checkedFileName;

/** Reads an opened file into one buffer of its size, so the bytes are in memory once. */
export async function readWhole(file: OpenedFile): Promise<Buffer> {
  const out = Buffer.allocUnsafe(file.size);
  let at = 0;
  for await (const piece of file.stream as AsyncIterable<Buffer>) {
    if (at + piece.length > file.size) throw new Error("stored file longer than recorded");
    piece.copy(out, at);
    at += piece.length;
  }
  if (at !== file.size) throw new Error("stored file shorter than recorded");
  return out;
}

export class DiskFileStore implements FileStore {
  /**
   * `named` answers which of these names a photo or a card names; it runs synchronously, so no write
   * can name a file between that answer and the file's removal.
   */
  constructor(
    private readonly dir: string,
    private readonly named: (names: string[]) => Set<string> = (names) => new Set(names),
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }

  async put(bytes: Uint8Array, extension: "jpg" | "pdf"): Promise<string> {
    const name = newName(extension);
    const file = path.join(this.dir, name);
    try {
      await writeFile(file, bytes, { flag: "wx", mode: 0o600 });
    } catch (err) {
      // A write cut short (a full disk) leaves what it wrote: nothing will name it, so it goes now.
      await rm(file, { force: true }).catch(() => undefined);
      throw err;
    }
    return name;
  }

  async probe(): Promise<void> {
    // A page's worth, as a photo needs at least: a full disk refuses it, a disk with room takes it.
    const file = path.join(this.dir, `.probe-${randomBytes(8).toString("hex")}`);
    try {
      await writeFile(file, Buffer.alloc(4096), { flag: "wx", mode: 0o600 });
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  async pruneUnnamed(before: number): Promise<number> {
    const old: string[] = [];
    for (const name of await readdir(this.dir)) {
      if (!NAME.test(name)) continue;
      const at = await stat(path.join(this.dir, name)).then(
        (s) => s.mtimeMs,
        () => Infinity,
      );
      if (at < before) old.push(name);
    }
    if (old.length === 0) return 0;
    const keep = this.named(old);
    let removed = 0;
    for (const name of old) {
      if (keep.has(name)) continue;
      rmSync(path.join(this.dir, name), { force: true });
      removed++;
    }
    return removed;
  }

  async open(name: string): Promise<OpenedFile> {
    const handle = await open(path.join(this.dir, checked(name)), "r").catch((err: NodeJS.ErrnoException) => {
      // The same error whatever the store, and without the folder's path.
      throw err.code === "ENOENT" ? new Error("no such stored file") : err;
    });
    try {
      const { size } = await handle.stat();
      return { size, stream: handle.createReadStream() };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async get(name: string): Promise<Buffer> {
    return readWhole(await this.open(name));
  }

  async remove(name: string): Promise<void> {
    await rm(path.join(this.dir, checked(name)), { force: true });
  }
}

export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Buffer>();

  async put(bytes: Uint8Array, extension: "jpg" | "pdf"): Promise<string> {
    const name = newName(extension);
    this.files.set(name, Buffer.from(bytes));
    return name;
  }

  async open(name: string): Promise<OpenedFile> {
    const bytes = await this.get(name);
    return { size: bytes.length, stream: Readable.from([bytes]) };
  }

  async get(name: string): Promise<Buffer> {
    const bytes = this.files.get(checked(name));
    if (!bytes) throw new Error("no such stored file");
    return bytes;
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
}
