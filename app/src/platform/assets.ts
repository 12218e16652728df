// Packaged assets: the files of the app's public/ folder, fetched under the edition's base path.
import type { Assets } from "./types";

export function createBrowserAssets(baseUrl: string = import.meta.env.BASE_URL): Assets {
  const base = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
  const url = (path: string) => base + path.replace(/^\/+/, "");
  const load = async (path: string) => {
    const response = await fetch(url(path));
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return response;
  };
  return {
    loadString: async (path) => (await load(path)).text(),
    loadBytes: async (path) => new Uint8Array(await (await load(path)).arrayBuffer()),
    url,
  } satisfies Assets;
}
