/*
 * Runs PushCoordinator against a session restored from a signed-in record and the test backend,
 * with only the native side faked. Each test seeds an account, connects the coordinator, then
 * delivers a payload through the fake native channel or disconnects. Results are read from the
 * opened and messages arrays, from the requests the backend recorded and from its device list.
 * Delivery returns before routing is finished, so a test must settle before it checks.
 */
import { installChannelTransport } from '../../../core/platform/native_channels';
import { withTestBackend } from '../../../../test/backend_fixture';
import { seedPushAccount } from '../../../../test/push_backend';
import { FakePushNative } from '../../../../test/push_fakes';
import { requestsTo, sessionRig, writeSignedInRecord } from '../../../../test/session_fixture';
import type { BackendSession } from '../../auth/data/backend_session';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { PUSH_CHILD_UNAVAILABLE, PushCoordinator, type PushSession } from './push_coordinator';

// The session the app really has must be one push routing can work with.
const _sessionFits: (session: BackendSession) => PushSession = (session) => session;

const backend = withTestBackend();

describe('push routing over the backend session', () => {
  let native: FakePushNative;
  let opened: string[];
  let messages: string[];

  beforeEach(() => {
    native = new FakePushNative();
    installChannelTransport(native.side);
    opened = [];
    messages = [];
  });

  // Removes the fake channel, so a later test cannot reach this test's native side.
  afterEach(() => installChannelTransport(undefined));

  // The order matters: the record is built from the seeded account, and restore can only sign in
  // once that record is written.
  async function signedIn(children: string[]) {
    const rig = sessionRig(backend);
    const seeded = seedPushAccount(backend, children);
    writeSignedInRecord(rig, seeded);
    await rig.session.restore();
    return { rig, seeded };
  }

  function coordinator() {
    return new PushCoordinator(
      async (intent) => {
        // Returning true reports that the screen opened, which lets the coordinator finish the
        // intent.
        opened.push(`${intent.accountId}:${intent.childId}`);
        return true;
      },
      backend.origin,
      (text) => messages.push(text),
      { store: new MemoryShopStore() },
    );
  }

  // Waits ten times 5 ms, about 50 ms in all, because the routing started by a delivery includes
  // backend requests and hands no promise to the test.
  async function settle() {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it('opens a payload for a child the backend lists and drops one it does not', async () => {
    const { rig, seeded } = await signedIn(['小星', '小月']);
    const push = coordinator();
    await push.start();
    await push.connect(rig.session);
    const child = seeded.children[1]!.id;
    // The account id goes in as upper case but is expected back in the seeded form, so ids must be
    // normalised before they are compared.
    native.deliver({
      kind: 'received-likes',
      accountId: seeded.accountId.toUpperCase(),
      childId: child,
      batchId: '00000000-0000-4000-8000-000000000001',
    });
    await settle();
    expect(opened).toEqual([`${seeded.accountId}:${child}`]);

    // Takes the second child off the account while the session stays connected. The next payload
    // carries a new batch id, so it is judged by the fresh children list and not dropped as a
    // repeat.
    backend.backend.api.accounts.accounts.get(seeded.accountId)!.childIds.splice(1, 1);
    native.deliver({
      kind: 'received-likes',
      accountId: seeded.accountId,
      childId: child,
      batchId: '00000000-0000-4000-8000-000000000002',
    });
    await settle();
    expect(opened).toHaveLength(1);
    expect(messages).toEqual([PUSH_CHILD_UNAVAILABLE]);
    const children = requestsTo(backend, 'GET', '/v1/children');
    expect(
      children.every((r) => r.headers['x-analytics-client-implementation'] === undefined),
    ).toBe(true);
    push.dispose();
  });

  it('keeps the payload when the children request fails and opens it on the next dispatch', async () => {
    const { rig, seeded } = await signedIn(['小星']);
    const push = coordinator();
    await push.start();
    await push.connect(rig.session);
    // Injected after connecting and for one request only: the delivered payload uses up the 503,
    // and the explicit dispatch then gets a normal answer.
    backend.inject({ path: '/v1/children', method: 'GET', count: 1, status: 503 });
    native.deliver({
      kind: 'received-likes',
      accountId: seeded.accountId,
      childId: seeded.children[0]!.id,
      batchId: '00000000-0000-4000-8000-000000000003',
    });
    await settle();
    expect(opened).toEqual([]);
    expect(push.pending).toHaveLength(1);
    await push.dispatch();
    expect(opened).toHaveLength(1);
    push.dispose();
  });

  it('clears the push token of the current device on disconnect', async () => {
    const { rig, seeded } = await signedIn(['小星']);
    // Gives the device a token first; otherwise hasPushToken would be false at the end even if
    // disconnect had cleared nothing.
    await fetch(`${backend.origin}/__test__/devices/${seeded.sessionId}/push-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accountId: seeded.accountId, pushToken: 'apns-token-1' }),
    });
    const push = coordinator();
    await push.start();
    await push.connect(rig.session);
    await push.disconnect();

    const puts = requestsTo(backend, 'PUT', '/v1/devices/current');
    expect(puts.map((r) => [r.status, r.body])).toEqual([
      [200, { platform: 'ios', appVersion: '1.0.0', clearPushToken: true }],
    ]);
    const devices = await (await fetch(`${backend.origin}/__test__/devices`)).json();
    expect(devices.devices).toEqual([
      expect.objectContaining({ sessionId: seeded.sessionId, hasPushToken: false }),
    ]);
    expect(native.cleared).toBe(1);
  });

  it('does not fail the sign-out when the device record cannot be reached', async () => {
    const { rig } = await signedIn(['小星']);
    const push = coordinator();
    await push.start();
    await push.connect(rig.session);
    // The lost request is the PUT that disconnect sends. Disconnect must still resolve and still
    // clear the native side, since sign-out waits on neither outcome.
    backend.inject({ path: '/v1/devices/current', method: 'PUT', count: 1, drop: true });
    await expect(push.disconnect()).resolves.toBeUndefined();
    expect(native.cleared).toBe(1);
  });
});
