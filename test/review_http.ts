import type { TestBackend } from './backend_fixture';
import { jsonFetch } from './json_fetch';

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
  const reply = await jsonFetch<Record<string, unknown> | undefined>(backend.origin, method, path, {
    body,
    token,
  });
  return { status: reply.status, body: reply.json ?? {} };
}

/** The error code of an error reply. */
export function codeOf(answer: HttpAnswer): unknown {
  return (answer.body.error as { code?: unknown } | undefined)?.code;
}
