// Photos and card files. Names are always made here, never taken from a request, so no input can steer
// a path.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { open, rm, writeFile } from "node:fs/promises";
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
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }

  async put(bytes: Uint8Array, extension: "jpg" | "pdf"): Promise<string> {
    const name = newName(extension);
    await writeFile(path.join(this.dir, name), bytes, { flag: "wx", mode: 0o600 });
    return name;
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
