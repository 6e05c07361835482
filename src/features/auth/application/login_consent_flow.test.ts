/*
 * Runs LoginConsentFlow against a test backend, from agreeing to the legal documents through
 * signing in to recording the acceptance. The documents are read once before the tests and shared,
 * while the backend is reset before each test and each test builds its own session and flow.
 * Refusals are compared as pairs of code and reason. The backend's request log then proves which
 * calls were sent, which were held back and which were repeated.
 */
import { startTestBackend, type TestBackend } from '../../../../test/backend_fixture';
import { lastCode, requestsTo, sessionRig } from '../../../../test/session_fixture';
import { PublishedLegalService } from '../../legal/data/legal_service';
import type { LegalDocument } from '../../legal/domain/legal_document';
import { ShopFailure } from '../../shop/domain/shop_models';
import { LoginConsent } from '../domain/login_consent';
import { LoginConsentFlow } from './login_consent_flow';

let backend: TestBackend;
/**
 * Keyed by document id and filled once, so the reset before each test leaves it alone. Tests share
 * these objects and must copy one before changing it.
 */
let docs: Map<string, LegalDocument>;

beforeAll(async () => {
  backend = await startTestBackend();
  const reader = new PublishedLegalService(backend.origin);
  // The four ids that agree demands between them, two login and two guardian documents.
  // Promise.all rejects as soon as one read fails, so the tests never run with a partly filled
  // map.
  const ids = ['user-agreement', 'privacy-policy', 'children-rules', 'guardian-authorization'];
  docs = new Map(
    (await Promise.all(ids.map((id) => reader.document(id)))).map((d) => [d.documentId, d]),
  );
  reader.close();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

/**
 * Keeps order and repeats, so naming an id twice puts the same document in the list twice. The
 * non-null assertion means a mistyped id would slip in as undefined.
 */
const the = (...ids: string[]) => ids.map((id) => docs.get(id)!);
const fullConsent = () =>
  new LoginConsent(
    the('user-agreement', 'privacy-policy'),
    the('children-rules', 'guardian-authorization'),
  );

/**
 * Turns an expected rejection into a comparable pair. An error of another kind is thrown on, so a
 * broken test shows its real cause instead of a mismatch.
 */
async function failureOf(promise: Promise<unknown>): Promise<[string, string]> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ShopFailure) return [error.code, error.reason];
    throw error;
  }
  // Reached only when the promise resolved, so a test for a refusal cannot pass on a success.
  throw new Error('expected a failure');
}

const PHONE = '+8613800001234';
const unavailable: [string, string] = ['legal_unavailable', '请重新读取并确认账号协议和监护人授权'];
const required: [string, string] = ['consent_required', '请先确认账号协议和监护人授权'];

describe('agreeing', () => {
  // The consents are built inside functions because this table is evaluated before beforeAll has
  // filled docs. The first case fails on length, three ids against two. The second has the right
  // length of two, but 'guardian-authorization' is not among its ids. The third leaves the
  // guardian documents out.
  it.each([
    [
      'three login documents',
      () =>
        new LoginConsent(
          the('user-agreement', 'privacy-policy', 'privacy-policy'),
          the('children-rules', 'guardian-authorization'),
        ),
    ],
    [
      'the guardian documents without the authorisation',
      () =>
        new LoginConsent(
          the('user-agreement', 'privacy-policy'),
          the('children-rules', 'children-rules'),
        ),
    ],
    ['no guardian documents', () => new LoginConsent(the('user-agreement', 'privacy-policy'))],
  ])('refuses %s even when every body verifies', async (_case, consent) => {
    const flow = new LoginConsentFlow(sessionRig(backend).session);
    expect(await failureOf(flow.agree(PHONE, consent()))).toEqual(unavailable);
    // agree stores the consent only after its checks pass, so a refused one must leave no trace.
    expect(flow.consent).toBeUndefined();
  });

  it('refuses a document whose body was changed', async () => {
    const flow = new LoginConsentFlow(sessionRig(backend).session);
    const rules = docs.get('children-rules')!;
    // The copy keeps the prototype and the fields and adds a single space to the body. The ids are
    // still right, so only the body check can refuse it, and the shared document stays as it was.
    const changed = Object.assign(Object.create(Object.getPrototypeOf(rules)), rules, {
      body: `${rules.body} `,
    }) as LegalDocument;
    const consent = new LoginConsent(the('user-agreement', 'privacy-policy'), [
      changed,
      docs.get('guardian-authorization')!,
    ]);
    expect(await failureOf(flow.agree(PHONE, consent))).toEqual(unavailable);
  });

  it('ties codes to the destination it was agreed for', async () => {
    const flow = new LoginConsentFlow(sessionRig(backend).session);
    expect(await failureOf(flow.requestPhoneCode(PHONE))).toEqual(required);
    await flow.agree(PHONE, fullConsent());
    // The agreement holds for PHONE alone, so another number, an email address and the carrier
    // route, which needs an agreement without a destination, are refused alike.
    expect(await failureOf(flow.requestPhoneCode('+8613800009999'))).toEqual(required);
    expect(await failureOf(flow.requestCode('parent@example.com'))).toEqual(required);
    expect(await failureOf(flow.authorizeCarrier())).toEqual(required);
    // The flow refuses before it calls the session, so no challenge reaches the backend.
    expect(requestsTo(backend, 'POST', '/v1/auth/verification-challenges')).toHaveLength(0);
  });
});

