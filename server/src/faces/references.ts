// The registry's reference photos: found by the holder's CPF or national document, read from the file the
// registry names (beside it, or inside an installed package) and cut to the face when the entry says where.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import sharp from "sharp";
import type { ReferencePhoto, RegistryData } from "../catalogue.js";
import { cpfDigits } from "../cpf.js";
import { sameDocument } from "../national_document.js";
import type { Holder } from "../store/types.js";

const require = createRequire(import.meta.url);

/** An installed package's folder, through its package.json: the exports maps hide other subpaths. */
function packageDir(name: string, from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", name);
    try {
      require.resolve(path.join(candidate, "package.json"));
      return candidate;
    } catch {
      if (path.dirname(dir) === dir) throw new Error(`package ${name} is not installed`);
    }
  }
}

export class ReferencePhotos {
  constructor(
    private readonly registry: RegistryData,
    private readonly registryFile: string,
    /** Photos uploaded with a registry import, named "loja:<name>" by their entry. */
    private readonly stored?: (name: string) => Promise<Buffer | undefined>,
  ) {}

  /** The entry of the holder's reference photo, if the registry has one. */
  entryFor(holder: Pick<Holder, "cpf" | "documento">): ReferencePhoto | undefined {
    if (holder.cpf) {
      return this.registry.professionals.find((p) => cpfDigits(p.cpf) === cpfDigits(holder.cpf))?.foto;
    }
    if (holder.documento) {
      return this.registry.documents.find((d) => sameDocument(d.documento_numero, holder.documento))?.foto;
    }
    return undefined;
  }

  /** The reference photo as a JPEG, cut to the face; throws when its file cannot be read. */
  async jpeg(entry: ReferencePhoto): Promise<Buffer> {
    if (entry.arquivo.startsWith("loja:")) {
      const bytes = this.stored ? await this.stored(entry.arquivo.slice(5)) : undefined;
      if (!bytes) throw new Error("the imported reference photo is missing");
      return sharp(bytes, { failOn: "error" }).jpeg({ quality: 95 }).toBuffer();
    }
    const base = path.dirname(this.registryFile);
    const file = entry.pacote
      ? path.join(packageDir(entry.pacote, base), entry.arquivo)
      : path.resolve(base, entry.arquivo);
    let image = sharp(await readFile(file), { failOn: "error" });
    if (entry.recorte) {
      const [left, top, width, height] = entry.recorte;
      image = image.extract({ left, top, width, height });
    }
    return image.jpeg({ quality: 95 }).toBuffer();
  }
}
