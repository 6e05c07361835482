import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  ApiError,
  isMap,
  iso,
  noContent,
  objectBody,
  ok,
  str,
  text,
  type JsonMap,
} from '../core/http';
import type { BackendApi, Family } from '../core/server';
import { APP_VERSION } from './auth';
import { PUBLIC } from '../core/router';

/**
 * The legal documents and each account's acceptances. The documents are the app's packaged
 * catalog, so the texts a parent reads offline and online are the same; their digests are
 * computed here, so they are right by construction unless a test switch spoils one.
 *
 * Test switches ("/__test__/legal"), each naming a document id:
 * - missingBody: the document is published without a body;
 * - wrongDigest: the published digest belongs to another text;
 * - upperDigest: the digest is written in upper case;
 * - duplicateId: the list carries the document twice;
 * - newVersion: the document is republished as a new version with a changed body;
 * - withdrawn: the document is not published at all.
 */

interface PublishedDocument {
  documentId: string;
  documentVersion: string;
  documentSha256: string;
  title: string;
  body?: string;
  effectiveDate: string;
}

interface Switches {
  missingBody: string[];
  wrongDigest: string[];
  upperDigest: string[];
  duplicateId: string[];
  newVersion: string[];
  withdrawn: string[];
}

interface Acceptance extends JsonMap {
  documentId: string;
  documentVersion: string;
  documentSha256: string;
  action: string;
  uiSnapshotId: string;
  acceptedAt: string;
}

const SWITCH_NAMES = [
  'missingBody',
  'wrongDigest',
  'upperDigest',
  'duplicateId',
  'newVersion',
  'withdrawn',
] as const;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function loadCatalog(): PublishedDocument[] {
  const file = path.resolve(__dirname, '..', '..', 'assets', 'data', 'legal_catalog.json');
  const json = JSON.parse(readFileSync(file, 'utf8')) as { documents: PublishedDocument[] };
  return json.documents.map((d) => ({ ...d, documentSha256: sha256(d.body ?? '') }));
}

function noSwitches(): Switches {
  return {
    missingBody: [],
    wrongDigest: [],
    upperDigest: [],
    duplicateId: [],
    newVersion: [],
    withdrawn: [],
  };
}

const loginRecorders = new WeakMap<BackendApi, (accountId: string) => void>();

/**
 * Records that an account accepted the two login documents as published now, as its sign-in
 * would have: for accounts that tests make without walking the sign-in.
 */
export function recordLoginAgreements(api: BackendApi, accountId: string): void {
  loginRecorders.get(api)?.(accountId);
}

const LOGIN_IDS: readonly string[] = ['user-agreement', 'privacy-policy'];

/**
 * An account's acceptances with newer ones added: accepting a version again replaces the
 * earlier record of it, so the list grows with published versions, not with requests.
 */
function merged(held: Acceptance[], added: Acceptance[]): Acceptance[] {
  const same = (a: Acceptance, b: Acceptance) =>
    a.documentId === b.documentId && a.documentVersion === b.documentVersion;
  return [...held.filter((h) => !added.some((a) => same(a, h))), ...added];
}

