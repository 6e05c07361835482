import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { ApiError, objectBody, ok, optStr, str, type Json, type JsonMap } from '../core/http';
import { limitReached } from '../core/limits';
import { refill } from '../core/persistence';
import type { BackendApi, Family } from '../core/server';
import { PUBLIC } from '../core/router';

/**
 * Privacy requests: a child's data export (downloaded with its own token), the withdrawal of a
 * child's cloud consents and the closing of the account. Deletions hand out a receipt before
 * they are filed, so that a filing whose reply was lost can be looked up anonymously by account,
 * key and receipt: the answer is either the filed record or, when nothing was filed under that
 * key, receipt-only.
 *
 * Filings remember their outcome under the Idempotency-Key, refusals included, as a real
 * backend may: a refused key stays refused.
 */

interface ExportRecord {
  id: string;
  accountId: string;
  childId: string;
  state: string;
  downloadToken: string;
  expiresAt: number;
  /** Sent as its JSON text, which is what the digest covers. */
  artifact: Json;
  /** Sent as "x-artifact-sha256"; a test can make it lie. */
  headerSha256?: string;
}

interface DeletionRecord {
  id: string;
  accountId: string;
  childId?: string;
  operation: 'withdraw' | 'closeAccount';
  state: string;
  statusToken: string;
  backupExpiresAt: number;
}

interface Receipt {
  accountId: string;
  idempotencyKey: string;
  receiptToken: string;
  recordId?: string;
  issuedAt: number;
}

interface Filing {
  status: number;
  body: Json;
  filedAt: number;
}

