// Files: the Origin Private File System, with one root folder per application id holding the documents,
// temporary and databases folders a phone app is given. A write goes through a writable stream, which the
// browser keeps in a side file and swaps in on close, so a reader never sees half a file.
import type { DirectoryKind, FileSystem } from "./types";
import { checkFileName } from "./file_names";
import { plainBytes } from "./bytes";

type Entries = AsyncIterable<[string, FileSystemHandle]>;

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

export function createOpfsFileSystem(
  appId: string,
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): FileSystem {
  checkFileName(appId);
  const folders = new Map<DirectoryKind, Promise<FileSystemDirectoryHandle>>();
  const folder = (dir: DirectoryKind) => {
    let handle = folders.get(dir);
    if (!handle) {
      handle = (async () => {
        const app = await (await root()).getDirectoryHandle(appId, { create: true });
        return app.getDirectoryHandle(dir, { create: true });
      })();
      handle.catch(() => folders.delete(dir));
      folders.set(dir, handle);
    }
    return handle;
  };
  const existing = async (dir: DirectoryKind, name: string) => {
    try {
      return await (await folder(dir)).getFileHandle(checkFileName(name));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  };

  return {
    async write(dir, name, data) {
      const handle = await (await folder(dir)).getFileHandle(checkFileName(name), { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(plainBytes(data));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
    async read(dir, name) {
      const handle = await existing(dir, name);
      return handle ? new Uint8Array(await (await handle.getFile()).arrayBuffer()) : null;
    },
    exists: async (dir, name) => (await existing(dir, name)) !== null,
    async delete(dir, name) {
      try {
        await (await folder(dir)).removeEntry(checkFileName(name));
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async list(dir) {
      const names: string[] = [];
      for await (const [name, handle] of (await folder(dir)) as unknown as Entries) {
        if (handle.kind === "file") names.push(name);
      }
      return names.sort();
    },
  } satisfies FileSystem;
}
