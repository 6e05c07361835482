import type { RequestRecord } from '../backend/core/server';
import { ManualClock } from '../src/core/foundation/clock';
import { isJsonObject, type JsonObject } from '../src/core/foundation/json';
import {
  BackendSession,
  type BackendSessionOptions,
} from '../src/features/auth/data/backend_session';
import type { ShopStore } from '../src/features/shop/data/shop_store';
import type { SeededAccount, TestBackend } from './backend_fixture';
import { savedTokens } from './session_record';

/**
 * A key-value store that behaves like the device store and can fail on cue: reads, writes, or
 * both, as a damaged secure storage would.
 */
export class SessionTestStore implements ShopStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  writes = 0;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('storage read failed');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string | null): Promise<void> {
    if (this.failWrites) throw new Error('storage write failed');
    this.writes += 1;
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

export function sessionKey(origin: string): string {
  return `session:${new URL(origin).origin}`;
}

/** The record as stored, or undefined when nothing is stored. */
export function storedRecord(store: SessionTestStore, origin: string): JsonObject | undefined {
  const text = store.values.get(sessionKey(origin));
  if (text === undefined) return undefined;
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error('stored record is not an object');
  return value;
}

export interface SessionRig {
  backend: TestBackend;
  store: SessionTestStore;
  clock: ManualClock;
  session: BackendSession;
  /** Identity callbacks in order. */
  identities: [string | undefined, boolean][];
  /** A new session over the same store and clock: the app after a restart. */
  restart(options?: Partial<BackendSessionOptions>): BackendSession;
}

export function sessionRig(
  backend: TestBackend,
  options: Partial<BackendSessionOptions> = {},
): SessionRig {
  const store = new SessionTestStore();
  const clock = new ManualClock(Date.now());
  const identities: [string | undefined, boolean][] = [];
  const make = (extra: Partial<BackendSessionOptions> = {}) =>
    new BackendSession({
      apiBase: backend.origin,
      store,
      clock,
      requestTimeoutMs: 2_000,
      onIdentity: (accountId, { restoring }) => {
        identities.push([accountId, restoring]);
      },
      ...options,
      ...extra,
    });
  return { backend, store, clock, session: make(), identities, restart: make };
}

/** The record a sign-in would have left, written straight into the store. */
export function writeSignedInRecord(
  rig: SessionRig,
  seeded: SeededAccount,
  extra: JsonObject = {},
): void {
  const record: JsonObject = { installationId: 'inst-seeded', ...savedTokens(seeded), ...extra };
  rig.store.values.set(sessionKey(rig.backend.origin), JSON.stringify(record));
}

/** A seeded account with children, restored into the rig's session. */
export async function signedInRig(
  backend: TestBackend,
  children: string[] = ['小星'],
  options: Partial<BackendSessionOptions> = {},
): Promise<SessionRig & { seeded: SeededAccount }> {
  const rig = sessionRig(backend, options);
  const seeded = backend.seedAccount(children);
  writeSignedInRecord(rig, seeded);
  await rig.session.restore();
  return { ...rig, seeded };
}

export async function testGet(backend: TestBackend, path: string): Promise<JsonObject> {
  const res = await fetch(backend.origin + path);
  const body: unknown = await res.json();
  if (!res.ok || !isJsonObject(body)) throw new Error(`${path} answered ${res.status}`);
  return body;
}

/** The last code the backend "sent" to a phone number or e-mail address. */
export async function lastCode(backend: TestBackend, target: string): Promise<string> {
  const reply = await testGet(backend, `/__test__/codes/last?target=${encodeURIComponent(target)}`);
  if (typeof reply.code !== 'string') throw new Error('no code');
  return reply.code;
}

/** A whole phone sign-in through the backend. */
export async function signInByPhone(
  session: BackendSession,
  backend: TestBackend,
  phone = '13800000001',
): Promise<void> {
  await session.requestPhoneCode(phone);
  await session.verifyPhone(phone, await lastCode(backend, phone));
}

export function requestsTo(backend: TestBackend, method: string, path: string): RequestRecord[] {
  return backend.backend.requests.filter(
    (r) =>
      r.method === method &&
      (path.endsWith('*') ? r.path.startsWith(path.slice(0, -1)) : r.path === path),
  );
}

/** Resolves once the backend has seen `count` such requests (it is still handling the last). */
export async function waitForRequest(
  backend: TestBackend,
  method: string,
  path: string,
  count = 1,
): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (requestsTo(backend, method, path).length < count) {
    if (Date.now() > deadline) throw new Error(`no ${method} ${path} arrived`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function header(record: RequestRecord, name: string): string | undefined {
  return record.headers[name.toLowerCase()];
}
