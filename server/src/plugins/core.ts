// The services every route uses, decorated once on the instance: settings, store, files, gateways,
// the sample catalogue, the card preparer and the runner of the store's jobs. DATABASE_URL puts the store
// and the files in PostgreSQL, shared by every instance; without it, one SQLite file and a folder.
import fp from "fastify-plugin";
import path from "node:path";
import { loadCatalogue, Registry, type Catalogue } from "../catalogue.js";
import { CardPreparer } from "../cards/preparer.js";
import { makeGateways, type Gateways } from "../outbox/gateways.js";
import type { Settings } from "../settings.js";
import { DiskFileStore, MemoryFileStore, type FileStore } from "../store/files.js";
import { HANDED_ON, JobRunner } from "../jobs/runner.js";
import { openDatabase, SqliteStore } from "../store/sqlite.js";
import type { Store } from "../store/types.js";
import { Pruner } from "../store/pruner.js";
import { FaceChecker } from "../faces/checker.js";
import { FaceWorkerPool } from "../faces/pool.js";
import { ReferencePhotos } from "../faces/references.js";
import { flagNearThreshold } from "../console/review_flag.js";
import { mergeIntoRegistry } from "../console/registry_import.js";

export interface Wallet {
  settings: Settings;
  store: Store;
  files: FileStore;
  gateways: Gateways;
  catalogue: Catalogue;
  registry: Registry;
  preparer: CardPreparer;
  jobs: JobRunner;
  /** The latest change of the imported registry rows this instance has merged. */
  registrySeen: { at: number };
  /** The face check of a request's photos; null when FACE_CHECK is off. */
  faceChecker: FaceChecker | null;
  now: () => number;
  /** The origin written into the cards: PUBLIC_ORIGIN, or where this server listens. */
  readonly publicOrigin: string;
}

declare module "fastify" {
  interface FastifyInstance {
    wallet: Wallet;
  }
}

export interface CoreOptions {
  settings: Settings;
  now?: () => number;
  gateways?: Gateways;
}

export default fp<CoreOptions>(
  async (app, opts) => {
    const { settings } = opts;
    const now = opts.now ?? Date.now;
    const catalogue = loadCatalogue(settings.registryFile);
    let store: Store;
    let files: FileStore;
    if (settings.databaseUrl !== "") {
      // Loaded only here: a server on the embedded store never needs the client.
      const { openPostgres, PostgresFileStore, PostgresStore } = await import("../store/postgres.js");
      const pool = await openPostgres({
        url: settings.databaseUrl,
        schema: settings.databaseSchema,
        poolSize: settings.databasePoolSize,
      });
      store = new PostgresStore(pool);
      files = new PostgresFileStore(pool, now);
    } else {
      const sqlite = new SqliteStore(openDatabase(settings.dataDir));
      store = sqlite;
      files =
        settings.dataDir === ":memory:"
          ? new MemoryFileStore()
          : new DiskFileStore(path.join(settings.dataDir, "files"), (names) => sqlite.namedFiles(names));
    }
    const gateways = opts.gateways ?? makeGateways(settings, store, now);
    const jobs = new JobRunner({
      store,
      now,
      leaseMs: settings.jobLeaseSeconds * 1000,
      pollMs: settings.jobPollMs,
      log: app.log,
    });
    const preparer = new CardPreparer({
      jobs,
      store,
      files,
      gateways,
      catalogue,
      now,
      verificationHours: settings.verificationHours,
      faceCheck: settings.faceCheck,
      log: app.log,
    });
    const pool = settings.faceCheck ? new FaceWorkerPool(settings.faceCheckWorkers) : null;
    const faceChecker = pool
      ? new FaceChecker({
          store,
          files,
          analyser: pool,
          references: new ReferencePhotos(catalogue.registry, settings.registryFile, (name) =>
            store.console.registryPhoto(name),
          ),
          thresholds: {
            minFaceWidth: 0.2,
            shutEyeEar: settings.faceShutEyeEar,
            openEyeEar: settings.faceOpenEyeEar,
            smileHappy: settings.faceSmileHappy,
            matchDistance: settings.faceMatchDistance,
          },
          allowWithoutReference: settings.faceAllowNoReference,
          cardReadySeconds: settings.cardReadySeconds,
          now,
          log: app.log,
          onAccepted: (transacaoId, readyAt) => {
            preparer.schedule(transacaoId, readyAt);
            // A verdict near a threshold goes to the console's reviewers as well.
            void flagNearThreshold(store, transacaoId, settings).catch((err: Error) =>
              app.log.warn({ err: { message: err.message } }, "review flag failed"),
            );
          },
        })
      : null;
    // The rows staff imported stand in place of the registry file's.
    const imported = await store.console.registryEntries();
    mergeIntoRegistry(catalogue.registry, imported.map((e) => e.entry) as never);
    const registrySeen = { at: imported.at(-1)?.at ?? 0 };
    for (const deviceId of settings.officialDevices) {
      await store.console.addOfficialPhone(deviceId, "OFFICIAL_DEVICES", now());
    }
    await store.seedNotifications(
      catalogue.notifications.map((n) => ({ ...n, deviceId: null, createdAt: now() })),
    );
    // A check an upload started here is this instance's job until it is decided.
    if (faceChecker) jobs.holdWhileRunning("check", () => faceChecker.runningChecks());
    jobs.handle("check", async (job) => {
      if (!faceChecker) throw new Error("the face check is off on this instance");
      // A decision ends its check's job with it; a job found for a request decided anyway is ended here.
      if ((await store.getCard(job.ref))?.status !== "checking") return;
      // The check runs in the face workers while the runner takes the next job: an instance taking over
      // a dead one's checks starts them all at once instead of one after the other. Deciding it ends
      // the job; a check that could not run, or whose verdict was not recorded, lets the lease lapse and
      // the job comes up again.
      void faceChecker.start(job.ref);
      return HANDED_ON;
    });
    const listenOrigin = () => {
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : settings.port;
      const host = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
      return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
    };
    app.decorate("wallet", {
      settings,
      store,
      files,
      gateways,
      catalogue,
      registry: new Registry(settings.registry, catalogue.registry),
      preparer,
      jobs,
      faceChecker,
      registrySeen,
      now,
      get publicOrigin() {
        return settings.publicOrigin || listenOrigin();
      },
    });
    const pruner = new Pruner(store, settings, now, app.log, files);
    app.addHook("onReady", async () => {
      await preparer.resume();
      // Checks cut short by a stop are jobs on either store, taken up by whichever runner finds their
      // lease out (at once on the embedded store, whose only process is this one).
      jobs.start();
      pruner.start();
    });
    app.addHook("onClose", async () => {
      await pruner.stop();
      faceChecker?.stop();
      await faceChecker?.drain();
      await pool?.close();
      preparer.stop();
      await jobs.stop();
      await preparer.drain();
      await store.close();
    });
  },
  { name: "wallet-core" },
);
