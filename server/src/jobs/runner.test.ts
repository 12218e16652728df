import { describe, expect, it } from "vitest";
import { openDatabase, SqliteStore } from "../store/sqlite.js";
import { JobRunner } from "./runner.js";

const silent = { warn: () => undefined, error: () => undefined } as never;

describe("a job's lease", () => {
  it("keeps a holder that stalled past it from the step it guards, and leaves the job to be taken up", async () => {
    const store = new SqliteStore(openDatabase(":memory:"));
    const clock = { t: 1_000 };
    const runner = new JobRunner({ store, now: () => clock.t, leaseMs: 100, pollMs: 60_000, log: silent });
    const sent: number[] = [];
    const tries: number[] = [];
    runner.handle("prepare", async (job) => {
      tries.push(job.attempts);
      // The first holder stalls (a long pause, a slow step) past its lease before the send.
      if (job.attempts === 1) clock.t += 101;
      await runner.hold(job);
      sent.push(job.attempts);
    });
    await store.createCard(
      {
        transacaoId: "tx-1",
        deviceId: "d",
        produtoId: 1,
        clienteId: 1,
        edition: "ARVEN",
        holder: { nome: "N", cpf: "", documento: "", registro: "R", categoria: "C" },
        deficiencia: false,
        firebaseToken: "",
        certId: "c-1",
        certUrl: "u",
        createdAt: 0,
      },
      { perDevice: 5, perCpf: 5 },
    );
    await store.markPreparing("tx-1", 1_000);
    await runner.kick();
    // The stalled try sent nothing, and left the job neither finished nor put off: due for whoever
    // claims it next, here the same runner, whose second try sends once.
    expect(tries).toEqual([1, 2]);
    expect(sent).toEqual([2]);
    expect(await store.claimJob("w", clock.t + 1_000, clock.t + 2_000)).toBeUndefined();
    await runner.stop();
    await store.close();
  });
});
