// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { NotificationsDAO } from "../dao/notifications_dao";
import { F, Flavor } from "../flavors";
import { Notifications } from "../model/notifications";
import { setPlatform } from "../platform";
import { createFakePlatform } from "../platform/testing/fake_platform";
import { globals, resetGlobalsForTest } from "../utils/globals";
import { DatabaseHelper } from "../utils/sql/db_helper";
import { NotificationsApi } from "./notifications_api";

/**
 * Runs both calls of NotificationsApi against a fake platform whose fetch notes each request in
 * `seen` and answers with whatever `reply` holds at that moment. A test therefore sets the answer
 * first, calls the API, and then checks the request, the stored rows or the returned list.
 */
interface Seen {
  method: string;
  path: string;
  body: unknown;
}

let seen: Seen[];
let reply: { status: number; body: string };

/**
 * A string goes out as it is, so "<html>" reaches the client as text that is not JSON; anything
 * else is serialised first.
 */
function answer(status: number, body: unknown) {
  reply = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
}

beforeEach(() => {
  resetGlobalsForTest();
  seen = [];
  answer(200, []);
  setPlatform(
    createFakePlatform({
      http: {
        fetch: async (url, init) => {
          const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
          // Keeps the path without the origin, so the expectations don't depend on the configured
          // server. Percent-encoding stays as it was sent.
          seen.push({ method: String(init.method), path: new URL(url).pathname, body });
          return new Response(reply.body, { status: reply.status });
        },
      },
    }),
  );
  // The slash is deliberate: it has to arrive as %2F, or the id would split into two path
  // segments.
  globals.deviceId = "dev/1";
  F.appFlavor = Flavor.TULMA;
});

/**
 * Saves of one answer run side by side, so the rows are sorted by key to give a fixed order.
 */
async function storedRows() {
  return (await new DatabaseHelper().db).query("SELECT * FROM notifications ORDER BY notification_id");
}

/**
 * The default title is built from the raw id, so " 17 " gives the title "t 17 " although the
 * stored id is 17.
 */
const item = (id: unknown, title = `t${String(id)}`) => ({
  notification_id: id,
  title,
  subtitle: "s",
  message: "m",
});

describe("NotificationsApi.fetchNotifications", () => {
  it("asks for the device's notifications by its id and the edition's member name", async () => {
    await NotificationsApi.fetchNotifications();
    expect(seen).toEqual([
      { method: "GET", path: "/SP/Folvia/api/folvia/notificacao/dev%2F1/TULMA", body: undefined },
    ]);
  });

  it("stores a numeric and a textual notification_id as the same kind of integer, with show_message 1", async () => {
    answer(200, [item(15), item("16"), item(" 17 ")]);
    await NotificationsApi.fetchNotifications();
    expect(await storedRows()).toEqual([
      { notification_id: 15, title: "t15", subtitle: "s", message: "m", show_message: 1 },
      { notification_id: 16, title: "t16", subtitle: "s", message: "m", show_message: 1 },
      { notification_id: 17, title: "t 17 ", subtitle: "s", message: "m", show_message: 1 },
    ]);
  });

  it("leaves a stored notification as it was and inserts the new ones", async () => {
    // `save` replaces a row with the same id, so "kept" survives only because the existence check
    // skips item 15.
    await new NotificationsDAO().save(new Notifications(15, "kept", "", ""));
    answer(200, [item(15, "changed"), item(20)]);
    await NotificationsApi.fetchNotifications();
    expect((await storedRows()).map((row) => [row.notification_id, row.title])).toEqual([
      [15, "kept"],
      [20, "t20"],
    ]);
  });

  // The last two cases put a valid item 1 before the bad one: the empty table shows that the whole
  // list is converted before the first save.
  it.each([
    { name: "a status other than 200", status: 500, body: [item(1)] },
    { name: "a body that is not JSON", status: 200, body: "<html>" },
    { name: "a body that is not a list", status: 200, body: { notification_id: 1 } },
    { name: "an id that is not an integer", status: 200, body: [item(1), item("1a")] },
    { name: "an item that is not an object", status: 200, body: [item(1), 2] },
  ])("stores nothing for $name", async ({ status, body }) => {
    answer(status, body);
    await NotificationsApi.fetchNotifications();
    expect(await storedRows()).toEqual([]);
  });
});

describe("NotificationsApi.getNotifications", () => {
  const inboxItem = { id: "a", title: "Title", body: "Body", dataOperacao: "2024-05-03T14:20:00" };

  // This call sends the name "Tulma", while the device's fetch above puts the member name "TULMA"
  // in its path.
  it("posts the edition's flavor name and the messaging token, and converts the list in order", async () => {
    answer(200, [inboxItem, { ...inboxItem, id: "b", title: "Second" }]);
    const list = await NotificationsApi.getNotifications(F.flavorName, "tok");
    expect(seen).toEqual([
      {
        method: "POST",
        path: "/SP/Folvia/api/folvia/notificacoes/listar",
        body: { flavor: "Tulma", fireBase: "tok" },
      },
    ]);
    expect(list.map(String)).toEqual(["Title - Body", "Second - Body"]);
  });

  // One bad item empties the whole answer, whether it comes first or after a good one.
  it.each([
    { name: "an error status", status: 401, body: [inboxItem] },
    { name: "a first item whose id is a number", status: 200, body: [{ ...inboxItem, id: 1 }, inboxItem] },
    { name: "an item without its date", status: 200, body: [inboxItem, { id: "b", title: "t", body: "b" }] },
    { name: "a body that is not a list", status: 200, body: "oops" },
  ])("answers an empty list for $name", async ({ status, body }) => {
    answer(status, body);
    expect(await NotificationsApi.getNotifications("ARVEN", "")).toEqual([]);
  });
});
