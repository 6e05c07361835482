import { createHash } from 'node:crypto';

import type { Reply } from './http';

interface Entry {
  bodyHash: string;
  reply: Promise<Reply>;
}

/**
 * Applies a request carrying an "Idempotency-Key" at most once: a resend with the same key in
 * the same scope (method, path and account) gets the first reply again, even while the first is
 * still running. Only an applied command is remembered: a refusal says nothing lasting, so the
 * same command may succeed once its cause is gone (a consent given, a code typed right).
 */
export class IdempotencyCache {
  private readonly _entries = new Map<string, Entry>();
  /** Resends answered from the cache since the last reset. */
  replays = 0;

  reset(): void {
    this._entries.clear();
    this.replays = 0;
  }

  async run(
    scope: string,
    key: string,
    rawBody: string,
    apply: () => Promise<Reply>,
  ): Promise<Reply> {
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
    const reply = apply();
    this._entries.set(cacheKey, { bodyHash, reply });
    try {
      const settled = await reply;
      if (settled.status < 200 || settled.status >= 300) this._entries.delete(cacheKey);
      return settled;
    } catch (error) {
      this._entries.delete(cacheKey);
      throw error;
    }
  }
}
