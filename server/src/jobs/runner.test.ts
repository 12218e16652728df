import { afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase, SqliteStore } from "../store/sqlite.js";
import { JobRunner } from "./runner.js";

const silent = { warn: () => undefined, error: () => undefined } as never;

const newCard = (transacaoId: string) => ({
  transacaoId,
  deviceId: "d",
  produtoId: 1,
  clienteId: 1,
  edition: "ARVEN" as const,
  holder: { nome: "N", cpf: "", documento: "", registro: "R", categoria: "C" },
  deficiencia: false,
  firebaseToken: "",
  certId: `c-${transacaoId}`,
  certUrl: "u",
  createdAt: 0,
});

afterEach(() => vi.useRealTimers());

describe("a job's lease", () => {
  it("lasts while its work runs, in the runner or outside it, and runs out soon after the work stops", async () => {
    vi.useFakeTimers();
    const store = new SqliteStore(openDatabase(":memory:"));
    const runner = new JobRunner({ store, now: Date.now, leaseMs: 300, pollMs: 60_000, log: silent });
    let finish = () => undefined as void;
    runner.handle("prepare", () => new Promise<void>((r) => (finish = r)));
    let checking = ["tx-2"];
    runner.holdWhileRunning("check", () => checking);
    for (const tx of ["tx-1", "tx-2"]) await store.createCard(newCard(tx), { perDevice: 5, perCpf: 5 });
    await store.markPreparing("tx-1", Date.now());
    // An upload of this instance started tx-2's check outside the runner, holding it for one lease.
    await store.markChecking("tx-2", { worker: runner.worker, until: Date.now() + 300 });
    runner.start();
    await vi.advanceTimersByTimeAsync(10);
    // Ten leases later another instance still finds both held.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await store.claimJob("other", Date.now(), Date.now() + 300)).toBeUndefined();
    // The work ends without a record (the instance died, or the store failed it): the job is free a
    // lease later, not before.
    checking = [];
    await vi.advanceTimersByTimeAsync(200);
    expect(await store.claimJob("other", Date.now(), Date.now() + 300)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(await store.claimJob("other", Date.now(), Date.now() + 300)).toMatchObject({ kind: "check" });
    finish();
    await runner.stop();
    await store.close();
  });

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