const EXPORT_WINDOW_MS = 7 * 24 * 3600_000;
const BACKUP_WINDOW_MS = 30 * 24 * 3600_000;
/** States after which a deletion request has nothing left to do or to show. */
const DELETION_ENDED = new Set(['completed', 'backup_expired', 'rejected']);

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const privacyFamily: Family = (api: BackendApi) => {
  const { router, testRouter, accounts, clock } = api;
  const exports = new Map<string, ExportRecord>();
  const deletions = new Map<string, DeletionRecord>();
  const receipts = new Map<string, Receipt>();
  /** Outcomes of filings by account, path and key, refusals included. */
  const filings = new Map<string, Filing>();
  /** Test controls. */
  let refuseNext: { path: string; code: string } | undefined;
  let nextId: string | undefined;
  api.onReset(() => {
    exports.clear();
    deletions.clear();
    receipts.clear();
    filings.clear();
    refuseNext = undefined;
    nextId = undefined;
  });
  api.keep(
    'privacy',
    () => ({ exports, deletions, receipts, filings }),
    (saved) => {
      refill(exports, saved.exports);
      refill(deletions, saved.deletions);
      refill(receipts, saved.receipts);
      refill(filings, saved.filings);
    },
  );

  /**
   * Receipts and filings are made one per request: each is kept for its window and an account
   * has at most so many at once (see `limits.ts`). Records are dropped only once their own
   * window ended that long ago. Every map is in time order, so only the oldest need a look.
   */
  function expire(now: number): void {
    const { deletionReceiptTtlMs, privacyFilingTtlMs } = api.limits;
    for (const [slot, receipt] of receipts) {
      if (receipt.issuedAt > now - deletionReceiptTtlMs) break;
      receipts.delete(slot);
    }
    for (const [slot, filing] of filings) {
      if (filing.filedAt > now - privacyFilingTtlMs) break;
      filings.delete(slot);
    }
    for (const [id, record] of exports) {
      if (record.expiresAt > now - privacyFilingTtlMs) break;
      exports.delete(id);
    }
    // A deletion record is what its status page and entry read for as long as it runs: only
    // one that has ended (and whose window ended that long ago) goes.
    for (const [id, record] of deletions) {
      if (record.backupExpiresAt > now - privacyFilingTtlMs) break;
      if (DELETION_ENDED.has(record.state)) deletions.delete(id);
    }
  }

  function countOf(map: Map<string, unknown>, accountId: string): number {
    let n = 0;
    for (const slot of map.keys()) if (slot.startsWith(`${accountId}\n`)) n += 1;
    return n;
  }

  function newId(prefix: string): string {
    const id = nextId ?? `${prefix}_${randomUUID()}`;
    nextId = undefined;
    return id;
  }

  function exportReply(record: ExportRecord): JsonMap {
    return {
      id: record.id,
      accountId: record.accountId,
      childId: record.childId,
      state: record.state,
      downloadToken: record.downloadToken,
      artifactSHA256: sha256(JSON.stringify(record.artifact)),
      expiresAt: new Date(record.expiresAt).toISOString(),
    };
  }

  function deletionReply(record: DeletionRecord): JsonMap {
    const body: JsonMap = {
      deletionRecordId: record.id,
      accountId: record.accountId,
      state: record.state,
      statusToken: record.statusToken,
      backupExpiresAt: new Date(record.backupExpiresAt).toISOString(),
    };
    if (record.childId !== undefined) body.childId = record.childId;
    return body;
  }

  function keyOf(ctx: Parameters<Parameters<typeof router.post>[1]>[0]): string {
    const key = ctx.header('idempotency-key');
    if (!key) throw new ApiError(400, 'validation_failed', { field: 'Idempotency-Key' });
    return key;
  }

  /** Runs a filing once per key; a stored outcome, refusal or not, answers every resend. */
  function file(
    accountId: string,
    path: string,
    key: string,
    apply: () => JsonMap,
  ): { status: number; body: Json } {
    const slot = `${accountId}\n${path}\n${key}`;
    expire(clock.now());
    const stored = filings.get(slot);
    if (stored) return { status: stored.status, body: stored.body };
    const max = api.limits.privacyFilingsPerAccount;
    if (countOf(filings, accountId) >= max) throw limitReached('privacyFilingsPerAccount', max);
    let outcome: { status: number; body: Json };
    if (refuseNext?.path === path) {
      outcome = { status: 403, body: { error: { code: refuseNext.code } } };
      refuseNext = undefined;
    } else {
      outcome = { status: 200, body: apply() };
    }
    filings.set(slot, { ...outcome, filedAt: clock.now() });
    return outcome;
  }

  function ownChild(accountId: string, childId: string): void {
    const child = accounts.children.get(childId);
    if (!child || child.accountId !== accountId) throw new ApiError(404, 'child_not_found');
  }

  router.post('/v1/privacy/deletion-receipts', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    const key = keyOf(ctx);
    const now = clock.now();
    expire(now);
    const slot = `${account.id}\n${key}`;
    const max = api.limits.deletionReceiptsPerAccount;
    if (!receipts.has(slot) && countOf(receipts, account.id) >= max) {
      throw limitReached('deletionReceiptsPerAccount', max);
    }
    const receiptToken = `rc_${randomBytes(16).toString('base64url')}`;
    // A new receipt for a key replaces the old one and moves to the end of the time order.
    receipts.delete(slot);
    receipts.set(slot, { accountId: account.id, idempotencyKey: key, receiptToken, issuedAt: now });
    return ok({ receiptToken });
  });

  router.post('/v1/privacy/export', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    const childId = str(objectBody(ctx), 'childId');
    ownChild(account.id, childId);
    return file(account.id, ctx.path, keyOf(ctx), () => {
      const record: ExportRecord = {
        id: newId('exp'),
        accountId: account.id,
        childId,
        state: 'ready',
        downloadToken: `dl_${randomBytes(16).toString('base64url')}`,
        expiresAt: clock.now() + EXPORT_WINDOW_MS,
        artifact: { childId, exportedAt: new Date(clock.now()).toISOString() },
      };
      exports.set(record.id, record);
      return exportReply(record);
    });
  });

  function deletion(operation: DeletionRecord['operation']) {
    return (ctx: Parameters<Parameters<typeof router.post>[1]>[0]) => {
      const { account } = accounts.authenticate(ctx);
      const body = objectBody(ctx);
      const childId = operation === 'withdraw' ? str(body, 'childId') : undefined;
      if (childId !== undefined) ownChild(account.id, childId);
      const key = keyOf(ctx);
      return file(account.id, ctx.path, key, () => {
        const record: DeletionRecord = {
          id: newId('del'),
          accountId: account.id,
          childId,
          operation,
          state: 'pending',
          statusToken: `st_${randomBytes(16).toString('base64url')}`,
          backupExpiresAt: clock.now() + BACKUP_WINDOW_MS,
        };
        deletions.set(record.id, record);
        const receipt = receipts.get(`${account.id}\n${key}`);
        if (receipt) receipt.recordId = record.id;
        return deletionReply(record);
      });
    };
  }

  router.post('/v1/privacy/consent/withdraw', deletion('withdraw'));
  router.post('/v1/privacy/account/close', deletion('closeAccount'));

  router.post('/v1/privacy/deletion-receipts/status', PUBLIC, (ctx) => {
    const body = objectBody(ctx);
    const accountId = str(body, 'accountId');
    const key = str(body, 'idempotencyKey');
    const token = str(body, 'receiptToken');
    const receipt = receipts.get(`${accountId}\n${key}`);
    if (!receipt || receipt.receiptToken !== token) throw new ApiError(404, 'receipt_not_found');
    const record = receipt.recordId === undefined ? undefined : deletions.get(receipt.recordId);
    // Receipt-only: the receipt is known and nothing was filed under its key.
    if (!record) return ok({ accountId, filed: false });
    return ok({ ...deletionReply(record), filed: true });
  });

  router.get('/v1/privacy/deletion/:id', PUBLIC, (ctx) => {
    const record = deletions.get(ctx.params.id ?? '');
    const token = ctx.header('x-privacy-status-token');
    if (token !== undefined) {
      if (!record || record.statusToken !== token) throw new ApiError(404, 'deletion_not_found');
      return ok(deletionReply(record));
    }
    const { account } = accounts.authenticate(ctx);
    if (!record || record.accountId !== account.id) throw new ApiError(404, 'deletion_not_found');
    return ok(deletionReply(record));
  });

  router.get('/v1/privacy/export/:id', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    const record = exports.get(ctx.params.id ?? '');
    if (!record || record.accountId !== account.id) throw new ApiError(404, 'export_not_found');
    if (record.state === 'ready' && record.expiresAt <= clock.now()) record.state = 'expired';
    return ok(exportReply(record));
  });

  router.get('/v1/privacy/export/:id/download', PUBLIC, (ctx) => {
    const record = exports.get(ctx.params.id ?? '');
    if (!record || record.downloadToken !== ctx.header('x-privacy-export-token')) {
      throw new ApiError(404, 'export_not_found');
    }
    if (record.state !== 'ready' || record.expiresAt <= clock.now()) {
      throw new ApiError(410, 'export_expired');
    }
    return {
      status: 200,
      body: record.artifact,
      headers: {
        'x-artifact-sha256': record.headerSha256 ?? sha256(JSON.stringify(record.artifact)),
      },
    };
  });

  /** Test: the next filing on this path is refused with this code ({"path", "code"}). */
  testRouter.post('/__test__/privacy/refuse-next', (ctx) => {
    const body = objectBody(ctx);
    refuseNext = { path: str(body, 'path'), code: str(body, 'code') };
    return ok({ ok: true });
  });

  /** Test: the next record gets this id, however odd ({"id"}). */
  testRouter.post('/__test__/privacy/next-id', (ctx) => {
    nextId = str(objectBody(ctx), 'id');
    return ok({ ok: true });
  });

  /** Test: moves a deletion on ({"state"}). */
  testRouter.post('/__test__/privacy/deletion/:id', (ctx) => {
    const record = deletions.get(ctx.params.id ?? '');
    if (!record) throw new ApiError(404, 'deletion_not_found');
    record.state = str(objectBody(ctx), 'state');
    return ok(deletionReply(record));
  });

  /**
   * Test: reshapes an export's artifact: {"bytes"} pads it to exactly that size, "artifact"
   * replaces it, "headerSha256" changes what the download claims, "state" moves it on.
   */
  testRouter.post('/__test__/privacy/export/:id', (ctx) => {
    const record = exports.get(ctx.params.id ?? '');
    if (!record) throw new ApiError(404, 'export_not_found');
    const body = objectBody(ctx);
    if (typeof body.bytes === 'number') {
      const frame = JSON.stringify({ childId: record.childId, pad: '' });
      record.artifact = {
        childId: record.childId,
        pad: 'x'.repeat(Math.max(0, body.bytes - Buffer.byteLength(frame))),
      };
    }
    if (body.artifact !== undefined) record.artifact = body.artifact;
    record.headerSha256 = optStr(body, 'headerSha256') ?? record.headerSha256;
    record.state = optStr(body, 'state') ?? record.state;
    if (body.expire === true) record.expiresAt = clock.now();
    return ok(exportReply(record));
  });
};
