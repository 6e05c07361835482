/*
 * Exercises the session against a test backend: when it refreshes tokens, how overlapping callers
 * share a refresh, how restore behaves when overtaken or when storage fails, and what its own
 * requests carry. Most tests write a record for a seeded account, restore it, then move a clock,
 * inject a delay or make the store fail. They judge the outcome by the backend's request log and
 * the stored record as well as by the returned value. HeldStore and the small helpers below stage
 * the storage timing and the damaged records.
 */
import { withTestBackend } from '../../../../test/backend_fixture';
import {
  header,
  requestsTo,
  sessionKey,
  sessionRig,
  signedInRig,
  storedRecord,
  waitForRequest,
  writeSignedInRecord,
  SessionTestStore,
  type SessionRig,
} from '../../../../test/session_fixture';
import { savedTokens } from '../../../../test/session_record';
import { onIgnoredFailure } from '../../../core/foundation/ignore_failure';
import type { JsonObject } from '../../../core/foundation/json';

const backend = withTestBackend();

const REFRESH = '/v1/auth/token/refresh';
const MINUTE = 60_000;

/**
 * A device store whose reads can be held: a read takes the stored text when it is made and hands
 * it over (or fails) only when released, as a slow secure storage would.
 */
class HeldStore extends SessionTestStore {
  /**
   * While set, reads wait on this promise; undefined lets them pass straight through.
   */
  private _hold: Promise<void> | undefined;
  private _release: (() => void) | undefined;
  /** Writes of a value fail; the removal of the key still works. */
  failValueWrites = false;

  /**
   * Returns the release function. It clears the hold before resolving it, so reads made after the
   * release are not held.
   */
  holdReads(): () => void {
    this._hold = new Promise((resolve) => (this._release = resolve));
    return () => {
      this._hold = undefined;
      this._release?.();
    };
  }

  override async read(key: string): Promise<string | null> {
    // Outcome and text are both fixed when the read is made. A write or a flag change during the
    // hold does not alter what the read delivers, which is how a stale read is staged.
    const failing = this.failReads;
    const text = this.values.get(key) ?? null;
    await this._hold;
    if (failing) throw new Error('storage read failed');
    return text;
  }

  override async write(key: string, value: string | null): Promise<void> {
    // A null value means removal and goes on to the base class, where failWrites can still make it
    // fail. The two flags together let a test fail the replacement alone or the removal as well.
    if (this.failValueWrites && value !== null) throw new Error('storage write failed');
    return super.write(key, value);
  }
}

function heldRig(): SessionRig & { store: HeldStore } {
  const store = new HeldStore();
  // The store is returned under its own type, so that tests can reach holdReads and
  // failValueWrites.
  return { ...sessionRig(backend, { store }), store };
}

/** A signed-in record of a new account whose tokens are changed by `tokens`. */
function seededWith(rig: SessionRig, tokens: (saved: JsonObject) => void) {
  const seeded = backend.seedAccount(['小星']);
  const saved = savedTokens(seeded);
  // Changes the saved tokens in place, so it has to run before the record is written.
  tokens(saved.tokens as JsonObject);
  writeSignedInRecord(rig, seeded, saved);
  return seeded;
}

describe('access token expiry', () => {
  // Pins the boundary: a token with exactly one minute left is already refreshed, one with a
  // millisecond more is used as it is.
  it.each([
    [60_001, 0],
    [60_000, 1],
  ])('with %i ms left makes %i refresh requests', async (left, refreshes) => {
    const rig = await signedInRig(backend);
    rig.clock.setWall(rig.seeded.accessExpiresAt - left);
    await rig.session.accessToken();
    expect(requestsTo(backend, 'POST', REFRESH)).toHaveLength(refreshes);
  });

  it.each<[string, unknown]>([
    ['no refresh token', undefined],
    ['an empty refresh token', ''],
    ['a refresh token that is not text', 42],
  ])('ends the sign-in of a record with %s without asking the server', async (_name, token) => {
    const rig = sessionRig(backend);
    const seeded = seededWith(rig, (tokens) => {
      if (token === undefined) delete tokens.refreshToken;
      else tokens.refreshToken = token as string;
    });
    await rig.session.restore();
    // Restore accepts such a record; the missing refresh token matters only once the access token
    // needs replacing.
    expect(rig.session.signedIn).toBe(true);
    // Ten seconds left is inside the one-minute margin, so the next call has to attempt a refresh.
    rig.clock.setWall(seeded.accessExpiresAt - 10_000);
    await expect(rig.session.accessToken()).rejects.toMatchObject({
      code: 'session_expired',
      reason: '登录已失效，请重新登录',
    });
    expect(requestsTo(backend, 'POST', REFRESH)).toHaveLength(0);
  });

  // An absent or null session id does not block the refreshed pair, whereas an id that differs
  // from the refreshed one does.
  it.each<[string, string | null | undefined, boolean]>([
    ['a record without a session id', undefined, true],
    ['a record with a null session id', null, true],
    ['a record of another session', 'another-session', false],
  ])('takes a refreshed pair for %s: %s', async (_name, sessionId, taken) => {
    const rig = sessionRig(backend);
    const seeded = seededWith(rig, (tokens) => {
      if (sessionId === undefined) delete tokens.sessionId;
      else tokens.sessionId = sessionId;
    });
    await rig.session.restore();
    rig.clock.setWall(seeded.accessExpiresAt - 10_000);
    const token = rig.session.accessToken();
    if (taken) {
      await expect(token).resolves.not.toBe(seeded.accessToken);
      const stored = storedRecord(rig.store, backend.origin)!.tokens as JsonObject;
      expect(stored.accessToken).toBe(await token);
    } else {
      await expect(token).rejects.toThrow('Invalid refreshed token pair');
      // The refused pair must not have been stored: the old access token is still in the record.
      const stored = storedRecord(rig.store, backend.origin)!.tokens as JsonObject;
      expect(stored.accessToken).toBe(seeded.accessToken);
    }
  });
});

