import dns from 'node:dns';
import net from 'node:net';

// Push endpoints are addresses a browser hands us, so sending to one is a request the server
// makes on a client's behalf. Only public https services on port 443 are reached, unless the
// operator names a host (a local test push service, a self-hosted relay), which may then also be
// plain http on any port.

const ENDPOINT_INVALID = 'Неверный адрес push-подписки';
export const ENDPOINT_REFUSED =
  'Адрес push-сервиса не принят: разрешены только публичные адреса https на порту 443 (см. настройку ORVI_PUSH_ALLOW_HOSTS)';

// IPv4 and IPv6 ranges live in separate lists: a BlockList judges an IPv4 address against
// IPv6 rules too (as ::ffff:a.b.c.d), so one list holding ::ffff:0:0/96 would refuse all of IPv4.
const private4 = new net.BlockList();
for (const [net4, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  // The anycast address of 6to4 relays: a tunnel to hosts we cannot judge.
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  private4.addSubnet(net4, prefix, 'ipv4');
}
const private6 = new net.BlockList();
for (const [net6, prefix] of [
  // Unspecified, loopback and the old IPv4-compatible form.
  ['::', 96],
  // IPv4-mapped: a service address is never written this way, and it would reach IPv4 hosts.
  ['::ffff:0:0', 96],
  // IPv4-translated (::ffff:0:a.b.c.d), the stateless translators' form: it too reaches IPv4 hosts.
  ['::ffff:0:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  // Teredo tunnels to an IPv4 host we cannot judge.
  ['2001::', 32],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  private6.addSubnet(net6, prefix, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 literal (with "::" and a dotted IPv4 tail expanded). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === null ? [] : new Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => Number.parseInt(g, 16));
}

/** Whether an IP literal is reachable on the public internet (not loopback, private, link-local, …). */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  if (family === 4) return !private4.check(address, 'ipv4');
  if (private6.check(address, 'ipv6')) return false;
  const groups = ipv6Groups(address);
  // 6to4 carries the IPv4 address of its relay in groups 1 and 2; judge that address.
  if (groups[0] === 0x2002) {
    const v4 = [groups[1] >> 8, groups[1] & 0xff, groups[2] >> 8, groups[2] & 0xff].join('.');
    return isPublicAddress(v4);
  }
  return true;
}

export interface EndpointPolicy {
  /** The parsed endpoint when it may be used, or the Russian refusal. */
  check(endpoint: string): { ok: true; url: URL; allowedHost: boolean } | { ok: false; error: string };
}

const defaultPort = (protocol: string) => (protocol === 'http:' ? '80' : '443');

/**
 * `allowHosts` entries are "host:port" (or a bare host for any port), compared without case.
 */
export function createEndpointPolicy(allowHosts: readonly string[]): EndpointPolicy {
  const allowed = new Set(allowHosts.map((h) => h.trim().toLowerCase()).filter(Boolean));
  return {
    check(endpoint) {
      if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > 2048) {
        return { ok: false, error: ENDPOINT_INVALID };
      }
      let url: URL;
      try {
        url = new URL(endpoint);
      } catch {
        return { ok: false, error: ENDPOINT_INVALID };
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, error: ENDPOINT_INVALID };
      if (url.username || url.password) return { ok: false, error: ENDPOINT_INVALID };
      const host = url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
      const port = url.port || defaultPort(url.protocol);
      const hostForKey = net.isIP(host) === 6 ? `[${host}]` : host;
      if (allowed.has(`${hostForKey}:${port}`) || allowed.has(hostForKey)) return { ok: true, url, allowedHost: true };
      if (url.protocol !== 'https:') return { ok: false, error: ENDPOINT_REFUSED };
      // Push services listen on the https port; any other port is some other service.
      if (port !== '443') return { ok: false, error: ENDPOINT_REFUSED };
      // Names are checked again at send time by the lookup below; here only what is plainly local.
      if (host === 'localhost' || host.endsWith('.localhost')) return { ok: false, error: ENDPOINT_REFUSED };
      if (net.isIP(host) !== 0 && !isPublicAddress(host)) return { ok: false, error: ENDPOINT_REFUSED };
      return { ok: true, url, allowedHost: false };
    },
  };
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/**
 * A DNS lookup for outgoing push requests that drops private answers, so a public-looking
 * name that resolves into the local network is not reached either.
 */
export function publicOnlyLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) {
      callback(err, []);
      return;
    }
    const usable = addresses.filter((a) => isPublicAddress(a.address));
    if (usable.length === 0) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves only to non-public addresses`);
      refused.code = 'EPUSHPRIVATE';
      callback(refused, []);
      return;
    }
    if (options.all) callback(null, usable);
    else callback(null, usable[0].address, usable[0].family);
  });
}
