// A real server process (src/main.ts under tsx) for the tests that need one to die, or to outlive its
// database: it listens on a free port and answers its origin once it prints it.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { repoRoot, serverRoot } from "../src/settings.js";

export interface Instance {
  origin: string;
  pid: number;
  proc: ChildProcess;
  exited: Promise<unknown>;
  /** What it wrote to stderr so far. */
  errors(): string;
}

export function startInstance(env: Record<string, string>): Promise<Instance> {
  const proc = spawn(process.execPath, ["--import", "tsx", path.join(serverRoot, "src", "main.ts")], {
    cwd: repoRoot,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise((r) => proc.once("exit", r));
  let err = "";
  proc.stderr!.on("data", (d) => (err += d));
  return new Promise((resolve, reject) => {
    let out = "";
    proc.stdout!.on("data", (d) => {
      out += d;
      const m = /server on (http:\/\/[^/\s]+)\//.exec(out);
      if (m)
        resolve({
          origin: m[1].replace("localhost", "127.0.0.1"),
          pid: proc.pid!,
          proc,
          exited,
          errors: () => err,
        });
    });
    proc.once("exit", (code) => reject(new Error(`instance exited with ${code}: ${err}`)));
  });
}
