import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * One-time codes are kept only as an HMAC under a random key of the backend's own data: six
 * digits alone would be tried in a moment, with the key they cannot be tried without it.
 */
export interface CodeHasher {
  hash(challengeId: string, code: string): string;
  matches(challengeId: string, code: string, hash: string): boolean;
}

export function codeHasher(secret: Buffer): CodeHasher {
  const hash = (challengeId: string, code: string) =>
    createHmac('sha256', secret).update(`${challengeId}\n${code}`).digest('hex');
  return {
    hash,
    matches: (challengeId, code, stored) => {
      const given = Buffer.from(hash(challengeId, code), 'hex');
      const kept = Buffer.from(stored, 'hex');
      return given.length === kept.length && timingSafeEqual(given, kept);
    },
  };
}

/** A challenge kept by an earlier version, with its code in clear, hashed in place. */
export function hashKeptCode<T extends { id: string; codeHash: string }>(
  challenge: T,
  codes: CodeHasher,
): void {
  const old = challenge as T & { code?: string };
  if (old.code === undefined) return;
  old.codeHash = codes.hash(old.id, old.code);
  delete old.code;
}
