/*
 * Keeps an account's legal acceptances in step with the backend and remembers two things in the
 * store: an acceptance still being sent, and the login documents last confirmed as accepted. A
 * caller usually takes the list from published(), asks accepted() about it, and calls accept()
 * with verified bodies when the answer is false. The account and epoch captured at construction
 * are compared with the live session between steps, so work begun under one sign-in stops with an
 * error after a switch. A separate service fetches a single document without a session.
 */
import { isJsonObject, parseJson, type JsonObject } from '../../../core/foundation/json';
import { randomUuidV4 } from '../../../core/foundation/ids';
import { ShopApiClient } from '../../../core/network/shop_api_client';
import type { ShopStore } from '../../shop/data/shop_store';
import { ShopFailure } from '../../shop/domain/shop_models';
import { LegalDocument, isLegalDocumentId, type LegalContract } from '../domain/legal_document';

export const LEGAL_APP_VERSION = '1.0.0';
/**
 * Lower case only, like the digest that verified() computes; one upper-case digest makes the whole
 * cached record count as none.
 */
const DIGEST = /^[a-f0-9]{64}$/;
/**
 * An acceptance with another action does not count, even when its id, version and digest all
 * match.
 */
const ACCEPTED_ACTIONS = new Set(['accepted', 're-accepted']);

/**
 * Factories, so that each throw creates a fresh ShopFailure. Some share a code: digestMismatch and
 * readerMismatch differ only in their message, as do unavailable and unknownDocument.
 */
export const LegalFailures = {
  ownerChanged: () => new ShopFailure('unauthorized', '账号已切换，请重新进入'),
  digestMismatch: () => new ShopFailure('legal_digest_mismatch', '协议正文未通过校验，请重试'),
  unavailable: () => new ShopFailure('legal_unavailable', '协议发布信息暂不可用，请稍后重试'),
  unknownDocument: () => new ShopFailure('legal_unavailable', '法律文件暂不可用'),
  readerMismatch: () => new ShopFailure('legal_digest_mismatch', '法律文件校验未通过，请重试'),
  unpublished: () => new ShopFailure('legal_unpublished', '这份法律文件的正文尚未发布'),
};

/** The pending acceptance: kept before the POST, so that a retry sends the same key. */
interface PendingAcceptance {
  key: string;
  uiSnapshotId: string;
  documents: LegalContract[];
}

/**
 * One malformed entry fails the whole list instead of being skipped, so a caller never mistakes a
 * partial list for the full one.
 */
function parseDocuments(reply: JsonObject): LegalDocument[] {
  const list = reply.documents;
  if (!Array.isArray(list)) throw new TypeError('Expected "documents" to be a list');
  return list.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError('Expected a document object');
    return LegalDocument.fromJson(entry);
  });
}

function decodePending(text: string | null): PendingAcceptance | undefined {
  if (text === null) return undefined;
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) return undefined;
    const { key, uiSnapshotId, documents } = value;
    if (typeof key !== 'string' || typeof uiSnapshotId !== 'string') return undefined;
    if (!Array.isArray(documents)) return undefined;
    // The entries are not checked here. accept() reuses a record only when its documents serialise
    // exactly like the current contracts, so odd entries simply fail to match.
    return { key, uiSnapshotId, documents: documents as LegalContract[] };
  } catch {
    // A record that does not decode is replaced by the next acceptance.
    return undefined;
  }
}

/**
 * What the legal documents need of the signed-in session: whose it is, the API client and the
 * store, and the epoch that tells a later sign-in apart. The app's backend session is one; the
 * sign-in feature sits above this one and is never imported here.
 */
export interface LegalSession {
  readonly accountId: string | undefined;
  readonly signedIn: boolean;
  readonly identityEpoch: number;
  readonly origin: string;
  readonly store: ShopStore;
  childClient(): ShopApiClient;
}

/**
 * The legal documents of the signed-in account, for one task: what is published, what the
 * account accepted, and recording an acceptance. Every store write and the POST are made only
 * while the account and sign-in it was made for still hold.
 */
