import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A backend time as ISO-8601 in UTC. */
export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** What a route answers; `body` undefined sends no body (204 and the like). */
export interface Reply {
  status: number;
  body?: Json;
  headers?: Record<string, string>;
  /** Writes a non-JSON body itself (binary files, slow or cut-off streams). */
  raw?: (res: ServerResponse) => void | Promise<void>;
}

export function ok(body: Json, status = 200): Reply {
  return { status, body };
}

export function noContent(): Reply {
  return { status: 204 };
}

/** The API's error form: {"error":{"code":…,"details":…}}. */
export function errorReply(status: number, code: string, details?: JsonMap): Reply {
  const error: JsonMap = { code };
  if (details !== undefined) error.details = details;
  return { status, body: { error } };
}

/** Thrown by handlers to answer with the error form. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly details?: JsonMap,
  ) {
    super(`${status} ${code}`);
  }
}

export interface RequestContext {
  method: string;
  /** The path without its query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The decoded JSON body, or undefined without one. */
  body: Json | undefined;
  params: Record<string, string>;
  requestId: string;
  /** Header value, lower-case name. */
  header(name: string): string | undefined;
  /** The bearer token, if any. */
  bearer(): string | undefined;
}

/** Reads a JSON object body or answers 400 "validation_failed". */
export function objectBody(ctx: RequestContext): JsonMap {
  const b = ctx.body;
  if (!isMap(b)) {
    throw new ApiError(400, 'validation_failed', { reason: 'body must be an object' });
  }
  return b;
}

export function str(obj: JsonMap, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new ApiError(400, 'validation_failed', { field: key });
  return v;
}

export function optStr(obj: JsonMap, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ApiError(400, 'validation_failed', { field: key });
  return v;
}

export function int(obj: JsonMap, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new ApiError(400, 'validation_failed', { field: key });
  }
  return v;
}
