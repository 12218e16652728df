// The notification database "carteira_qrcode.db". Its schema is the packaged "assets/sql/create.sql", run
// statement by statement when the file is first made.
import { getPlatform, type Platform, type SqlDatabase, type SqlExecutor } from "../../platform";

export const NOTIFICATION_DATABASE = "carteira_qrcode.db";
export const SCHEMA_ASSET = "assets/sql/create.sql";
const VERSION = 1;

/** The schema text is cut at every ";"; pieces holding only white space are skipped. */
export async function createNotificationSchema(db: SqlExecutor): Promise<void> {
  const script = await getPlatform().assets.loadString(SCHEMA_ASSET);
  for (const piece of script.split(";")) {
    if (piece.trim() === "") continue;
    await db.execute(piece);
  }
}

export async function upgradeNotificationSchema(db: SqlExecutor, oldVersion: number, newVersion: number) {
  if (oldVersion === 1 && newVersion === 2) {
    await db.execute("ALTER TABLE notifications ADD COLUMN NOVA TEXT");
  }
}

export class DatabaseHelper {
  /** Shared by every helper object, per platform (one in the app; one per test that installs its own). */
  private static _databases = new WeakMap<Platform, Promise<SqlDatabase>>();

  get db(): Promise<SqlDatabase> {
    const platform = getPlatform();
    let database = DatabaseHelper._databases.get(platform);
    if (!database) {
      database = platform.sqlite.open(NOTIFICATION_DATABASE, {
        version: VERSION,
        onCreate: createNotificationSchema,
        onUpgrade: upgradeNotificationSchema,
      });
      DatabaseHelper._databases.set(platform, database);
      database.catch(() => {
        if (DatabaseHelper._databases.get(platform) === database) DatabaseHelper._databases.delete(platform);
      });
    }
    return database;
  }
}
