import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { LookupFunction } from 'node:net';

/** Addresses that are not on the public internet: the backend never posts to them for a subscription. */
const UNREACHABLE = new net.BlockList();
for (const [network, prefix] of [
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
  UNREACHABLE.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  UNREACHABLE.addSubnet(network, prefix, 'ipv6');
}

/** Whether `address` (an IP text) lies on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    // An IPv4 address written as IPv6 (::ffff:10.0.0.1) is judged as the IPv4 address it is.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped?.[1]) return isPublicAddress(mapped[1]);
    return !UNREACHABLE.check(address, 'ipv6');
  }
  return !UNREACHABLE.check(address, 'ipv4');
}

const MAX_ENDPOINT = 2048;

/** The host of an endpoint URL without the brackets of an IPv6 literal. */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Why the backend would not post to `endpoint`, or null when it would: only https: URLs without
 * credentials, whose host resolves to public addresses alone (any address with `allowLocal`).
 */
export async function endpointRefusal(endpoint: string, allowLocal: boolean): Promise<string | null> {
  if (endpoint.length > MAX_ENDPOINT) return 'too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not a URL';
  }
  if (url.protocol !== 'https:') return 'not https';
  if (url.username || url.password) return 'credentials in the URL';
  if (allowLocal) return null;
  const host = hostOf(url);
  if (net.isIP(host)) return isPublicAddress(host) ? null : 'not a public address';
  try {
    const addresses = await dns.promises.lookup(host, { all: true, verbatim: true });
    if (addresses.length === 0 || addresses.some((entry) => !isPublicAddress(entry.address))) {
      return 'not a public address';
    }
  } catch {
    return 'unknown host';
  }
  return null;
}

/**
 * Resolves as the system does, and refuses a name that resolves to an address off the public internet,
 * so that a name changed after it was checked still cannot reach inside the network.
 */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '', 0);
    const list = addresses;
    if (list.length === 0 || list.some((entry) => !isPublicAddress(entry.address))) {
      const refused = Object.assign(new Error(`${hostname} is not a public address`), { code: 'ENOTPUBLIC' });
      return callback(refused, '', 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
    const first = list[0]!;
    callback(null, first.address, first.family);
  });
};

/** The agent every push request goes through. */
export function pushAgent({ allowLocal, ca }: { allowLocal: boolean; ca: string | null }): https.Agent {
  return new https.Agent({
    keepAlive: true,
    maxSockets: 16,
    ...(allowLocal ? {} : { lookup: publicLookup }),
    // Given certificates are trusted beside the usual ones, never instead of them.
    ...(ca ? { ca: [...tls.rootCertificates, ca] } : {}),
  });
}

/** Whether an endpoint written as an IP literal may be posted to now (the agent checks names). */
export function literalAllowed(endpoint: string, allowLocal: boolean): boolean {
  if (allowLocal) return true;
  try {
    const host = hostOf(new URL(endpoint));
    return net.isIP(host) === 0 || isPublicAddress(host);
  } catch {
    return false;
  }
}
