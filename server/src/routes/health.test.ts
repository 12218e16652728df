/*
 * Asks the health route twice through an in-process server, once with the store answering and once
 * with its ping made to fail.
 */
import { describe, expect, it } from "vitest";
import { testServer } from "../testing.js";

describe("GET /health", () => {
  it("answers 200 while the store serves and 503 once it does not, never cached", async () => {
    const s = await testServer();
    const ok = await s.app.inject({ method: "GET", url: "/health" });
    expect([ok.statusCode, ok.json(), ok.headers["cache-control"]]).toEqual([
      200,
      { status: "ok" },
      "no-store",
    ]);
    const store = s.app.wallet.store;
    const ping = store.ping.bind(store);
    // Only ping is replaced, so the 503 comes from the route's own catch.
    store.ping = () => Promise.reject(new Error("connection refused"));
    const down = await s.app.inject({ method: "GET", url: "/health" });
    expect([down.statusCode, down.json()]).toEqual([503, { status: "unavailable" }]);
    store.ping = ping;
    await s.close();
  });
});
