/*
 * Checks how the server answers when its storage fails, by swapping single methods of a running
 * test server's store or files for ones that reject. The health route has to tell the two failures
 * apart and recover once the method is back. For an inbox request, the fault's code or message
 * decides the status: 503 for an unreachable database, 507 for a full disk, 500 for a duplicate
 * key. Each test starts its own server, so a swapped method does not leak into the next.
 */
import { describe, expect, it } from "vitest";
import { testServer } from "../testing.js";

/**
 * Without a code the error has no `code` property at all, so the message is the only thing left to
 * classify it by.
 */
const fault = (code: string | undefined, message = "store failure") =>
  Object.assign(new Error(message), code ? { code } : {});

describe("GET /health", () => {
  it("answers 200 while the store serves and writes, 503 once it does not, never cached", async () => {
    const s = await testServer();
    const health = async () => {
      const r = await s.app.inject({ method: "GET", url: "/health" });
      return [r.statusCode, r.json(), r.headers["cache-control"]];
    };
    expect(await health()).toEqual([200, { status: "ok" }, "no-store"]);
    const { store, files } = s.app.wallet;
    // Bound, because the method is taken off its object here and put back later as a plain
    // property.
    const ping = store.ping.bind(store);
    store.ping = () => Promise.reject(fault("ECONNREFUSED"));
    expect(await health()).toEqual([503, { status: "unavailable" }, "no-store"]);
    store.ping = ping;
    // The route pings the store before it probes the files, so ping must work again for this
    // failure to show.
    files.probe = () => Promise.reject(fault("ENOSPC"));
    expect(await health()).toEqual([503, { status: "unwritable" }, "no-store"]);
    delete files.probe;
    expect(await health()).toEqual([200, { status: "ok" }, "no-store"]);
    await s.close();
  });
});

describe("a request the store fails", () => {
  it.each([
    ["the database refusing connections", fault("ECONNREFUSED"), 503],
    ["the database shutting down", fault("57P01"), 503],
    ["the database starting up", fault("57P03"), 503],
    ["a connection cut mid-query", fault(undefined, "Connection terminated unexpectedly"), 503],
    ["no connection free in time", fault(undefined, "timeout exceeded when trying to connect"), 503],
    ["a full disk under the files", fault("ENOSPC"), 507],
    ["a full disk under SQLite", fault("SQLITE_FULL"), 507],
    ["a full disk under PostgreSQL", fault("53100"), 507],
  ])("answers %s with the app's text and a time to retry", async (_what, error, status) => {
    const s = await testServer();
    const token = await s.register("feed0000000000000000000000000001");
    // Swapped only after registration has finished, so the token comes from a working store.
    s.app.wallet.store.tokenDevice = () => Promise.reject(error);
    const r = await s.api(
      "/notificacoes/listar",
      { device_id: "feed0000000000000000000000000001" },
      { token },
    );
    expect([r.statusCode, r.body, r.headers["retry-after"]]).toEqual([status, "servidorIndisponivel", "5"]);
    await s.close();
  });

  it("still answers 500 for a fault that is not the store's absence", async () => {
    const s = await testServer();
    const token = await s.register("feed0000000000000000000000000002");
    s.app.wallet.store.tokenDevice = () => Promise.reject(fault("23505", "duplicate key"));
    const r = await s.api(
      "/notificacoes/listar",
      { device_id: "feed0000000000000000000000000002" },
      { token },
    );
    expect(r.statusCode).toBe(500);
    await s.close();
  });
});
