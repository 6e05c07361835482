import { FetchHttpClient } from './fetch_http_client';
import type { HttpClientPlatform } from './http_client';

/** Node and tests: the global fetch, which hands back a 3xx with its real status and headers. */
export const httpClientPlatform = {
  createHttpClient: () => new FetchHttpClient((url, init) => fetch(url, init)),
} satisfies HttpClientPlatform;
