// The package ships no types for these file system examples; this is the part the database worker uses.
declare module "@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js" {
  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    persistentFiles: Map<string, { accessHandle: { getSize(): number } | null }>;
    accessiblePaths: Set<string>;
    jAccess(zName: string, flags: number, pResOut: DataView): number;
  }
}

declare module "@journeyapps/wa-sqlite/src/FacadeVFS.js" {
  export class FacadeVFS {
    constructor(name: string, module: unknown);
    readonly name: string;
    mxPathname: number;
    isReady(): boolean | Promise<boolean>;
    close(): void | Promise<void>;
  }
}