export class LegalService {
  private readonly _client: ShopApiClient;
  private readonly _store: ShopStore;
  private readonly _account: string;
  private readonly _epoch: number;
  private readonly _pendingKey: string;
  private readonly _checkedKey: string;

  /**
   * Binds the service to the sign-in of this moment. After a sign-out or an account switch the
   * instance stays unusable for owner-checked work, and a new one has to be made.
   */
  constructor(private readonly _session: LegalSession) {
    const account = _session.accountId;
    if (account === undefined || !_session.signedIn) throw LegalFailures.ownerChanged();
    this._client = _session.childClient();
    this._store = _session.store;
    this._account = account;
    this._epoch = _session.identityEpoch;
    // Origin and account are both part of the keys, so that two accounts, or one account on two
    // backends, do not read each other's records.
    this._pendingKey = `legal.pending:${_session.origin}:${account}`;
    this._checkedKey = `legal.checked:${_session.origin}:${account}`;
  }

  close(): void {
    this._client.close();
  }

  /**
   * Needed again after an await, since the session can change while one is pending. The epoch
   * catches a sign-out followed by a sign-in to the same account, where the id alone still
   * matches.
   */
  private _ownerCheck(): void {
    const s = this._session;
    if (!s.signedIn || s.accountId !== this._account || s.identityEpoch !== this._epoch) {
      throw LegalFailures.ownerChanged();
    }
  }

  async published(): Promise<LegalDocument[]> {
    const reply = await this._client.request('GET', '/v1/legal/documents', {
      authenticated: false,
    });
    const documents = parseDocuments(reply);
    const ids = new Set(documents.map((d) => d.documentId));
    // An empty list or a repeated id is refused: three entries with two distinct ids give a set of
    // size 2, not 3.
    if (documents.length === 0 || ids.size !== documents.length) throw LegalFailures.unavailable();
    const cached = await this.cachedLoginDocuments();
    if (cached.length > 0) {
      const login = documents.filter((d) => d.isLoginDocument);
      // Ids are unique on both sides, so equal length plus a match for each entry means the same
      // set in any order. If the cache holds version 1 of both and one is now published as version
      // 2, that one finds no match and the record is dropped.
      const same =
        login.length === cached.length &&
        login.every((d) =>
          cached.some(
            (c) =>
              c.documentId === d.documentId &&
              c.documentVersion === d.documentVersion &&
              c.documentSha256 === d.documentSha256,
          ),
        );
      if (!same) {
        await this._store.write(this._checkedKey, null);
        this._ownerCheck();
      }
    }
    return documents;
  }

  /**
   * True when each given document has an acceptance of the same id, version and digest; accepting
   * version 1 says nothing about version 2. The answer also updates the checked record.
   */
  async accepted(documents: readonly LegalDocument[]): Promise<boolean> {
    const reply = await this._client.request('GET', '/v1/legal/acceptances');
    const list = reply.acceptances;
    if (!Array.isArray(list) || !list.every(isJsonObject)) {
      throw new TypeError('Expected "acceptances" to be a list of objects');
    }
    const all = documents.every((d) =>
      list.some(
        (a) =>
          a.documentId === d.documentId &&
          a.documentVersion === d.documentVersion &&
          a.documentSha256 === d.documentSha256 &&
          typeof a.action === 'string' &&
          ACCEPTED_ACTIONS.has(a.action),
      ),
    );
    if (all) {
      await this._rememberLoginDocuments(documents);
      return true;
    }
    // A false answer clears the record whenever a login document is among those asked about, even
    // if the one not accepted is another. Without a login document the record is left alone.
    if (documents.some((d) => d.isLoginDocument)) {
      this._ownerCheck();
      await this._store.write(this._checkedKey, null);
      this._ownerCheck();
    }
    return false;
  }

