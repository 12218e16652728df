/*
 * Runs the face checker against an in-memory SQLite store and file store, with only the analyser
 * faked, and reads the outcome back from the store. A request is first brought to the "checking"
 * status, since the checker leaves any other alone. Starting it then ends in one of three ways: a
 * verdict, a timed retry, or nothing decided because a photo could not be fetched. Store, files
 * and the list of accepted requests are new for each test.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FastifyBaseLogger } from "fastify";
import { MemoryFileStore } from "../store/files.js";
import { openDatabase, SqliteStore } from "../store/sqlite.js";
import { CHECK_RETRIES, CHECK_RETRY_MS, FaceChecker } from "./checker.js";
import { DEFAULT_THRESHOLDS } from "./judge.js";
import type { FaceAnalyser, PhotoMeasure } from "./pool.js";
import { ReferencePhotos } from "./references.js";

/**
 * Has no `warn`, so a check that ends in the handler of `start` rejects its promise instead of
 * passing quietly. The test that expects a warning adds one.
 */
const silent = { info: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;
/**
 * One face with open eyes and a clear smile, enough for acceptance under the default thresholds
 * when no reference is required.
 */
const smile: PhotoMeasure = {
  width: 480,
  height: 640,
  faces: [
    { box: [100, 100, 300, 300], score: 1, rightEar: 0.3, leftEar: 0.3, happy: 0.95, embedding: [1, 0, 0] },
  ],
};

let store: SqliteStore;
let files: MemoryFileStore;
let accepted: string[];

beforeEach(() => {
  store = new SqliteStore(openDatabase(":memory:"));
  files = new MemoryFileStore();
  accepted = [];
});
afterEach(async () => {
  // Restored after every test, or the fake timers of the first would carry over into the next.
  vi.useRealTimers();
  await store.close();
});

/**
 * The registry is empty and a missing reference is allowed, so the verdict rests on the request's
 * own photo.
 */
function checker(analyser: FaceAnalyser, log = silent) {
  return new FaceChecker({
    store,
    files,
    analyser,
    references: new ReferencePhotos(
      { professionals: [], documents: [], qrcodes: [] },
      "/nowhere/registry.json",
    ),
    thresholds: DEFAULT_THRESHOLDS,
    allowWithoutReference: true,
    cardReadySeconds: 0,
    now: () => 1_000,
    log,
    onAccepted: (id) => accepted.push(id),
  });
}

/** A disability request whose one photo is in and whose check is due. */
async function checkingRequest(id: string) {
  // With `deficiencia` set the checker wants only the smiling photo, kind 32, so one photo
  // completes the request.
  await store.createCard(
    {
      transacaoId: id,
      deviceId: "d",
      produtoId: 1,
      clienteId: 1,
      edition: "ARVEN",
      holder: { nome: "N", cpf: "", documento: "", registro: "R", categoria: "C" },
      deficiencia: true,
      firebaseToken: "",
      certId: `c-${id}`,
      certUrl: "u",
      createdAt: 0,
    },
    { perDevice: 100, perCpf: 100 },
  );
  // Saving the one required photo moves the request to "checking". The hold ends at 0, before the
  // test clock's 1,000.
  await store.savePhoto(
    { transacaoId: id, tipoFoto: 32, fileName: await files.put(Buffer.from("jpeg"), "jpg"), at: 0 },
    { required: [32], next: "checking", hold: { worker: "w", until: 0 } },
  );
}

describe("FaceChecker", () => {
  it("tries a check that cannot run again, then refuses the request, writing each attempt", async () => {
    vi.useFakeTimers();
    // The wording matters: the checker rethrows errors that say "did not load", while another
    // analyser error would count as an unreadable photo and bring no retry.
    const analyse = vi.fn(async () => Promise.reject(new Error("face models did not load: emotion")));
    const faces = checker({ analyse, close: async () => undefined });
    await checkingRequest("t1");
    await faces.start("t1");
    // The first attempt ran above, so this begins at 2. Advancing the time fires the retry timer,
    // and draining waits for the check it started.
    for (let attempt = 2; attempt <= CHECK_RETRIES; attempt++) {
      await vi.advanceTimersByTimeAsync(CHECK_RETRY_MS);
      await faces.drain();
    }
    expect(analyse).toHaveBeenCalledTimes(CHECK_RETRIES);
    expect((await store.getCard("t1"))?.status).toBe("refused");
    // Attempts 1 and 2 are below the limit of 3 and the last one is not, hence the other reason.
    // The refusal itself carries no reason and adds no fourth row.
    expect((await store.faceChecks("t1")).map((c) => [c.verdict, c.reason])).toEqual([
      ["error", "check_failed"],
      ["error", "check_failed"],
      ["error", "check_unavailable"],
    ]);
    expect(accepted).toEqual([]);
  });

  it("checks again at start what was being checked when the server stopped, once", async () => {
    const analyse = vi.fn(async () => smile);
    const faces = checker({ analyse, close: async () => undefined });
    await checkingRequest("t2");
    // Whichever call comes second either joins the running check or finds the request no longer
    // "checking", so the photo is analysed once.
    await Promise.all([faces.resume(), faces.start("t2")]);
    await faces.drain();
    expect(analyse).toHaveBeenCalledTimes(1);
    expect((await store.getCard("t2"))?.status).toBe("preparing");
    expect(accepted).toEqual(["t2"]);
    expect(await store.faceChecks("t2")).toMatchObject([{ verdict: "accepted" }]);
    expect(await store.judgedPhotos("t2")).toEqual([
      { tipoFoto: 32, sha256: createHash("sha256").update("jpeg").digest("hex") },
    ]);
  });

  it("leaves a check to its job, deciding and recording nothing, while the store cannot give a photo back", async () => {
    const analyse = vi.fn(async () => smile);
    const warn = vi.fn();
    const faces = checker({ analyse, close: async () => undefined }, {
      ...silent,
      warn,
    } as unknown as FastifyBaseLogger);
    await checkingRequest("t3");
    const away = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" });
    // Fails only the first read, before the photo's hash is noted or the analyser called.
    const get = vi.spyOn(files, "get").mockRejectedValueOnce(away);
    await faces.start("t3");
    expect((await store.getCard("t3"))?.status).toBe("checking");
    expect(await store.faceChecks("t3")).toEqual([]);
    expect(analyse).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    // The store is back when the job brings the check up again.
    get.mockRestore();
    // The first job left the running map when it settled, so this starts a new check rather than
    // joining the old one.
    await faces.start("t3");
    expect((await store.getCard("t3"))?.status).toBe("preparing");
  });
});