describe('one refresh at a time', () => {
  it('keeps the refresh begun after a restore shared when the overtaken one ends', async () => {
    const rig = await signedInRig(backend);
    rig.clock.setWall(rig.seeded.accessExpiresAt - 10_000);
    // Each delay applies to one request. The first refresh takes 800 ms and the second 1,600 ms,
    // so the overtaken one ends while the newer is still running, the moment at which its cleanup
    // could wrongly drop the shared refresh.
    backend.inject({ path: REFRESH, method: 'POST', count: 1, delayMs: 800 });
    backend.inject({ path: REFRESH, method: 'POST', count: 1, delayMs: 1_600 });
    const overtaken = rig.session.accessToken();
    // Handles the rejection from the start; it may arrive before the expectation below is
    // attached, and would then count as unhandled.
    overtaken.catch(() => undefined);
    // The first refresh must have reached the server before restore overtakes it, otherwise the
    // order of the two requests is not fixed.
    await waitForRequest(backend, 'POST', REFRESH);
    await rig.session.restore();
    const current = rig.session.accessToken();
    await waitForRequest(backend, 'POST', REFRESH, 2);
    await expect(overtaken).rejects.toMatchObject({ reason: '账号已切换，请重新进入' });
    // Asked while the newer refresh is still under way: it shares that one.
    const later = rig.session.accessToken();
    const [a, b] = await Promise.all([current, later]);
    expect(b).toBe(a);
    expect(requestsTo(backend, 'POST', REFRESH)).toHaveLength(2);
    // Both went out under the one pending key: the server answers the second as the first.
    const keys = requestsTo(backend, 'POST', REFRESH).map((r) => header(r, 'idempotency-key'));
    expect(new Set(keys).size).toBe(1);
  });

  it('answers a late rejection of a token already replaced with the new one, not a new refresh', async () => {
    const rig = await signedInRig(backend);
    // The server's clock runs ahead: it already counts the stored token as expired.
    backend.backend.api.clock.advance(16 * MINUTE);
    const client = rig.session.childClient();
    // Delays only the first call. Meanwhile the second is rejected, refreshes and completes, so
    // the first learns of its rejection when a newer token is already stored.
    backend.inject({ path: '/v1/children', method: 'GET', count: 1, delayMs: 1_000 });
    const late = client.request('GET', '/v1/children');
    await waitForRequest(backend, 'GET', '/v1/children');
    await client.request('GET', '/v1/children');
    expect(requestsTo(backend, 'POST', REFRESH)).toHaveLength(1);
    await expect(late).resolves.toMatchObject({ children: expect.any(Array) });
    // Still one refresh: the late call was retried with the token the other call had obtained.
    expect(requestsTo(backend, 'POST', REFRESH)).toHaveLength(1);
    const used = requestsTo(backend, 'GET', '/v1/children').map((r) => r.status);
    // The log also holds the rejected attempts, so only the successful ones are counted, one for
    // each call.
    expect(used.filter((status) => status === 200)).toHaveLength(2);
    client.close();
  });
});