describe('signing in', () => {
  it('records the login documents and the children rules under the consent snapshot', async () => {
    const { session } = sessionRig(backend);
    const flow = new LoginConsentFlow(session);
    const consent = fullConsent();
    await flow.agree(PHONE, consent);
    await flow.requestPhoneCode(PHONE);
    await flow.verifyPhone(PHONE, await lastCode(backend, PHONE));
    const [post] = requestsTo(backend, 'POST', '/v1/legal/acceptances');
    const body = post!.body as { uiSnapshotId: string; documents: { documentId: string }[] };
    expect(body.uiSnapshotId).toBe(consent.uiSnapshotId);
    // The guardian authorisation was agreed to as well, but _record filters it out, leaving three
    // of the four documents.
    expect(body.documents.map((d) => d.documentId)).toEqual([
      'user-agreement',
      'privacy-policy',
      'children-rules',
    ]);
  });

  it('after a failed recording, repeats only the recording with the same key', async () => {
    const { session } = sessionRig(backend);
    const flow = new LoginConsentFlow(session);
    await flow.agree(PHONE, fullConsent());
    await flow.requestPhoneCode(PHONE);
    const code = await lastCode(backend, PHONE);
    // Only one recording fails, so the second call below can succeed.
    backend.inject({ path: '/v1/legal/acceptances', method: 'POST', count: 1, status: 503 });
    expect(await failureOf(flow.verifyPhone(PHONE, code))).toEqual([
      'login_consent_pending',
      '登录已验证，同意记录暂未保存，请重试。',
    ]);
    expect(session.signedIn).toBe(true);
    // Phone, code and identity epoch are unchanged since the first call, so the flow skips the
    // session's verification and goes straight to recording.
    await flow.verifyPhone(PHONE, code);
    const verifies = backend.backend.requests.filter((r) => r.path.endsWith('/verify'));
    expect(verifies).toHaveLength(1);
    const posts = requestsTo(backend, 'POST', '/v1/legal/acceptances');
    expect(posts).toHaveLength(2);
    // Each recording opens a new legal service, yet the key must stay the same across the two
    // posts, so it cannot belong to one service instance.
    expect(posts[1]!.headers['idempotency-key']).toBe(posts[0]!.headers['idempotency-key']);
  });

  it('verifies with the backend again after a new code was requested', async () => {
    const { session } = sessionRig(backend);
    const flow = new LoginConsentFlow(session);
    await flow.agree(PHONE, fullConsent());
    await flow.requestPhoneCode(PHONE);
    await flow.verifyPhone(PHONE, await lastCode(backend, PHONE));
    // A successful code request clears the remembered verification, so the next verify goes to the
    // backend even though the session is already signed in.
    await flow.requestPhoneCode(PHONE);
    await flow.verifyPhone(PHONE, await lastCode(backend, PHONE));
    expect(backend.backend.requests.filter((r) => r.path.endsWith('/verify'))).toHaveLength(2);
  });

  it('records nothing when the parent cancels the carrier sheet', async () => {
    const { session } = sessionRig(backend);
    const flow = new LoginConsentFlow(session, { authorizeCarrier: async () => null });
    // An undefined destination is what marks the agreement as one for the carrier route.
    await flow.agree(undefined, fullConsent());
    expect(await flow.authorizeCarrier()).toBe(false);
    expect(session.signedIn).toBe(false);
    // Cancelling returns before the exchange and before the recording, so neither may have been
    // posted.
    expect(backend.backend.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('signs in by carrier once and then only records the consent again', async () => {
    const { session } = sessionRig(backend);
    let asked = 0;
    const flow = new LoginConsentFlow(session, {
      authorizeCarrier: async () => {
        asked += 1;
        return 'sim-carrier:13800000000';
      },
    });
    await flow.agree(undefined, fullConsent());
    backend.inject({ path: '/v1/legal/acceptances', method: 'POST', count: 1, status: 503 });
    expect((await failureOf(flow.authorizeCarrier()))[0]).toBe('login_consent_pending');
    // The first call has already set the carrier epoch, so this one neither opens the sheet nor
    // exchanges a token.
    expect(await flow.authorizeCarrier()).toBe(true);
    expect(asked).toBe(1);
    expect(requestsTo(backend, 'POST', '/v1/auth/carrier/exchange')).toHaveLength(1);
  });
});
