import { FetchHttpClient } from './fetch_http_client';
import type { HttpClientPlatform } from './http_client';

/**
 * The browser's fetch. A manual redirect arrives opaque (status 0, Location unreadable); the
 * shared client turns it into a transport failure.
 */
export const httpClientPlatform = {
  // Called through a closure: a detached window.fetch throws "Illegal invocation".
  createHttpClient: () => new FetchHttpClient((url, init) => fetch(url, init)),
} satisfies HttpClientPlatform;
