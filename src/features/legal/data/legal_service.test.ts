/*
 * Checks LegalService and PublishedLegalService against a test backend that all tests share and
 * that is reset before each one. The tests look at three places: what a call returns or throws,
 * which requests reached the backend, and what stayed in the device store. Two store records
 * matter throughout: the pending one, which lets a failed acceptance be sent again unchanged, and
 * the checked one, which remembers the confirmed login documents. The last group reads single
 * documents without a session.
 */
import { startTestBackend, type TestBackend } from '../../../../test/backend_fixture';
import { requestsTo, signedInRig, type SessionRig } from '../../../../test/session_fixture';
import { ShopFailure } from '../../shop/domain/shop_models';
import { LegalDocument } from '../domain/legal_document';
import { LegalService, PublishedLegalService } from './legal_service';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// The tests count requests from zero and expect the standard published set, so leftovers from an
// earlier test would break them.
beforeEach(() => backend.reset());

type Rig = SessionRig & { seeded: { accountId: string } };

/**
 * Throws when the backend refuses the switch, so a test cannot carry on against an unchanged
 * published set and pass for the wrong reason.
 */
async function legalSwitch(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${backend.origin}/__test__/legal`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error('switch refused');
}

/**
 * Store key of the acceptance that has not been confirmed yet. Origin and account id are both part
 * of it, so records of different accounts stay apart.
 */
function pendingKey(rig: Rig): string {
  return `legal.pending:${new URL(backend.origin).origin}:${rig.seeded.accountId}`;
}

/**
 * Store key of the login documents last confirmed for this account on this origin.
 */
function checkedKey(rig: Rig): string {
  return `legal.checked:${new URL(backend.origin).origin}:${rig.seeded.accountId}`;
}

/**
 * Reads the list through a service of its own and closes it even on failure, so the service under
 * test starts fresh. The map lets tests choose documents by id.
 */
async function published(rig: Rig): Promise<Map<string, LegalDocument>> {
  const service = new LegalService(rig.session);
  try {
    const list = await service.published();
    return new Map(list.map((d) => [d.documentId, d]));
  } finally {
    service.close();
  }
}

/**
 * Keeps the order of the ids given, which matters because the order of documents is part of what
 * makes an acceptance the same. The ids must exist in the map; the assertion does not check them.
 */
function pick(docs: Map<string, LegalDocument>, ...ids: string[]): LegalDocument[] {
  return ids.map((id) => docs.get(id)!);
}

/**
 * Returns the ShopFailure so that its code and reason can be compared together. An error of
 * another kind is thrown on, and a promise that succeeds fails the test at the final throw, which
 * stands outside the try so it is not caught here.
 */
async function failureOf(promise: Promise<unknown>): Promise<ShopFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ShopFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * A function and not a value, so each call sees the requests made up to that moment.
 */
const acceptancePosts = () => requestsTo(backend, 'POST', '/v1/legal/acceptances');

describe('accepting documents', () => {
  it('never records a document whose body does not match its digest', async () => {
    const rig = await signedInRig(backend);
    const docs = await published(rig);
    const good = docs.get('user-agreement')!;
    // Id, version, digest and title stay as published and only the body differs, so the digest
    // check is what has to refuse it.
    const spoiled = new LegalDocument(
      good.documentId,
      good.documentVersion,
      good.documentSha256,
      good.title,
      `${good.body}（被改动）`,
    );
    // A marker in place of a real record: if the refused call wrote or cleared the pending entry,
    // the later comparison would show it.
    rig.store.values.set(pendingKey(rig), 'earlier');
    const service = new LegalService(rig.session);
    // The privacy policy is intact, which shows that one bad body refuses the whole acceptance.
    const failure = await failureOf(service.accept([spoiled, docs.get('privacy-policy')!]));
    expect([failure.code, failure.reason]).toEqual([
      'legal_digest_mismatch',
      '协议正文未通过校验，请重试',
    ]);
    // The refusal comes before any request, so the backend cannot have recorded half of the set.
    expect(acceptancePosts()).toHaveLength(0);
    expect(rig.store.values.get(pendingKey(rig))).toBe('earlier');
    expect(rig.store.values.has(checkedKey(rig))).toBe(false);
  });

  it('keeps a failed acceptance pending and resends it with the same key and snapshot', async () => {
    const rig = await signedInRig(backend);
    const docs = pick(await published(rig), 'user-agreement', 'privacy-policy', 'children-rules');
    const service = new LegalService(rig.session);
    // The first POST gets no usable answer, so the client cannot know whether the acceptance was
    // stored. That is why the key has to survive for the retry.
    backend.inject({ path: '/v1/legal/acceptances', method: 'POST', count: 1, drop: true });
    await expect(service.accept(docs)).rejects.toBeInstanceOf(ShopFailure);
    // Read between the two attempts, because success removes the record.
    const pending = JSON.parse(rig.store.values.get(pendingKey(rig))!) as Record<string, unknown>;
    expect(Object.keys(pending)).toEqual(['key', 'uiSnapshotId', 'documents']);

    await service.accept(docs);
    const [first, second] = acceptancePosts();
    // Both comparisons are needed: the retry must match the first request, and the key must be the
    // one kept in the store.
    expect(second!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);
    expect(second!.headers['idempotency-key']).toBe(pending.key);
    expect((second!.body as { uiSnapshotId: string }).uiSnapshotId).toBe(pending.uiSnapshotId);
    expect(rig.store.values.has(pendingKey(rig))).toBe(false);
    // Only the two login documents are remembered as confirmed.
    const checked = JSON.parse(rig.store.values.get(checkedKey(rig))!) as { documentId: string }[];
    expect(checked.map((c) => c.documentId)).toEqual(['user-agreement', 'privacy-policy']);
    expect(await service.accepted(docs)).toBe(true);
    service.close();
  });

  it('starts a new acceptance for another order or another snapshot id', async () => {
    const rig = await signedInRig(backend);
    const [a, b] = pick(await published(rig), 'user-agreement', 'privacy-policy');
    const service = new LegalService(rig.session);
    // All three attempts fail, so a pending record exists each time the next call decides whether
    // to reuse it.
    backend.inject({ path: '/v1/legal/acceptances', method: 'POST', count: 3, status: 503 });
    // Each later call changes one thing: the second swaps the order under the same snapshot id,
    // and the third keeps that order but changes the id. Three different keys show that either
    // change is enough to start anew.
    await expect(service.accept([a!, b!], { uiSnapshotId: 'snap-1' })).rejects.toThrow();
    await expect(service.accept([b!, a!], { uiSnapshotId: 'snap-1' })).rejects.toThrow();
    await expect(service.accept([b!, a!], { uiSnapshotId: 'snap-2' })).rejects.toThrow();
    const keys = acceptancePosts().map((p) => p.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(3);
    // One pending record is kept per account, so the latest attempt has replaced the earlier ones.
    const last = JSON.parse(rig.store.values.get(pendingKey(rig))!) as { uiSnapshotId: string };
    expect(last.uiSnapshotId).toBe('snap-2');
    service.close();
  });

  it('leaves the confirmed record alone when only the children rules are accepted', async () => {
    const rig = await signedInRig(backend);
    const docs = await published(rig);
    const service = new LegalService(rig.session);
    await service.accept(pick(docs, 'children-rules'));
    // The checked record is about login documents, so accepting something else must not create it.
    expect(rig.store.values.has(checkedKey(rig))).toBe(false);
    service.close();
  });

  it('fails for another account once the sign-in changed', async () => {
    const rig = await signedInRig(backend);
    const docs = pick(await published(rig), 'user-agreement', 'privacy-policy');
    const service = new LegalService(rig.session);
    // Done after the service was created, so the service still belongs to the earlier sign-in when
    // accept is called.
    await rig.session.forgetCredentials();
    const failure = await failureOf(service.accept(docs));
    expect([failure.code, failure.reason]).toEqual(['unauthorized', '账号已切换，请重新进入']);
    // The acceptance is stopped before sending, so it cannot be recorded under the wrong account.
    expect(acceptancePosts()).toHaveLength(0);
  });
});

describe('what the account accepted', () => {
  it('counts only "accepted" and "re-accepted", and forgets the confirmed login documents', async () => {
    const rig = await signedInRig(backend);
    const docs = pick(await published(rig), 'user-agreement', 'privacy-policy');
    const service = new LegalService(rig.session);
    // Planted so that the first answer has something to remove.
    rig.store.values.set(checkedKey(rig), JSON.stringify(docs.map((d) => d.contract)));
    // Id, version and digest match the published documents in both answers, which leaves the
    // action as the one thing that can change the result.
    const entries = (action: string) =>
      docs.map((d) => ({ ...d.contract, action, uiSnapshotId: 's' }));
    backend.inject({
      path: '/v1/legal/acceptances',
      method: 'GET',
      count: 1,
      status: 200,
      body: { acceptances: entries('withdrawn') },
    });
    expect(await service.accepted(docs)).toBe(false);
    // A negative answer from the backend clears the device record, so a later start-up cannot rely
    // on it.
    expect(rig.store.values.has(checkedKey(rig))).toBe(false);
    backend.inject({
      path: '/v1/legal/acceptances',
      method: 'GET',
      count: 1,
      status: 200,
      body: { acceptances: entries('re-accepted') },
    });
    expect(await service.accepted(docs)).toBe(true);
    // A positive answer writes the record again, without a new acceptance being sent.
    expect(rig.store.values.has(checkedKey(rig))).toBe(true);
    service.close();
  });

  it('drops the confirmed record when a login document is republished', async () => {
    const rig = await signedInRig(backend);
    const service = new LegalService(rig.session);
    await service.accept(pick(await published(rig), 'user-agreement', 'privacy-policy'));
    expect(await service.cachedLoginDocuments()).toHaveLength(2);
    await legalSwitch({ newVersion: 'privacy-policy' });
    // This call does the work under test: on reading the list the service finds that the
    // remembered privacy policy version is out of date and drops the record.
    const list = await service.published();
    expect(list.find((d) => d.documentId === 'privacy-policy')!.documentVersion).toBe('2026.1.1');
    // Empty, although the user agreement did not change: the record counts as a whole or not at
    // all.
    expect(await service.cachedLoginDocuments()).toEqual([]);
    service.close();
  });

  it.each([
    [
      'an upper-case digest',
      (c: Record<string, string>[]) => [
        { ...c[0], documentSha256: c[0]!.documentSha256!.toUpperCase() },
        c[1],
      ],
    ],
    ['a third entry', (c: Record<string, string>[]) => [...c, c[0]]],
    ['an empty version', (c: Record<string, string>[]) => [{ ...c[0], documentVersion: '' }, c[1]]],
    ['the same id twice', (c: Record<string, string>[]) => [c[0], c[0]]],
    [
      'a document that is no login document',
      (c: Record<string, string>[]) => [c[0], { ...c[1], documentId: 'children-rules' }],
    ],
  ])('reads a confirmed record with %s as none', async (_case, spoil) => {
    const rig = await signedInRig(backend);
    const docs = pick(await published(rig), 'user-agreement', 'privacy-policy');
    // Starts from a pair that would be valid, so each row fails for the one defect it adds.
    const contracts = docs.map((d) => d.contract as Record<string, string>);
    rig.store.values.set(checkedKey(rig), JSON.stringify(spoil(contracts)));
    const service = new LegalService(rig.session);
    expect(await service.cachedLoginDocuments()).toEqual([]);
    // Text that cannot be parsed is treated like a missing record and does not throw, so a damaged
    // entry leads to asking again and not to a failed start.
    rig.store.values.set(checkedKey(rig), 'not json');
    expect(await service.cachedLoginDocuments()).toEqual([]);
    service.close();
  });

  it('refuses a published list that names a document twice', async () => {
    const rig = await signedInRig(backend);
    // The doubled document is not a login document, yet the whole list is refused, because an id
    // must point to one version.
    await legalSwitch({ duplicateId: 'third-party-list' });
    const service = new LegalService(rig.session);
    const failure = await failureOf(service.published());
    expect([failure.code, failure.reason]).toEqual([
      'legal_unavailable',
      '协议发布信息暂不可用，请稍后重试',
    ]);
    service.close();
  });
});

describe('the published reader', () => {
  // Needs just the origin and no session, so it can serve a reader who is not signed in.
  const reader = () => new PublishedLegalService(backend.origin);

  it('gives a verified document, signed in or not', async () => {
    const service = reader();
    const doc = await service.document('guardian-authorization');
    expect(doc.title).toBe('监护人授权书');
    // The document is checked again here, independently of the service's own check.
    expect(await doc.verified()).toBe(true);
    service.close();
  });

  it.each([
    [
      'a spoiled digest',
      { wrongDigest: 'user-agreement' },
      'legal_digest_mismatch',
      '法律文件校验未通过，请重试',
    ],
    [
      'an upper-case digest',
      { upperDigest: 'user-agreement' },
      'legal_digest_mismatch',
      '法律文件校验未通过，请重试',
    ],
    [
      'no body',
      { missingBody: 'user-agreement' },
      'legal_unpublished',
      '这份法律文件的正文尚未发布',
    ],
  ])('refuses %s', async (_case, switches, code, reason) => {
    // The upper-case digest is refused with the same code as a wrong one, so digests are not
    // converted to lower case before comparing. A missing body has its own code, because there is
    // nothing to check yet.
    await legalSwitch(switches);
    const service = reader();
    const failure = await failureOf(service.document('user-agreement'));
    expect([failure.code, failure.reason]).toEqual([code, reason]);
    service.close();
  });

  it('refuses an id outside the eight without asking', async () => {
    const service = reader();
    // The id would change the request path: joined to the documents URL, the two dots resolve to
    // /v1/legal/acceptances. It is therefore compared with the known ids before a URL is used.
    const failure = await failureOf(service.document('../acceptances'));
    expect([failure.code, failure.reason]).toEqual(['legal_unavailable', '法律文件暂不可用']);
    expect(requestsTo(backend, 'GET', '/v1/legal/documents/../acceptances')).toHaveLength(0);
    // Stronger than the check above it: a request sent to the resolved path would not match the
    // unresolved one, but it would still be counted here.
    expect(backend.backend.requests).toHaveLength(0);
    service.close();
  });
});
