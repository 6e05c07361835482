const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * The app's network URL policy: HTTPS anywhere, plain HTTP only to this machine's loopback
 * (development and test builds point the API at a local backend), never credentials in the URL.
 * Shop assets pass allowLocalHttp false.
 */
export function isAllowedNetworkUrl(
  uri: string | URL,
  { allowLocalHttp = true }: { allowLocalHttp?: boolean } = {},
): boolean {
  let url: URL;
  try {
    url = typeof uri === 'string' ? new URL(uri) : uri;
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.hostname === '') return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol === 'http:' && allowLocalHttp) return LOOPBACK_HOSTS.has(url.hostname);
  return false;
}

function ipv4Bytes(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return undefined;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : undefined;
}

/** The 16 bytes of an IPv6 literal (brackets allowed, a dotted IPv4 tail too), or undefined. */
function ipv6Bytes(text: string): number[] | undefined {
  let host = text.replace(/^\[|\]$/g, '').toLowerCase();
  if (!host.includes(':') || host.includes('%')) return undefined;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(host);
  let tailBytes: number[] = [];
  if (tail) {
    const v4 = ipv4Bytes(tail[1]!);
    if (!v4) return undefined;
    tailBytes = v4;
    host = host.slice(0, -tail[1]!.length) + '0:0';
  }
  const halves = host.split('::');
  if (halves.length > 2) return undefined;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]!);
  const rest = halves.length === 2 ? groups(halves[1]!) : [];
  const missing = 8 - head.length - rest.length;
  if ((halves.length === 2 && missing < 1) || (halves.length === 1 && missing !== 0)) {
    return undefined;
  }
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
  const bytes = all.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]);
  if (tail) bytes.splice(12, 4, ...tailBytes);
  return bytes;
}

function isPrivateIpv4([a, b]: number[]): boolean {
  if (a === undefined || b === undefined) return false;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a >= 224 && a <= 239) ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/**
 * Whether a host is a literal address inside a private, loopback, link-local or multicast range
 * (host names are not resolved: a name answers false). An IPv4 address written as IPv6
 * (::ffff:10.0.0.1, which URL parsing turns into [::ffff:a00:1]) is judged as the IPv4 address
 * it reaches, so it cannot slip a private target past the rule.
 */
export function isPrivateAddressLiteral(host: string): boolean {
  const v4 = ipv4Bytes(host);
  if (v4) return isPrivateIpv4(v4);
  const v6 = ipv6Bytes(host);
  if (!v6) return false;
  const zeroPrefix = v6.slice(0, 10).every((b) => b === 0);
  if (zeroPrefix && v6[10] === 0xff && v6[11] === 0xff) return isPrivateIpv4(v6.slice(12));
  if (v6.slice(0, 15).every((b) => b === 0)) return v6[15] === 0 || v6[15] === 1; // :: and ::1
  const first = v6[0]!;
  return (first & 0xfe) === 0xfc || first === 0xff || (first === 0xfe && (v6[1]! & 0xc0) === 0x80);
}
