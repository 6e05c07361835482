import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

import type { BodyLimits } from './router';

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
  /**
   * The route answers a resend of this command by itself (it knows the command by an id in
   * its body), so no copy of the reply is kept under its Idempotency-Key.
   */
  answersResends?: boolean;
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

/** A 400 "validation_failed" naming the member that broke its rule. */
export function invalidField(field: string): ApiError {
  return new ApiError(400, 'validation_failed', { field });
}

/**
 * A required string of 1 to `max` UTF-16 code units (code points where the app's form counts
 * them, see `codePoints`), matching `pattern` when one is given.
 */
export function text(
  obj: JsonMap,
  key: string,
  max: number,
  pattern?: RegExp,
  field: string = key,
): string {
  const v = obj[key];
  if (typeof v !== 'string' || v.length < 1 || v.length > max || (pattern && !pattern.test(v))) {
    throw invalidField(field);
  }
  return v;
}

/** The same rule for a member that may be absent or null. */
export function optText(
  obj: JsonMap,
  key: string,
  max: number,
  pattern?: RegExp,
  field: string = key,
): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  return text(obj, key, max, pattern, field);
}

/** A string member that must be one of `values`. */
export function oneOf<T extends string>(
  obj: JsonMap,
  key: string,
  values: readonly T[],
  field: string = key,
): T {
  const v = obj[key];
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) {
    throw invalidField(field);
  }
  return v as T;
}

/** An integer member of at least 0. */
export function count(obj: JsonMap, key: string, field: string = key): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw invalidField(field);
  return v;
}

/** Unicode code points, as the app's forms count characters (an emoji counts once). */
export function codePoints(value: string): number {
  let n = 0;
  for (const _ of value) n += 1;
  return n;
}

/**
 * Where a decoded body first breaks `limits`, as a member path ("profile.nickname",
 * "events[0].payload"), or undefined when it keeps them. Stops descending at the depth bound,
 * so a hostile nesting costs no more than a flat body.
 */
export function breach(value: Json, limits: BodyLimits, at = '', depth = 0): string | undefined {
  if (typeof value === 'string') return value.length > limits.maxString ? at || '$' : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  if (depth >= limits.maxDepth) return at || '$';
  if (Array.isArray(value)) {
    if (value.length > limits.maxItems) return at || '$';
    for (let i = 0; i < value.length; i++) {
      const found = breach(value[i]!, limits, `${at}[${i}]`, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  const entries = Object.entries(value);
  if (entries.length > limits.maxItems) return at || '$';
  for (const [name, member] of entries) {
    const path = at ? `${at}.${name}` : name;
    if (name.length > limits.maxString) return path;
    const found = breach(member, limits, path, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}
