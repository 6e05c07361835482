import { createHash } from 'node:crypto';

import type { BackendClock } from './clock';
import type { Reply } from './http';
import { limitReached, type AccountLimits } from './limits';
import type { BackendApi } from './server';

interface Entry {
  /** Who sent it: the account, or "-" for unsigned callers. */
  principal: string;
  bodyHash: string;
  reply: Promise<Reply>;
  /** The settled reply, once there is one; what is kept across restarts. */
  settled?: Reply;
  storedAt: number;
}

interface SavedEntry {
  principal: string;
  bodyHash: string;
  reply: Reply;
  storedAt: number;
}

/**
 * Applies a request carrying an "Idempotency-Key" at most once: a resend with the same key in
 * the same scope (method, path and account) gets the first reply again, even while the first is
 * still running. Only an applied command is remembered: a refusal says nothing lasting, so the
 * same command may succeed once its cause is gone (a consent given, a code typed right).
 *
 * A reply is kept for a day (a client resends within seconds or minutes), and an account can
 * keep only so many at once: past that a command with a new key is refused, naming the limit,
 * until older ones expire. Entries are kept in the order they were made, so expiry looks only
 * at the oldest.
 */
/** The principal of requests without an account. */
export const UNSIGNED = '-';

export class IdempotencyCache {
  private readonly _entries = new Map<string, Entry>();
  private readonly _perPrincipal = new Map<string, number>();
  /** Resends answered from the cache since the last reset. */
  replays = 0;

  constructor(
    private readonly _clock: BackendClock,
    private readonly _limits: Pick<AccountLimits, 'idempotencyKeysPerAccount' | 'idempotencyTtlMs'>,
  ) {}

  reset(): void {
    this._entries.clear();
    this._perPrincipal.clear();
    this.replays = 0;
  }

  /** Settled replies outlive a restart; a reply written by a stream of its own cannot. */
  keepIn(api: Pick<BackendApi, 'keep'>): void {
    api.keep(
      'idempotency',
      () => {
        const entries = new Map<string, SavedEntry>();
        for (const [key, { principal, bodyHash, settled, storedAt }] of this._entries) {
          if (settled && !settled.raw)
            entries.set(key, { principal, bodyHash, reply: settled, storedAt });
        }
        return { entries };
      },
      (saved) => {
        for (const [key, entry] of saved.entries ?? []) {
          this._add(key, { ...entry, settled: entry.reply, reply: Promise.resolve(entry.reply) });
        }
      },
    );
  }

  /** How many replies are kept now, for the tests of the bounds. */
  get size(): number {
    return this._entries.size;
  }

  async run(
    scope: string,
    principal: string,
    key: string,
    rawBody: string,
    apply: () => Promise<Reply>,
  ): Promise<Reply> {
    this._expire();
    const cacheKey = `${scope}\n${key}`;
    const bodyHash = createHash('sha256').update(rawBody).digest('hex');
    const existing = this._entries.get(cacheKey);
    if (existing) {
      if (existing.bodyHash !== bodyHash) {
        return { status: 422, body: { error: { code: 'idempotency_key_reused' } } };
      }
      this.replays += 1;
      return existing.reply;
    }
    const max = this._limits.idempotencyKeysPerAccount;
    // Unsigned callers share one scope, so a refusal there would lock every sign-in out for a
    // day; that scope forgets its oldest settled reply instead (a resend of it is a code sent
    // again, which changes nothing lasting).
    if (principal === UNSIGNED && (this._perPrincipal.get(principal) ?? 0) >= max) {
      this._forgetOldestOf(principal);
    }
    if ((this._perPrincipal.get(principal) ?? 0) >= max) {
      const refusal = limitReached('idempotencyKeysPerAccount', max);
      return {
        status: refusal.status,
        body: { error: { code: refusal.code, details: refusal.details ?? null } },
      };
    }
    const reply = apply();
    const entry: Entry = { principal, bodyHash, reply, storedAt: this._clock.now() };
    this._add(cacheKey, entry);
    try {
      const settled = await reply;
      if (settled.status < 200 || settled.status >= 300) this._remove(cacheKey);
      else entry.settled = settled;
      return settled;
    } catch (error) {
      this._remove(cacheKey);
      throw error;
    }
  }

  private _add(key: string, entry: Entry): void {
    this._entries.set(key, entry);
    this._perPrincipal.set(entry.principal, (this._perPrincipal.get(entry.principal) ?? 0) + 1);
  }

  private _remove(key: string): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    this._entries.delete(key);
    const left = (this._perPrincipal.get(entry.principal) ?? 1) - 1;
    if (left > 0) this._perPrincipal.set(entry.principal, left);
    else this._perPrincipal.delete(entry.principal);
  }

  private _forgetOldestOf(principal: string): void {
    for (const [key, entry] of this._entries) {
      if (entry.principal === principal && entry.settled) {
        this._remove(key);
        return;
      }
    }
  }

  private _expire(): void {
    const before = this._clock.now() - this._limits.idempotencyTtlMs;
    for (const [key, entry] of this._entries) {
      if (entry.storedAt > before) break;
      // One still running stays until it settles; it is young anyway.
      if (!entry.settled) continue;
      this._remove(key);
    }
  }
}
