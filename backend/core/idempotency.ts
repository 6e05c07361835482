import { createHash } from 'node:crypto';

import type { BackendClock } from './clock';
import type { Reply } from './http';
import type { AccountLimits } from './limits';
import type { BackendApi } from './server';

interface Entry {
  /** Who sent it: the account, or "-" for unsigned callers. */
  principal: string;
  bodyHash: string;
  reply: Promise<Reply>;
  /** The settled reply, once there is one; what is kept across restarts. */
  settled?: Reply;
  /** The settled reply's size as kept, counted against the account's budget. */
  bytes: number;
  storedAt: number;
}

interface SavedEntry {
  principal: string;
  bodyHash: string;
  reply: Reply;
  bytes?: number;
  storedAt: number;
}

/**
 * Applies a request carrying an "Idempotency-Key" at most once: a resend with the same key in
 * the same scope (method, path and account) gets the first reply again, even while the first is
 * still running. Only an applied command is remembered: a refusal says nothing lasting, so the
 * same command may succeed once its cause is gone (a consent given, a code typed right).
 *
 * A reply is kept for a day (a client resends within seconds or minutes), and an account keeps
 * only so many, of so many bytes together: past either bound its oldest replies are forgotten
 * (a resend of one that old is long overdue), so a family's commands are never refused for the
 * replies of earlier ones. A route whose reply is large and that answers a resend by itself
 * (`Reply.answersResends`) leaves no copy here. Entries are kept in the order they were made,
 * so expiry and forgetting look only at the oldest.
 */
/** The principal of requests without an account. */
export const UNSIGNED = '-';

export class IdempotencyCache {
  private readonly _entries = new Map<string, Entry>();
  private readonly _perPrincipal = new Map<string, number>();
  private readonly _bytesPerPrincipal = new Map<string, number>();
  /** The settled replies as kept, under the same keys: what a restart gets back. */
  private readonly _saved = new Map<string, SavedEntry>();
  /** Resends answered from the cache since the last reset. */
  replays = 0;

  constructor(
    private readonly _clock: BackendClock,
    private readonly _limits: Pick<
      AccountLimits,
      'idempotencyKeysPerAccount' | 'idempotencyReplyBytesPerAccount' | 'idempotencyTtlMs'
    >,
  ) {}

  reset(): void {
    this._entries.clear();
    this._perPrincipal.clear();
    this._bytesPerPrincipal.clear();
    this._saved.clear();
    this.replays = 0;
  }

  /** Settled replies outlive a restart. */
  keepIn(api: Pick<BackendApi, 'keep'>): void {
    api.keep(
      'idempotency',
      () => ({ entries: this._saved }),
      (saved) => {
        for (const [key, entry] of saved.entries ?? []) {
          const bytes = entry.bytes ?? sizeOf(entry.reply);
          this._add(key, {
            ...entry,
            bytes,
            settled: entry.reply,
            reply: Promise.resolve(entry.reply),
          });
          this._count(this._bytesPerPrincipal, entry.principal, bytes);
          this._saved.set(key, { ...entry, bytes });
        }
      },
    );
  }

  /** How many replies are kept now, for the tests of the bounds. */
  get size(): number {
    return this._entries.size;
  }

  /** The bytes of the replies kept for one account (or for all unsigned callers). */
  bytesOf(principal: string): number {
    return this._bytesPerPrincipal.get(principal) ?? 0;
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
    while ((this._perPrincipal.get(principal) ?? 0) >= max && this._forgetOldestOf(principal)) {
      // Forgotten one by one, oldest first, until there is room.
    }
    const reply = apply();
    const entry: Entry = { principal, bodyHash, reply, bytes: 0, storedAt: this._clock.now() };
    this._add(cacheKey, entry);
    try {
      const settled = await reply;
      if (settled.status < 200 || settled.status >= 300 || settled.answersResends) {
        this._remove(cacheKey);
        return settled;
      }
      entry.settled = settled;
      entry.bytes = sizeOf(settled);
      // A reply written by a stream of its own cannot outlive a restart.
      if (!settled.raw) {
        const { storedAt, bytes } = entry;
        this._saved.set(cacheKey, { principal, bodyHash, reply: settled, bytes, storedAt });
      }
      this._count(this._bytesPerPrincipal, principal, entry.bytes);
      const budget = this._limits.idempotencyReplyBytesPerAccount;
      while (this.bytesOf(principal) > budget && this._forgetOldestOf(principal, cacheKey)) {
        // As above: the oldest go first; the reply just made stays, however large.
      }
      return settled;
    } catch (error) {
      this._remove(cacheKey);
      throw error;
    }
  }

  private _add(key: string, entry: Entry): void {
    this._entries.set(key, entry);
    this._count(this._perPrincipal, entry.principal, 1);
  }

  private _count(counts: Map<string, number>, principal: string, by: number): void {
    const next = (counts.get(principal) ?? 0) + by;
    if (next > 0) counts.set(principal, next);
    else counts.delete(principal);
  }

  private _remove(key: string): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    this._entries.delete(key);
    this._saved.delete(key);
    this._count(this._perPrincipal, entry.principal, -1);
    this._count(this._bytesPerPrincipal, entry.principal, -entry.bytes);
  }

  /** Forgets the principal's oldest settled reply but `spare`; false when there is none. */
  private _forgetOldestOf(principal: string, spare?: string): boolean {
    for (const [key, entry] of this._entries) {
      if (entry.principal === principal && entry.settled && key !== spare) {
        this._remove(key);
        return true;
      }
    }
    return false;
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

function sizeOf(reply: Reply): number {
  return reply.body === undefined ? 0 : Buffer.byteLength(JSON.stringify(reply.body));
}
