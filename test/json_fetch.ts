/** What `jsonFetch` read back: the status, the headers and the decoded body (undefined if empty). */
export interface JsonReply<T> {
  status: number;
  headers: Headers;
  json: T;
}

export interface JsonFetchInit {
  body?: unknown;
  /** Sent as "Authorization: Bearer …". */
  token?: string;
  headers?: Record<string, string>;
}

/**
 * One request to a local server, JSON in and JSON out, as the tests' own helpers make it. The
 * body is decoded as it stands; callers name the shape they expect.
 */
export async function jsonFetch<T = unknown>(
  origin: string,
  method: string,
  path: string,
  init: JsonFetchInit = {},
): Promise<JsonReply<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(origin + path, {
    method,
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    json: (text ? JSON.parse(text) : undefined) as T,
  };
}
