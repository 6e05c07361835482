import { FormatException } from '../../../core/foundation/errors';
import { isPrivateAddressLiteral } from '../../../core/network/network_url_policy';

function isIpLiteral(host: string): boolean {
  return /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[');
}

/**
 * Where a backend asset may send the download: HTTPS to a public host only. Host names are not
 * resolved; literal addresses are judged by their range, IPv4 written as IPv6 included.
 */
export function redirectTarget(location: string | undefined): string {
  const invalid = () => new FormatException('Invalid course media redirect');
  if (location === undefined) throw invalid();
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    throw invalid();
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== 'https:' || host === '' || url.username !== '' || url.password !== '') {
    throw invalid();
  }
  if (url.hash !== '' || location.includes('#')) throw invalid();
  if (
    host.includes('-internal.') ||
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host.endsWith('.local') ||
    host.endsWith('.internal')
  ) {
    throw invalid();
  }
  if (!host.includes('.') && !isIpLiteral(host)) throw invalid();
  if (isPrivateAddressLiteral(host)) throw invalid();
  return url.href;
}
