/*
 * Checks the rules of PushCoordinator with a fake native side, backend and session, an in-memory
 * store and a hand-driven clock. A payload delivered by the native side is parsed, stored and
 * acknowledged, then waits as pending until a connected session may route it; the children request
 * decides whether the open callback runs or the payload is dropped. The fakes are rebuilt before
 * each test, while a test that simulates a restart makes two coordinators over the same store.
 * Deliveries finish in the background, so checks come after settle.
 */
import { ManualClock } from '../../../core/foundation/clock';
import {
  installChannelTransport,
  SimulatedNativeSide,
} from '../../../core/platform/native_channels';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { FakePushBackend, FakePushNative, FakePushSession } from '../../../../test/push_fakes';
import { PUSH_CHILD_UNAVAILABLE, PushCoordinator } from './push_coordinator';
import { PushIntent } from '../domain/push_intent';

const ORIGIN = 'https://api.kelvoranplanet.com';
/**
 * The stored document is keyed by backend origin. Tests that write or read it directly must use
 * the same key as the coordinator, or they would look at an empty store.
 */
const KEY = `push.routes:${ORIGIN}`;

const ACCOUNT_A = '0b1f9c1e-7d0a-4c47-9a54-0f6a3c2b8e11';
const ACCOUNT_B = '6f3e2d1c-0b9a-4876-9543-21fedcba9876';
const CHILD_1 = 'a1a1a1a1-1111-4111-8111-111111111111';
const CHILD_2 = 'b2b2b2b2-2222-4222-8222-222222222222';
const CHILD_OF_B = 'c3c3c3c3-3333-4333-8333-333333333333';

/**
 * Not reset between tests, so a batch id is never handed out twice in this run and no payload is
 * taken for a repeat by accident.
 */
let batchCounter = 0;
function batch(): string {
  batchCounter += 1;
  // Padding keeps the last group at 12 digits, as a UUID needs: counter 7 gives 000000000007.
  return `00000000-0000-4000-8000-${String(batchCounter).padStart(12, '0')}`;
}

/**
 * The overrides are spread last, so a test can replace a field or blank it, as with batchId set to
 * undefined. Each call takes a new batch id; to deliver the same payload twice, keep the object
 * and send it again.
 */
function payload(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'received-likes',
    accountId: ACCOUNT_A,
    childId: CHILD_1,
    batchId: batch(),
    ...fields,
  };
}

