// The services every route uses, decorated once on the instance: settings, store, files, gateways,
// the sample catalogue and the card preparer.
import fp from "fastify-plugin";
import path from "node:path";
import { loadCatalogue, Registry, type Catalogue } from "../catalogue.js";
import { CardPreparer } from "../cards/preparer.js";
import { makeGateways, type Gateways } from "../outbox/gateways.js";
import type { Settings } from "../settings.js";
import { DiskFileStore, MemoryFileStore, type FileStore } from "../store/files.js";
import { openDatabase, SqliteStore } from "../store/sqlite.js";
import type { Store } from "../store/types.js";
import { Pruner } from "../store/pruner.js";
import { FaceChecker } from "../faces/checker.js";
import { FaceWorkerPool } from "../faces/pool.js";
import { ReferencePhotos } from "../faces/references.js";

export interface Wallet {
  settings: Settings;
  store: Store;
  files: FileStore;
  gateways: Gateways;
  catalogue: Catalogue;
  registry: Registry;
  preparer: CardPreparer;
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
    const store = new SqliteStore(openDatabase(settings.dataDir));
    const files =
      settings.dataDir === ":memory:"
        ? new MemoryFileStore()
        : new DiskFileStore(path.join(settings.dataDir, "files"));
    const gateways = opts.gateways ?? makeGateways(settings, store, now);
    const preparer = new CardPreparer({
      store,
      files,
      gateways,
      catalogue,
      now,
      verificationHours: settings.verificationHours,
      log: app.log,
    });
    const pool = settings.faceCheck ? new FaceWorkerPool(settings.faceCheckWorkers) : null;
    const faceChecker = pool
      ? new FaceChecker({
          store,
          files,
          analyser: pool,
          references: new ReferencePhotos(catalogue.registry, settings.registryFile),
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
          onAccepted: (transacaoId, readyAt) => preparer.schedule(transacaoId, readyAt),
        })
      : null;
    if ((await store.countNotifications()) === 0) {
      for (const n of catalogue.notifications)
        await store.addNotification({ ...n, deviceId: null, createdAt: now() });
    }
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
      faceChecker,
      now,
      get publicOrigin() {
        return settings.publicOrigin || listenOrigin();
      },
    });
    const pruner = new Pruner(store, settings, now, app.log);
    app.addHook("onReady", async () => {
      await preparer.resume();
      await faceChecker?.resume();
      pruner.start();
    });
    app.addHook("onClose", async () => {
      await pruner.stop();
      faceChecker?.stop();
      await faceChecker?.drain();
      await pool?.close();
      preparer.stop();
      await preparer.drain();
      await store.close();
    });
  },
  { name: "wallet-core" },
);
