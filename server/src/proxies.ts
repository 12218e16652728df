// Which peers may tell the server a client's address. A load balancer in front of several instances
// connects from its own address and names the client in X-Forwarded-For; only a peer on this list is
// believed, so a client that writes the header itself still counts under its own address.
import { BlockList, isIP } from "node:net";

/** Answers an error message for an entry that is neither an address nor address/prefix, else undefined. */
export function badProxyEntry(entry: string): string | undefined {
  const [address, prefix, extra] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return `"${entry}" is not an address or address/prefix`;
  if (prefix === undefined) return undefined;
  const max = family === 4 ? 32 : 128;
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > max) return `"${entry}" has a prefix outside 0-${max}`;
  return undefined;
}

/** A test of a peer's address against the listed addresses and networks; entries are checked before. */
export function proxyMatcher(entries: readonly string[]): (address: string | undefined) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split("/");
    const type = isIP(address) === 4 ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    if (!address) return false;
    // A socket of a server listening on both families shows IPv4 peers as ::ffff:a.b.c.d.
    const plain = address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const family = isIP(plain);
    if (family === 0) return false;
    return list.check(plain, family === 4 ? "ipv4" : "ipv6");
  };
}