/** Lets every queued step (saves, acknowledgements, dispatches) run. */
async function settle(): Promise<void> {
  // Each setImmediate turn lets the promise steps queued so far run; five turns cover the chain
  // from saving to opening, as the fakes need no real waiting time.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('PushCoordinator', () => {
  let native: FakePushNative;
  let store: MemoryShopStore;
  let clock: ManualClock;
  let backend: FakePushBackend;
  let opened: { accountId: string; childId: string }[];
  // Read when the open callback runs, not when the coordinator is built, so a test can switch
  // between a screen that opens and one that does not.
  let openResult: boolean;
  let messages: string[];

  beforeEach(() => {
    native = new FakePushNative();
    installChannelTransport(native.side);
    store = new MemoryShopStore();
    // The age rows below are computed from this same instant. A running clock would push the
    // payload of exactly 3 days past the limit.
    clock = new ManualClock(Date.UTC(2026, 2, 10, 12));
    backend = new FakePushBackend();
    backend.children.set(ACCOUNT_A, [CHILD_1, CHILD_2]);
    backend.children.set(ACCOUNT_B, [CHILD_OF_B]);
    opened = [];
    openResult = true;
    messages = [];
  });

  afterEach(() => installChannelTransport(undefined));

  function coordinator(): PushCoordinator {
    return new PushCoordinator(
      async (intent) => {
        opened.push({ accountId: intent.accountId, childId: intent.childId });
        return openResult;
      },
      ORIGIN,
      (text) => messages.push(text),
      { store, clock },
    );
  }

  function stored(): { pending: Record<string, unknown>[]; seen: string[] } {
    // With nothing stored this returns null, so a check on the document fails instead of passing
    // on an empty default.
    return JSON.parse(store.values.get(KEY) ?? 'null');
  }

  describe('routes a payload only to the account and child it names', () => {
    // 3 × 24 × 60 × 60 × 1000 ms. The limit is inclusive: an age of 259,200,000 ms still opens,
    // and 259,201,000 ms drops.
    const threeDays = 259_200_000;
    it.each<
      [string, Record<string, unknown>, 'opens' | 'drops' | 'drops with message', string | null]
    >([
      ['for a child of the signed-in account', {}, 'opens', CHILD_1],
      ['for its other child', { childId: CHILD_2 }, 'opens', CHILD_2],
      [
        'with upper-case ids',
        { accountId: ACCOUNT_A.toUpperCase(), childId: CHILD_2.toUpperCase() },
        'opens',
        CHILD_2,
      ],
      ['for another account', { accountId: ACCOUNT_B, childId: CHILD_OF_B }, 'drops', null],
      ['for another account naming our child', { accountId: ACCOUNT_B }, 'drops', null],
      [
        "for our account naming another account's child",
        { childId: CHILD_OF_B },
        'drops with message',
        null,
      ],
      [
        'received exactly 3 days ago',
        { receivedAt: new Date(Date.UTC(2026, 2, 10, 12) - threeDays).toISOString() },
        'opens',
        CHILD_1,
      ],
      [
        'received 3 days and 1 s ago',
        { receivedAt: new Date(Date.UTC(2026, 2, 10, 12) - threeDays - 1000).toISOString() },
        'drops',
        null,
      ],
      ['with an unreadable time, counted as now', { receivedAt: 'yesterday' }, 'opens', CHILD_1],
      ['with a null time, counted as now', { receivedAt: null }, 'opens', CHILD_1],
    ])('a payload %s', async (_label, fields, outcome, child) => {
      const push = coordinator();
      await push.start();
      await push.connect(new FakePushSession(backend, ACCOUNT_A));
      native.deliver(payload(fields));
      await settle();
      if (outcome === 'opens') {
        expect(opened).toEqual([{ accountId: ACCOUNT_A, childId: child }]);
      } else {
        expect(opened).toEqual([]);
      }
      expect(messages).toEqual(outcome === 'drops with message' ? [PUSH_CHILD_UNAVAILABLE] : []);
      // Opened or dropped, the intent is finished in every row: it leaves pending and its key is
      // kept in seen.
      expect(push.pending).toEqual([]);
      expect(push.seen).toHaveLength(1);
      // A wrong account or an expired payload is settled from the payload itself, without asking
      // the backend. Only a child missing from the list of the right account leads to the message.
      if (outcome === 'drops') expect(backend.childrenRequests).toBe(0);
    });

    // These payloads do not parse, so nothing is stored. An acknowledgement would tell the native
    // side that the payload had been taken over, which is why none may be sent.
    it.each<[string, Record<string, unknown>]>([
      ['of another kind', { kind: 'received-follows' }],
      ['with a non-UUID account id', { accountId: 'acc_123' }],
      ['with a non-UUID child id', { childId: `${CHILD_1}x` }],
      ['without a batch id', { batchId: undefined }],
      ['with a numeric time', { receivedAt: 1_700_000_000 }],
    ])('ignores a payload %s without acknowledging it', async (_label, fields) => {
      const push = coordinator();
      await push.start();
      await push.connect(new FakePushSession(backend, ACCOUNT_A));
      native.deliver(payload(fields));
      await settle();
      expect(push.pending).toEqual([]);
      expect(native.acknowledged).toEqual([]);
      expect(opened).toEqual([]);
    });

    it.each<[string, (s: FakePushSession, push: PushCoordinator) => void | Promise<void>]>([
      ['before any session connects', () => {}],
      ['while signed out', (s) => void (s.signedIn = false)],
      ['while routing is paused', (_s, push) => push.pauseRouting()],
    ])('keeps the payload pending %s', async (label, arrange) => {
      const push = coordinator();
      await push.start();
      const session = new FakePushSession(backend, ACCOUNT_A);
      // The row is picked by its label text, so the string here must change together with the one
      // in the table; otherwise that row would connect a session.
      if (label !== 'before any session connects') await push.connect(session);
      await arrange(session, push);
      native.deliver(payload());
      await settle();
      expect(opened).toEqual([]);
      expect(push.pending).toHaveLength(1);
      // Acknowledging follows storing, not opening: the payload is acknowledged although no screen
      // has opened yet.
      expect(native.acknowledged).toHaveLength(1);
    });

    it.each<[string, (s: FakePushSession) => void]>([
      ['signs out', (s) => void (s.signedIn = false)],
      ['switches to another account', (s) => void (s.accountId = ACCOUNT_B)],
      ['raises its identity epoch', (s) => void (s.identityEpoch += 1)],
    ])(
      'stops without opening when the session %s during the children request',
      async (_l, change) => {
        const push = coordinator();
        await push.start();
        const session = new FakePushSession(backend, ACCOUNT_A);
        await push.connect(session);
        // The change happens once the request is under way, after the checks made before it have
        // passed. The coordinator therefore has to compare the session again when the answer
        // arrives; the epoch row shows that an unchanged account id is not enough.
        backend.duringChildrenRequest = () => change(session);
        native.deliver(payload());
        await settle();
        expect(opened).toEqual([]);
        expect(push.pending).toHaveLength(1);
        // The client opened for the children request must be closed on this early stop too.
        expect(session.openClients).toBe(0);
      },
    );

    it('never opens a payload received before sign-out for the next account', async () => {
      const push = coordinator();
      await push.start();
      const a = new FakePushSession(backend, ACCOUNT_A);
      await push.connect(a);
      // Pausing holds the payload back, so that there is something pending for disconnect to
      // discard.
      push.pauseRouting();
      native.deliver(payload());
      await settle();
      expect(push.pending).toHaveLength(1);

      await push.disconnect();
      a.signedIn = false;
      expect(push.pending).toEqual([]);
      // Disconnect empties the stored document as well as the memory, so a restart cannot bring
      // the old account's payloads back.
      expect(stored()).toEqual({ pending: [], seen: [] });

      const b = new FakePushSession(backend, ACCOUNT_B);
      await push.connect(b);
      // Names a child of the new account but still carries the default account A, so the account
      // mismatch alone must keep it from opening.
      native.deliver(payload({ childId: CHILD_OF_B }));
      await settle();
      expect(opened).toEqual([]);
      native.deliver(payload({ accountId: ACCOUNT_B, childId: CHILD_OF_B }));
      await settle();
      expect(opened).toEqual([{ accountId: ACCOUNT_B, childId: CHILD_OF_B }]);
    });
  });

  it('opens what waited while paused after the next connect, oldest first', async () => {
    const push = coordinator();
    await push.start();
    const session = new FakePushSession(backend, ACCOUNT_A);
    await push.connect(session);
    push.pauseRouting();
    native.deliver(payload({ childId: CHILD_2 }));
    native.deliver(payload({ childId: CHILD_1 }));
    await settle();
    expect(opened).toEqual([]);
    // Connecting again lifts the pause and waits for the dispatch, so no settle is needed before
    // the check.
    await push.connect(session);
    expect(opened.map((o) => o.childId)).toEqual([CHILD_2, CHILD_1]);
    expect(session.openClients).toBe(0);
  });

  it('keeps an intent pending when the children request fails or the screen did not open', async () => {
    const push = coordinator();
    await push.start();
    const session = new FakePushSession(backend, ACCOUNT_A);
    // Connecting with nothing pending asks for no children, so this one failure is left for the
    // payload delivered next.
    backend.failChildren = 1;
    await push.connect(session);
    native.deliver(payload());
    await settle();
    expect(push.pending).toHaveLength(1);

    openResult = false;
    await push.dispatch();
    // The callback records the intent before it returns false, so opened counts attempts. The
    // intent stays pending, and the next dispatch tries it again, which makes two.
    expect(opened).toHaveLength(1);
    expect(push.pending).toHaveLength(1);

    openResult = true;
    await push.dispatch();
    expect(opened).toHaveLength(2);
    expect(push.pending).toEqual([]);
  });

  it('stores a payload delivered twice once and acknowledges it twice', async () => {
    const push = coordinator();
    const twice = payload();
    // The same batch arrives first in the start snapshot and then as an event. No session is
    // connected, so the single stored copy stays visible in pending.
    native.snapshot = { permission: 'authorized', pending: [twice] };
    await push.start();
    native.deliver({ ...twice });
    await settle();
    expect(push.pending).toHaveLength(1);
    expect(native.acknowledged).toEqual([twice.batchId, twice.batchId]);
  });

  it('pushes out the oldest of 21 pending payloads', async () => {
    const push = coordinator();
    await push.start();
    const payloads = Array.from({ length: 21 }, () => payload());
    for (const p of payloads) native.deliver(p);
    await settle();
    // At most 20 intents wait. With no session to drain them, the 21st delivery removes the first
    // one, and the other 20 keep their order.
    expect(push.pending.map((i) => i.batchId)).toEqual(payloads.slice(1).map((p) => p.batchId));
    expect(stored().pending).toHaveLength(20);
  });

  it('does not open a finished payload again, also after a restart', async () => {
    const first = coordinator();
    await first.start();
    await first.connect(new FakePushSession(backend, ACCOUNT_A));
    const again = payload();
    native.deliver(again);
    await settle();
    expect(opened).toHaveLength(1);
    first.dispose();

    // Shares the store with the first coordinator, so it learns from the saved seen keys that this
    // batch is finished. The repeat is acknowledged again but not opened.
    const restarted = coordinator();
    native.snapshot = { permission: 'authorized', pending: [{ ...again }] };
    await restarted.start();
    await restarted.connect(new FakePushSession(backend, ACCOUNT_A));
    await settle();
    expect(opened).toHaveLength(1);
    expect(native.acknowledged).toEqual([again.batchId, again.batchId]);
  });

  it('restores pending intents from the stored document, dropping what does not parse', async () => {
    const keep = PushIntent.parse(payload(), clock)!;
    await store.write(
      KEY,
      JSON.stringify({
        pending: [keep.toJson(), keep.toJson(), { kind: 'received-likes', accountId: 'x' }, 'junk'],
        seen: ['k1', 7, 'k2'],
      }),
    );
    const push = coordinator();
    await push.start();
    expect(push.pending.map((i) => i.key)).toEqual([keep.key]);
    expect(push.seen).toEqual(['k1', 'k2']);
    // Object.keys follows insertion order, so this fixes the order of the stored fields as well as
    // their names.
    expect(Object.keys(keep.toJson())).toEqual([
      'kind',
      'accountId',
      'childId',
      'batchId',
      'receivedAt',
    ]);
  });

  it.each([
    ['not JSON', '{"pending":['],
    ['a list', '[]'],
  ])('starts empty from a stored document that is %s', async (_label, text) => {
    await store.write(KEY, text);
    const push = coordinator();
    await push.start();
    expect(push.pending).toEqual([]);
    expect(native.listening).toBe(true);
  });

  it('still listens to native code when the stored document cannot be read', async () => {
    // A rejected read must not end start early, or no push event would be heard until the next
    // launch.
    store.read = () => Promise.reject(new Error('keychain locked'));
    const push = coordinator();
    await push.start();
    expect(native.listening).toBe(true);
  });

  it('starts once and takes permission and token from the snapshot and later events', async () => {
    native.snapshot = { permission: 'denied', token: 'tok-1' };
    const push = coordinator();
    let notified = 0;
    push.addListener(() => (notified += 1));
    // Two overlapping calls share one start; the snapshot is applied once and listeners hear of it
    // once.
    await Promise.all([push.start(), push.start()]);
    expect(push.permission).toBe('denied');
    expect(push.token).toBe('tok-1');
    expect(notified).toBe(1);

    native.deliver({ type: 'permission', permission: 'authorized' });
    native.deliver({ type: 'token', token: null });
    native.deliver({ type: 'registrationFailed' });
    // An event without a permission leaves the last value in place, so it stays authorized. The
    // four events bring the notification count from 1 to 5.
    native.deliver({ type: 'permission' });
    await settle();
    expect(push.permission).toBe('authorized');
    expect(push.token).toBeUndefined();
    expect(notified).toBe(5);

    // A snapshot without a permission is read differently from such an event: resume falls back to
    // notDetermined.
    native.snapshot = {};
    await push.resume();
    expect(push.permission).toBe('notDetermined');
  });

  it('survives a native side that fails or is missing', async () => {
    native.failSnapshot = true;
    const push = coordinator();
    await expect(push.start()).resolves.toBeUndefined();
    // This native side has none of the push fake's behaviour behind it. Start and disconnect must
    // still resolve, so that app launch and sign-out do not depend on push support.
    installChannelTransport(new SimulatedNativeSide());
    const bare = coordinator();
    await expect(bare.start()).resolves.toBeUndefined();
    await expect(bare.disconnect()).resolves.toBeUndefined();
  });

  it('tells the device record to clear the push token on disconnect, then native code', async () => {
    const push = coordinator();
    await push.start();
    const session = new FakePushSession(backend, ACCOUNT_A);
    await push.connect(session);
    await push.disconnect();
    // The exact list also proves that one request was sent, and that it carries the flag for
    // clearing instead of a token.
    expect(backend.devices).toEqual([
      { accountId: ACCOUNT_A, platform: 'ios', appVersion: '1.0.0', clearPushToken: true },
    ]);
    expect(native.cleared).toBe(1);
    expect(push.session).toBeUndefined();
    expect(push.routing).toBe(false);
    // The device request borrows a client from the session, and disconnect has to give it back
    // before it finishes.
    expect(session.openClients).toBe(0);
  });

  it('ignores a failed device request and skips it for a signed-out session', async () => {
    const push = coordinator();
    await push.start();
    const session = new FakePushSession(backend, ACCOUNT_A);
    await push.connect(session);
    push.pauseRouting();
    native.deliver(payload());
    await settle();
    // The device request fails while a payload is pending; the local clean-up and the native clear
    // must happen all the same.
    backend.failDevice = true;
    await push.disconnect();
    expect(push.pending).toEqual([]);
    expect(native.cleared).toBe(1);

    // The backend would accept and record a request again from here on, so the empty device list
    // shows that none was sent for the signed-out session.
    backend.failDevice = false;
    session.signedIn = false;
    await push.connect(session);
    await push.disconnect();
    expect(backend.devices).toEqual([]);
  });

  it('ignores native events and calls after dispose', async () => {
    const push = coordinator();
    await push.start();
    push.dispose();
    expect(native.listening).toBe(false);
    // Disposal is final: a later connect takes no session, and resume acknowledges nothing.
    await push.connect(new FakePushSession(backend, ACCOUNT_A));
    expect(push.session).toBeUndefined();
    await push.resume();
    expect(native.acknowledged).toEqual([]);
  });
});