  async accept(
    documents: readonly LegalDocument[],
    { uiSnapshotId }: { uiSnapshotId?: string } = {},
  ): Promise<void> {
    // Runs before anything is stored or sent. A document without a body fails too, so the caller
    // has to supply the text along with the contract.
    for (const document of documents) {
      if (!(await document.verified())) throw LegalFailures.digestMismatch();
    }
    this._ownerCheck();
    const contracts = documents.map((d) => d.contract);
    const stored = decodePending(await this._store.read(this._pendingKey));
    // A caller that passes no snapshot id accepts the stored one. The comparison is on JSON text,
    // so the order of documents matters: the same two contracts swapped count as a new acceptance
    // and get a new key.
    const reuse =
      stored !== undefined &&
      (uiSnapshotId === undefined || stored.uiSnapshotId === uiSnapshotId) &&
      JSON.stringify(stored.documents) === JSON.stringify(contracts);
    const record: PendingAcceptance = reuse
      ? stored
      : {
          key: randomUuidV4(),
          uiSnapshotId: uiSnapshotId ?? randomUuidV4(),
          documents: contracts,
        };
    await this._store.write(
      this._pendingKey,
      JSON.stringify({
        key: record.key,
        uiSnapshotId: record.uiSnapshotId,
        documents: record.documents,
      }),
    );
    this._ownerCheck();
    // If this throws, the pending record stays in the store and the next accept() of the same
    // documents picks up its key.
    await this._client.request('POST', '/v1/legal/acceptances', {
      idempotencyKey: record.key,
      body: {
        action: 'accepted',
        uiSnapshotId: record.uiSnapshotId,
        appVersion: LEGAL_APP_VERSION,
        documents: contracts,
      },
    });
    // The pending record is cleared last: if remembering fails, it is still there and a repeat
    // goes out under the same key.
    await this._rememberLoginDocuments(documents);
    await this._store.write(this._pendingKey, null);
  }

  /** The account's two confirmed login documents; anything unreadable counts as none. */
  async cachedLoginDocuments(): Promise<LegalDocument[]> {
    this._ownerCheck();
    const text = await this._store.read(this._checkedKey);
    this._ownerCheck();
    if (text === null) return [];
    try {
      const value = parseJson(text);
      if (!Array.isArray(value) || value.length !== 2) return [];
      const documents = value.map((entry) => {
        if (!isJsonObject(entry)) throw new TypeError('Expected a contract');
        // Only contracts are stored, so these documents have no body and verified() is false for
        // them; they serve for comparison, not for reading.
        return LegalDocument.fromJson(entry);
      });
      const [a, b] = documents as [LegalDocument, LegalDocument];
      // There are two login ids, so two different entries that both pass the login test below must
      // be exactly that pair.
      if (a.documentId === b.documentId) return [];
      const valid = documents.every(
        (d) => d.isLoginDocument && d.documentVersion !== '' && DIGEST.test(d.documentSha256),
      );
      return valid ? documents : [];
    } catch {
      // Bad content is as good as no record: the backend is asked again.
      return [];
    }
  }

  /**
   * Call only once the backend has confirmed the acceptance. Anything other than exactly two login
   * documents leaves the existing record untouched.
   */
  private async _rememberLoginDocuments(documents: readonly LegalDocument[]): Promise<void> {
    const login = documents.filter((d) => d.isLoginDocument);
    if (login.length !== 2) return;
    this._ownerCheck();
    await this._store.write(this._checkedKey, JSON.stringify(login.map((d) => d.contract)));
    this._ownerCheck();
  }
}

/** Reads one published document, signed in or not; every request is unauthenticated. */
export class PublishedLegalService {
  private readonly _client: ShopApiClient;

  constructor(apiBase: string) {
    this._client = new ShopApiClient(async () => '', apiBase);
  }

  close(): void {
    this._client.close();
  }

  async document(id: string): Promise<LegalDocument> {
    if (!isLegalDocumentId(id)) throw LegalFailures.unknownDocument();
    const reply = await this._client.request(
      'GET',
      `/v1/legal/documents/${encodeURIComponent(id)}`,
      { authenticated: false },
    );
    const document = LegalDocument.fromJson(reply);
    // The reply has to be the document asked for; a valid body under another id is refused.
    if (document.documentId !== id) throw LegalFailures.readerMismatch();
    // Tested before verified(), which also returns false for a blank body and would turn "not yet
    // published" into a checksum failure.
    if (document.body === undefined || document.body.trim() === '') {
      throw LegalFailures.unpublished();
    }
    if (!(await document.verified())) throw LegalFailures.readerMismatch();
    return document;
  }
}
