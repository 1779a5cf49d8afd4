import dns from 'node:dns';
import net from 'node:net';

// Push endpoints are addresses a browser hands us, so sending to one is a request the server
// makes on a client's behalf. Only public https services are reached, unless the operator names
// a host (a local test push service, a self-hosted relay), which may then also be plain http.

export const ENDPOINT_INVALID = 'Неверный адрес push-подписки';
export const ENDPOINT_REFUSED =
  'Адрес push-сервиса не принят: разрешены только публичные адреса https (см. настройку ORVI_PUSH_ALLOW_HOSTS)';

const privateRanges = new net.BlockList();
for (const [net4, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  privateRanges.addSubnet(net4, prefix, 'ipv4');
}
for (const [net6, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
  ['64:ff9b::', 96],
] as const) {
  privateRanges.addSubnet(net6, prefix, 'ipv6');
}

/** Whether an IP literal is reachable on the public internet (not loopback, private, link-local, …). */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    // An IPv4 address wrapped as ::ffff:a.b.c.d is judged as the IPv4 address.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return isPublicAddress(mapped[1]);
    return !privateRanges.check(address, 'ipv6');
  }
  return !privateRanges.check(address, 'ipv4');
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
