/*
 * Builds matchers from fixed lists and checks which peers they accept, including IPv4 addresses in
 * mapped form, text that is no address, and an empty list.
 */
import { describe, expect, it } from "vitest";
import { proxyMatcher } from "./proxies.js";

describe("trusted proxy addresses", () => {
  const isProxy = proxyMatcher(["10.0.0.7", "192.168.0.0/16", "fd00::/8"]);
  it.each([
    ["10.0.0.7", true],
    ["10.0.0.8", false],
    ["192.168.44.2", true],
    // How a dual-stack socket shows an IPv4 peer.
    ["::ffff:192.168.44.2", true],
    ["::ffff:10.0.0.8", false],
    ["fd12:3456::1", true],
    ["fe80::1", false],
    ["", false],
    ["unknown", false],
    [undefined, false],
  ])("%s is a trusted proxy: %s", (address, trusted) => {
    expect(isProxy(address)).toBe(trusted);
  });

  it("trusts nobody when the list is empty", () => {
    expect(proxyMatcher([])("127.0.0.1")).toBe(false);
  });
});