describe('restore overtaken while reading', () => {
  it.each([
    ['a read that succeeds', false],
    ['a read that fails', true],
  ])('drops %s that ends after a sign-out', async (_name, failing) => {
    const rig = heldRig();
    const seeded = backend.seedAccount(['小星']);
    writeSignedInRecord(rig, seeded);
    rig.store.failReads = failing;
    const release = rig.store.holdReads();
    const restoring = rig.session.restore();
    // Gives the restore a turn of the event loop to make its read, so that it holds the signed-in
    // text before the sign-out begins.
    await new Promise((resolve) => setImmediate(resolve));
    const forgetting = rig.session.forgetCredentials();
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([restoring, forgetting]);
    expect(rig.session.signedIn).toBe(false);
    // A single report, and it is the signed-out one: the account in the held text was not
    // announced.
    expect(rig.identities).toEqual([[undefined, false]]);
    const stored = storedRecord(rig.store, backend.origin)!;
    expect(stored.tokens).toBeUndefined();
    // The signed-out record in memory is the one stored, with its installation id.
    expect(rig.session.deviceRegistration.installationId).toBe(stored.installationId);
  });
});

describe('restore of a record the store will not take back', () => {
  it('reports a good record it could not write back, and leaves it stored', async () => {
    const rig = heldRig();
    const seeded = backend.seedAccount(['小星']);
    writeSignedInRecord(rig, seeded);
    const text = rig.store.values.get(sessionKey(backend.origin));
    // Reads still work, so restore finds a good record and fails only when writing it back.
    rig.store.failWrites = true;
    await expect(rig.session.restore()).rejects.toThrow('storage write failed');
    expect(rig.store.values.get(sessionKey(backend.origin))).toBe(text);
    rig.store.failWrites = false;
    // A restarted session reads the same store, which shows that the failed restore cost the user
    // nothing.
    const next = rig.restart();
    await next.restore();
    expect(next.accountId).toBe(seeded.accountId);
  });

  // The flag in each row says whether removal fails too. The list gives the ignored failures in
  // order: replacement is tried first, and removal is reported only when it also fails.
  it.each([
    ['removes it', false, ['session.replace_damaged_record']],
    [
      'leaves it for the next edit',
      true,
      ['session.replace_damaged_record', 'session.remove_damaged_record'],
    ],
  ])(
    'starts signed out over a damaged record it cannot replace, and %s',
    async (_name, removalFails, ignored) => {
      const rig = heldRig();
      // JSON cut off in the middle, so the text is present but cannot be parsed.
      rig.store.values.set(sessionKey(backend.origin), '{"tokens":');
      rig.store.failValueWrites = true;
      rig.store.failWrites = removalFails;
      const seen: string[] = [];
      const stop = onIgnoredFailure((failure) => seen.push(failure.where));
      await expect(rig.session.restore()).resolves.toBeUndefined();
      stop();
      expect(seen).toEqual(ignored);
      expect(rig.session.signedIn).toBe(false);
      // The damaged text remains exactly when its removal failed.
      expect(rig.store.values.has(sessionKey(backend.origin))).toBe(removalFails);
    },
  );
});

describe('the session’s own requests', () => {
  it('carry the analytics headers, and stop once the session is closed', async () => {
    const seeded = backend.seedAccount(['小星']);
    const rig = sessionRig(backend, {
      analyticsHeaders: () => ({ 'x-analytics-session': 'visit-1' }),
    });
    writeSignedInRecord(rig, seeded);
    await rig.session.restore();
    expect(rig.session.childrenFromCache).toBe(false);
    await rig.session.children();
    const get = requestsTo(backend, 'GET', '/v1/children').pop()!;
    expect(header(get, 'x-analytics-session')).toBe('visit-1');

    rig.session.close();
    // Counted after closing, so an unchanged total shows that the refused call did not reach the
    // backend.
    const before = backend.backend.requests.length;
    await expect(rig.session.children()).rejects.toBeDefined();
    expect(backend.backend.requests).toHaveLength(before);
  });

  it('starts a fresh list of another account without the generations of the one before', async () => {
    const rig = await signedInRig(backend);
    await rig.session.children();
    await rig.session.snapshot(rig.seeded.children[0]!.id);
    const other = backend.seedAccount(['小月']);
    const record = storedRecord(rig.store, backend.origin)!;
    // Puts the first account's child cache into the second account's record, the mix that the next
    // list has to clear up.
    writeSignedInRecord(rig, other, { childCache: record.childCache! });
    const again = rig.restart();
    await again.restore();
    await again.children();
    const cache = storedRecord(rig.store, backend.origin)!.childCache as JsonObject;
    // The cache now names the new account and its generations are empty, so nothing of the former
    // account carried over.
    expect([cache.accountId, cache.generations]).toEqual([other.accountId, {}]);
  });
});
