// Photos and card files. Names are always made here, never taken from a request, so no input can steer
// a path.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";

export interface FileStore {
  /** Keeps the bytes under a new name and answers that name. */
  put(bytes: Uint8Array, extension: "jpg" | "pdf"): Promise<string>;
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

  async get(name: string): Promise<Buffer> {
    return readFile(path.join(this.dir, checked(name)));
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

  async get(name: string): Promise<Buffer> {
    const bytes = this.files.get(checked(name));
    if (!bytes) throw new Error("no such stored file");
    return bytes;
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
}
