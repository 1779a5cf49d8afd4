import net from 'node:net';

/** A set of IP addresses and CIDR ranges that a caller's address is checked against. */
export interface AddressList {
  has(address: string): boolean;
}

const LOOPBACK = ['127.0.0.0/8', '::1'];

/** An IPv4 address written as ::ffff:a.b.c.d (a dual-stack socket's view) is judged as IPv4. */
function unwrapMapped(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/**
 * Loopback plus the given entries ("10.0.0.5", "10.0.0.0/8", "fd00::/8"). A malformed entry is a
 * configuration error, thrown at start rather than quietly letting nobody (or everybody) in.
 */
export function loopbackAnd(entries: readonly string[], settingName: string): AddressList {
  const list = new net.BlockList();
  for (const entry of [...LOOPBACK, ...entries]) {
    const match = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry);
    const address = match?.[1] ?? '';
    const family = net.isIP(address);
    const prefix = match?.[2] === undefined ? undefined : Number(match[2]);
    if (family === 0 || (prefix !== undefined && prefix > (family === 4 ? 32 : 128))) {
      throw new Error(`${settingName}: "${entry}" is not an IP address or CIDR range`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return {
    has(raw) {
      const address = unwrapMapped(raw);
      const family = net.isIP(address);
      if (family === 0) return false;
      return list.check(address, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}
