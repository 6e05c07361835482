import type { TestBackend } from './backend_fixture';

export interface HttpAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** One request to the local backend with an optional bearer token, JSON in and out. */
export async function call(
  backend: TestBackend,
  method: string,
  path: string,
  { token, body }: { token?: string; body?: unknown } = {},
): Promise<HttpAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(backend.origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** The error code of an error reply. */
export function codeOf(answer: HttpAnswer): unknown {
  return (answer.body.error as { code?: unknown } | undefined)?.code;
}
