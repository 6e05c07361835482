/*
 * Runs the login agreement gate and the start-up check loginAgreementsConfirmed against a test
 * backend, with a signed-in session for each test. Most cases follow the order the controller
 * needs: load, tick the box, accept, then await the result. Switches on the backend change what is
 * published, and request counts show when the backend was really asked. The device store is read
 * and written directly where a test is about the remembered confirmation.
 */
import { withTestBackend } from '../../../../test/backend_fixture';
import { requestsTo, signedInRig, testGet } from '../../../../test/session_fixture';
import {
  LEGAL_ACCEPT_FAILED,
  LEGAL_NOT_READY,
  LegalGateController,
  loginAgreementsConfirmed,
} from './legal_gate_controller';
import { LegalService } from '../data/legal_service';

const backend = withTestBackend();

/**
 * Changes what the test backend publishes, such as a new version, a withdrawn document or a wrong
 * digest. It must be awaited before the next load, or the gate may still read the old set.
 */
async function legalSwitches(body: object): Promise<void> {
  await fetch(`${backend.origin}/__test__/legal`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('the legal gate', () => {
  it('lists the two login documents; accepting records them once, then confirms', async () => {
    const r = await signedInRig(backend);
    // Nothing is recorded on the device yet, so this answer comes from the backend.
    expect(await loginAgreementsConfirmed(r.session)).toBe(false);
    const gate = new LegalGateController(r.session);
    await gate.load();
    expect(gate.documents.map((d) => d.documentId)).toEqual(['user-agreement', 'privacy-policy']);
    // The bodies verify, but canAccept also needs the tick, so it is still false.
    expect([gate.verified, gate.canAccept, gate.errorLine]).toEqual([true, false, undefined]);
    gate.setAgreed(true);
    // A reload unticks the box.
    await gate.load();
    expect(gate.agreed).toBe(false);
    gate.setAgreed(true);
    await gate.accept();
    // The promise settles when the gate closes, which accept does after the service call succeeds.
    await expect(gate.result).resolves.toBe(true);
    expect(await loginAgreementsConfirmed(r.session)).toBe(true);
    const list = await testGet(
      backend,
      `/__test__/legal/acceptances?accountId=${r.seeded.accountId}`,
    );
    expect((list.acceptances as unknown[]).length).toBe(2);
    // The gate has already closed with true, so the close inside dispose returns early and cannot
    // change the result.
    gate.dispose();
  });

  it('an account that already accepted closes at once with true', async () => {
    const r = await signedInRig(backend);
    const first = new LegalGateController(r.session);
    await first.load();
    first.setAgreed(true);
    await first.accept();
    const again = new LegalGateController(r.session);
    await again.load();
    await expect(again.result).resolves.toBe(true);
    // The gate closes as soon as the backend confirms the acceptance, before it stores any
    // documents to show.
    expect(again.documents).toEqual([]);
    first.dispose();
    again.dispose();
  });

  it('a newly published version is no longer confirmed', async () => {
    const r = await signedInRig(backend);
    const gate = new LegalGateController(r.session);
    await gate.load();
    gate.setAgreed(true);
    await gate.accept();
    await legalSwitches({ newVersion: ['privacy-policy'] });
    // The remembered versions are read before the published list. They lack the new privacy policy
    // version, so the answer is false without asking for acceptances.
    expect(await loginAgreementsConfirmed(r.session)).toBe(false);
    gate.dispose();
  });

  it('a published set without both login documents is "协议暂不可用" at start-up, unaccepted at home', async () => {
    const r = await signedInRig(backend);
    await legalSwitches({ withdrawn: ['user-agreement'] });
    // With one login document withdrawn, the filtered list has length 1 and not 2, which makes the
    // check throw. At home the same failure is caught by its reason and turned into false.
    await expect(loginAgreementsConfirmed(r.session)).rejects.toMatchObject({
      code: 'legal_unavailable',
      reason: '协议暂不可用',
      uncertain: false,
    });
    expect(await loginAgreementsConfirmed(r.session, { atHome: true })).toBe(false);
  });

  it('a record of the confirmed versions that misses a published one is not accepted', async () => {
    const r = await signedInRig(backend);
    const gate = new LegalGateController(r.session);
    await gate.load();
    gate.setAgreed(true);
    await gate.accept();
    await legalSwitches({ newVersion: ['user-agreement'] });
    // Accepted on another device: only the backend knows; the device asks the parent again.
    await fetch(`${backend.origin}/__test__/accounts/${r.seeded.accountId}/login-agreements`, {
      method: 'POST',
    });
    // The backend would now say yes, but the device record still names the old user agreement, and
    // that mismatch decides first.
    expect(await loginAgreementsConfirmed(r.session, { atHome: true })).toBe(false);
    gate.dispose();
  });

  it('at home the backend decides over a device record that names what is published', async () => {
    const r = await signedInRig(backend);
    // The device recorded the published versions; the backend holds no acceptance (withdrawn).
    const service = new LegalService(r.session);
    const login = (await service.published()).filter((d) => d.isLoginDocument);
    service.close();
    // Built by hand in the form the service uses, with origin and account id, so that the service
    // finds the planted record.
    const key = `legal.checked:${r.session.origin}:${r.seeded.accountId}`;
    const record = JSON.stringify(login.map((d) => d.contract));
    const asks = () => requestsTo(backend, 'GET', '/v1/legal/acceptances').length;
    // Each row holds atHome, the expected answer and the expected number of acceptance requests.
    // At start-up the matching record is enough and nothing is asked; at home the backend is asked
    // once and refuses.
    for (const [atHome, answer, asked] of [
      [false, true, 0],
      [true, false, 1],
    ] as const) {
      // Written again for each row, so neither depends on what the other left in the store.
      await r.store.write(key, record);
      const before = asks();
      expect(await loginAgreementsConfirmed(r.session, { atHome })).toBe(answer);
      expect(asks() - before).toBe(asked);
    }
    // The refusal drops the record, so the next start-up asks the backend too.
    expect(await r.store.read(key)).toBeNull();
    expect(await loginAgreementsConfirmed(r.session)).toBe(false);
  });

  it('a body that fails its digest can never be agreed', async () => {
    const r = await signedInRig(backend);
    await legalSwitches({ wrongDigest: ['user-agreement'] });
    const gate = new LegalGateController(r.session);
    await gate.load();
    expect([gate.verified, gate.errorLine]).toEqual([false, LEGAL_NOT_READY]);
    // Ignored, because ticking requires verified bodies; declining is still possible once loading
    // has ended.
    gate.setAgreed(true);
    expect(gate.agreed).toBe(false);
    gate.decline();
    await expect(gate.result).resolves.toBe(false);
    gate.dispose();
  });

  it('a failed acceptance keeps the tick; the second press sends the same key', async () => {
    const r = await signedInRig(backend);
    const gate = new LegalGateController(r.session);
    await gate.load();
    gate.setAgreed(true);
    // Fails just the first POST, so the second press reaches the backend normally.
    backend.inject({ path: '/v1/legal/acceptances', method: 'POST', count: 1, status: 503 });
    await gate.accept();
    // A failed accept ends loading and leaves the tick alone, so canAccept is true again without a
    // reload.
    expect([gate.errorLine, gate.agreed, gate.canAccept]).toEqual([
      LEGAL_ACCEPT_FAILED,
      true,
      true,
    ]);
    await gate.accept();
    await expect(gate.result).resolves.toBe(true);
    const posts = requestsTo(backend, 'POST', '/v1/legal/acceptances');
    expect(posts).toHaveLength(2);
    // An equal idempotency key marks the second POST as a repeat of the first and not as a new
    // acceptance.
    expect(posts[1]!.headers['idempotency-key']).toBe(posts[0]!.headers['idempotency-key']);
    gate.dispose();
  });
});
