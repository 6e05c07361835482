import { fetch as expoFetch } from 'expo/fetch';

import { FetchHttpClient } from './fetch_http_client';
import type { HttpClientPlatform } from './http_client';

/**
 * Devices: expo/fetch, whose native code streams bodies, cancels on abort and, with
 * redirect "manual", hands back the 3xx itself instead of following it.
 */
export const httpClientPlatform = {
  createHttpClient: () => new FetchHttpClient((url, init) => expoFetch(url, init)),
} satisfies HttpClientPlatform;
