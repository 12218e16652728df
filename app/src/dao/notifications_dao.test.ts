// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fake_platform";
import { createMemorySqlite } from "../platform/testing/memory_sqlite";
import { Notifications } from "../model/notifications";
import { NotificationsDAO } from "./notifications_dao";
import { DatabaseHelper, SCHEMA_ASSET, upgradeNotificationSchema } from "../utils/sql/db_helper";

/**
 * Exercises the notification table through the DAO and the database helper on in-memory SQLite,
 * then the conversion of notifications from and to maps. Each test gets a fresh fake platform, and
 * the database is opened on first use, so a test that needs another schema puts it in the assets
 * before touching the DAO.
 */
let platform: FakePlatform;
const dao = new NotificationsDAO();

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
});

describe("notification database", () => {
  it("is made from the packaged schema, with notification_id as its key", async () => {
    const columns = await (await new DatabaseHelper().db).query("PRAGMA table_info(notifications)");
    expect(columns.map((c) => [c.name, c.pk])).toEqual([
      ["notification_id", 1],
      ["title", 0],
      ["subtitle", 0],
      ["message", 0],
      ["show_message", 0],
    ]);
    // Identity, not equality: the helper and the DAO must share one open database.
    expect(await new DatabaseHelper().db).toBe(await dao.db);
  });

  it("skips the empty pieces of a schema with blank lines and a trailing ';'", async () => {
    platform.assets.files.set(
      SCHEMA_ASSET,
      "\n\nCREATE TABLE notifications (notification_id INTEGER PRIMARY KEY, title TEXT, subtitle TEXT, " +
        "message TEXT, show_message INTEGER);\n\n;  \n CREATE TABLE extra (a TEXT);\n\n",
    );
    const tables = await (
      await dao.db
    ).query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables).toEqual([{ name: "extra" }, { name: "notifications" }]);
  });

  // A failed open must not be remembered. Deleting the override brings the packaged schema back,
  // and the next call has to open anew instead of repeating the old rejection.
  it("fails the open on a broken schema, and opens once it is mended", async () => {
    platform.assets.files.set(SCHEMA_ASSET, "CREATE TABLE notifications (;");
    await expect(dao.findByNotificationId(1)).rejects.toThrow();
    platform.assets.files.delete(SCHEMA_ASSET);
    expect(await dao.findByNotificationId(1)).toBe(false);
  });

  it("replaces a notification saved again under the same id, and finds it by id", async () => {
    expect(await dao.existsNotification(15)).toBe(false);
    // The text "15" and the number 15 become the same key, so the second save replaces the first
    // and a single row is left.
    await dao.save(Notifications.fromMap({ notification_id: "15", title: "a", subtitle: "b", message: "c" }));
    await dao.save(Notifications.fromMap({ notification_id: 15, title: "A", subtitle: "B", message: "C" }));
    expect(await dao.findByNotificationId(15)).toBe(true);
    expect(await dao.existsNotification(16)).toBe(false);
    expect(await dao.query("SELECT * FROM notifications")).toEqual([new Notifications(15, "A", "B", "C", 1)]);
  });

  it("keeps notifications across a reload and deletes them all", async () => {
    await dao.save(new Notifications(1, "t", "s", "m"));
    await dao.save(new Notifications(2, "t", "s", "m"));
    // A new platform over the same database images stands for a reload: nothing held in memory by
    // the old connection can answer, so the 2 deleted rows came from the stored image.
    setPlatform(createFakePlatform({ sqlite: createMemorySqlite(platform.sqlite.images) }));
    expect(await dao.deleteAll()).toBe(2);
    expect(await dao.query("SELECT * FROM notifications")).toEqual([]);
  });

  it("adds the NOVA column when going from version 1 to 2, and nothing otherwise", async () => {
    const sqlite = createMemorySqlite();
    // Each target version gets its own file with a bare table, and the upgrade step is then called
    // directly, so the column list shows just what that step added.
    const create = async (version: number) =>
      (
        await sqlite.open(`v${version}.db`, {
          version: 1,
          onCreate: async (db) => {
            await db.execute("CREATE TABLE notifications (notification_id INTEGER PRIMARY KEY)");
          },
        })
      ).transaction(async (tx) => {
        await upgradeNotificationSchema(tx, 1, version);
        return (await tx.query("PRAGMA table_info(notifications)")).map((c) => c.name);
      });
    expect(await create(2)).toEqual(["notification_id", "NOVA"]);
    // Going from 1 to 3 adds nothing: the step acts on the exact pair 1 and 2, not on every
    // upgrade that passes through 2.
    expect(await create(3)).toEqual(["notification_id"]);
  });
});

describe("Notifications", () => {
  it.each([
    [{ notification_id: 15 }, 15],
    [{ notification_id: "15" }, 15],
    [{ notification_id: " 15 " }, 15],
  ])("reads the id of %j as %i", (extra, id) => {
    const n = Notifications.fromMap({ title: "t", subtitle: "s", message: "m", ...extra });
    expect(n.notificationID).toBe(id);
    expect(n.toMap()).toEqual({
      notification_id: id,
      title: "t",
      subtitle: "s",
      message: "m",
      show_message: 1,
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(n.toMap())).toEqual([
      "notification_id",
      "title",
      "subtitle",
      "message",
      "show_message",
    ]);
  });

  // Each case is spread over a valid id and title and so spoils one field: `{ title: 3 }` keeps id
  // 1 and is refused for its title alone.
  it.each([{ notification_id: "15.5" }, { notification_id: "abc" }, { notification_id: null }, { title: 3 }])(
    "refuses %j",
    (item) => {
      expect(() => Notifications.fromMap({ notification_id: 1, title: "t", ...item })).toThrow(TypeError);
    },
  );
});
