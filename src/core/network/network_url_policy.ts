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