export const legalFamily: Family = (api: BackendApi) => {
  const { router, testRouter, accounts, clock } = api;
  const catalog = loadCatalog();
  let switches = noSwitches();
  let acceptances = new Map<string, Acceptance[]>();

  api.onReset(() => {
    switches = noSwitches();
    acceptances = new Map();
  });
  api.keep(
    'legal',
    () => ({ acceptances }),
    (saved) => {
      acceptances = saved.acceptances ?? acceptances;
    },
  );

  function published(): PublishedDocument[] {
    const out: PublishedDocument[] = [];
    for (const original of catalog) {
      const id = original.documentId;
      if (switches.withdrawn.includes(id)) continue;
      let doc: PublishedDocument = { ...original };
      if (switches.newVersion.includes(id)) {
        const body = `${original.body ?? ''}\n\n（本版本已更新，请重新阅读。）`;
        doc = {
          ...doc,
          documentVersion: `${doc.documentVersion}.1`,
          body,
          documentSha256: sha256(body),
        };
      }
      if (switches.wrongDigest.includes(id)) doc.documentSha256 = sha256(`${doc.body ?? ''}!`);
      if (switches.upperDigest.includes(id)) doc.documentSha256 = doc.documentSha256.toUpperCase();
      if (switches.missingBody.includes(id)) delete doc.body;
      out.push(doc);
      if (switches.duplicateId.includes(id)) out.push({ ...doc });
    }
    return out;
  }

  function asJson(doc: PublishedDocument): JsonMap {
    const out: JsonMap = {
      documentId: doc.documentId,
      documentVersion: doc.documentVersion,
      documentSha256: doc.documentSha256,
      title: doc.title,
      effectiveDate: doc.effectiveDate,
    };
    if (doc.body !== undefined) out.body = doc.body;
    return out;
  }

  router.get('/v1/legal/documents', PUBLIC, () => ok({ documents: published().map(asJson) }));

  router.get('/v1/legal/documents/:documentId', PUBLIC, (ctx) => {
    const doc = published().find((d) => d.documentId === ctx.params.documentId);
    if (!doc) throw new ApiError(404, 'not_found');
    return ok(asJson(doc));
  });

  router.get('/v1/legal/acceptances', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    return ok({ acceptances: acceptances.get(account.id) ?? [] });
  });

  router.post('/v1/legal/acceptances', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    const body = objectBody(ctx);
    if (str(body, 'action') !== 'accepted') {
      throw new ApiError(400, 'validation_failed', { field: 'action' });
    }
    const snapshot = text(body, 'uiSnapshotId', 128);
    text(body, 'appVersion', 32, APP_VERSION);
    const list = body.documents;
    const current = published();
    if (!Array.isArray(list) || list.length === 0 || list.length > current.length) {
      throw new ApiError(400, 'validation_failed', { field: 'documents' });
    }
    const accepted: Acceptance[] = [];
    for (const item of list) {
      if (!isMap(item)) throw new ApiError(400, 'validation_failed', { field: 'documents' });
      const id = str(item, 'documentId');
      const version = str(item, 'documentVersion');
      const digest = str(item, 'documentSha256');
      const doc = current.find((d) => d.documentId === id);
      // Only what is published now, with its true digest, can be accepted.
      if (
        !doc ||
        doc.documentVersion !== version ||
        doc.documentSha256 !== digest ||
        doc.body === undefined ||
        sha256(doc.body) !== digest
      ) {
        throw new ApiError(409, 'legal_document_outdated', { documentId: id });
      }
      accepted.push({
        documentId: id,
        documentVersion: version,
        documentSha256: digest,
        action: 'accepted',
        uiSnapshotId: snapshot,
        acceptedAt: iso(clock.now()),
      });
    }
    acceptances.set(account.id, merged(acceptances.get(account.id) ?? [], accepted));
    api.log(`legal: ${account.id} accepted ${accepted.map((a) => a.documentId).join(', ')}`);
    return noContent();
  });

  /** Switches as described above; a body with no members clears them. */
  testRouter.post('/__test__/legal', (ctx) => {
    const body = objectBody(ctx);
    const next = noSwitches();
    for (const name of SWITCH_NAMES) {
      const value = body[name];
      if (value === undefined) continue;
      const ids = typeof value === 'string' ? [value] : value;
      if (!Array.isArray(ids) || !ids.every((v): v is string => typeof v === 'string')) {
        throw new ApiError(400, 'validation_failed', { field: name });
      }
      next[name] = ids;
    }
    switches = next;
    return ok({ switches: { ...switches } });
  });

  function recordLogin(accountId: string): void {
    const login = published().filter((d) => LOGIN_IDS.includes(d.documentId));
    const made: Acceptance[] = login.map((d) => ({
      documentId: d.documentId,
      documentVersion: d.documentVersion,
      documentSha256: d.documentSha256,
      action: 'accepted',
      uiSnapshotId: `seeded-${accountId}`,
      acceptedAt: iso(clock.now()),
    }));
    acceptances.set(accountId, merged(acceptances.get(accountId) ?? [], made));
  }
  loginRecorders.set(api, recordLogin);

  /** The account accepted the login documents published now, as its sign-in would have. */
  testRouter.post('/__test__/accounts/:accountId/login-agreements', (ctx) => {
    const accountId = ctx.params.accountId ?? '';
    if (!accounts.accounts.has(accountId)) throw new ApiError(404, 'account_not_found');
    recordLogin(accountId);
    return ok({ ok: true });
  });

  /** What an account (or every account) accepted, for tests that check what the backend received. */
  testRouter.get('/__test__/legal/acceptances', (ctx) => {
    const account = ctx.query.get('accountId');
    if (account !== null) return ok({ acceptances: acceptances.get(account) ?? [] });
    const all: JsonMap = {};
    for (const [id, list] of acceptances) all[id] = list;
    return ok({ byAccount: all });
  });
};
