/*
 * Runs the app's platform wrappers against simulated native channels, so that both ends of a call
 * can be checked. Each test gets a new simulated side, calls production classes, and uses `sim` to
 * read what reached the other end, switch a feature off or send the app an event. The carrier test
 * also hands its simulated credential to a test backend over HTTP. Teardown clears the transport
 * and the feedback settings, which outlive a single test.
 */
import { ManualClock } from '../core/foundation/clock';
import { MemoryShopStore } from '../features/shop/data/shop_store';
import { CarrierAuthorization } from '../features/auth/data/carrier_authorization';
import { CourseSystemBridge } from '../features/system/data/course_system_bridge';
import { PushCoordinator } from '../features/system/application/push_coordinator';
import { SystemPushPlatform } from '../features/system/data/push_platform';
import { FakeFeedbackPlatform } from '../../test/platform_fakes';
import { withTestBackend } from '../../test/backend_fixture';
import { installChannelTransport, SimulatedNativeSide } from '../core/platform/native_channels';
import { MemoryNotificationPermission } from '../core/platform/notification_permission';
import { ParentPlatform } from '../core/platform/parent_platform';
import { PlatformFeedback } from '../core/platform/platform_feedback';
import {
  installSimulatedNativeSide,
  type SimulatedNativeChannels,
} from '../core/platform/simulations';

describe('the simulated native side', () => {
  let side: SimulatedNativeSide;
  let sim: SimulatedNativeChannels;

  beforeEach(() => {
    side = new SimulatedNativeSide();
    // Both installs get the same side, so a change made through `sim` is seen by the channel calls
    // of the classes under test.
    sim = installSimulatedNativeSide(side);
    installChannelTransport(side);
  });

  afterEach(() => {
    installChannelTransport(undefined);
    // Left in place, the fake platform and the haptics preference of the planet unlock test would
    // carry over into the tests after it.
    PlatformFeedback.overridePlatform(undefined);
    PlatformFeedback.followPreferences(undefined);
  });

  describe('carrier one-tap', () => {
    const backend = withTestBackend();

    it('gives a credential the local backend signs in with', async () => {
      await expect(CarrierAuthorization.available()).resolves.toBe(true);
      const credential = await CarrierAuthorization.authorize();
      const res = await fetch(`${backend.origin}/v1/auth/carrier/exchange`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          accessToken: credential,
          device: { installationId: 'install-1', platform: 'web', appVersion: '1.0.0' },
        }),
      });
      expect(res.status).toBe(200);
    });

    it('is unavailable when switched off', async () => {
      sim.carrierAuth.available = false;
      // On this false, the default check in LoginEntry stops before it asks the session. Calling
      // authorize anyway rejects, so a caller never gets an empty credential.
      await expect(CarrierAuthorization.available()).resolves.toBe(false);
      await expect(CarrierAuthorization.authorize()).rejects.toThrow('本机号码登录暂不可用');
    });
  });

  it('asks for notifications on the first reminder and keeps the reminders it scheduled', async () => {
    const platform = new ParentPlatform();
    const push = new SystemPushPlatform();
    expect(await platform.permissions()).toEqual({ camera: '未询问', notifications: '未询问' });
    // The two wrappers word one state differently: 未询问 pairs with notDetermined, 已允许 with
    // authorized and 已关闭 with denied.
    expect((await push.snapshot()).permission).toBe('notDetermined');
    // No separate call asks for permission: scheduling an enabled reminder while the state is
    // undecided does it, and the simulation grants it.
    await platform.scheduleReminder({
      scope: 'local',
      childPrefix: 'local',
      legacyScopes: ['local'],
      enabled: true,
      hour: 18,
      minute: 0,
      weekdays: [1, 2, 3, 4, 5],
    });
    // One permission: the parent pages and the push bridge tell the same answer.
    expect((await platform.permissions()).notifications).toBe('已允许');
    expect((await push.snapshot()).permission).toBe('authorized');
    expect([...sim.parentCenter.reminders.keys()]).toEqual(['local']);
    await platform.cancelAllReminders();
    expect(sim.parentCenter.reminders.size).toBe(0);

    // Changed from outside the app's own calls, as a system setting would be. The cast reaches the
    // writable state of the memory version.
    (sim.notifications as MemoryNotificationPermission).state = 'denied';
    expect((await platform.permissions()).notifications).toBe('已关闭');
    expect((await push.snapshot()).permission).toBe('denied');
    await expect(
      platform.scheduleReminder({
        scope: 'local',
        childPrefix: 'local',
        legacyScopes: [],
        enabled: true,
        hour: 8,
        minute: 0,
        weekdays: [1],
      }),
    ).rejects.toThrow('请先在系统设置中允许柯沃星球发送通知');
    expect(await platform.pickFeedbackImages(9)).toEqual([]);
  });

  it('answers the planet unlock haptic so the heavy impact plays', async () => {
    PlatformFeedback.followPreferences({ haptics: true });
    const feedback = new FakeFeedbackPlatform();
    PlatformFeedback.overridePlatform(feedback);
    await PlatformFeedback.planetUnlock();
    // One more microtask turn, so that a promise callback already queued when planetUnlock
    // resolves runs before the record is read.
    await Promise.resolve();
    expect(feedback.haptics.felt).toEqual(['heavy']);
  });

  it('reports a route on the course-system snapshot and calls the app back', async () => {
    const bridge = CourseSystemBridge.resetInstance();
    const events: unknown[] = [];
    bridge.listen((e) => events.push(e));
    // The listener is added first because initialize itself brings the route event expected below;
    // the test sends only the interruption.
    await bridge.initialize();
    sim.courseSystem.callApp({ type: 'interruption', began: true });
    expect(events).toEqual([
      { type: 'route', outputs: ['扬声器'], removed: false },
      { type: 'interruption', began: true },
    ]);
    await bridge.invoke('updateActivity', { runId: 'r1', phase: 'teaching' });
    expect(sim.courseSystem.activities.get('r1')).toEqual({ runId: 'r1', phase: 'teaching' });
    await bridge.clear();
    expect(sim.courseSystem.activities.size).toBe(0);
  });

  it('delivers a push payload that stays in the snapshot until acknowledged', async () => {
    const push = new PushCoordinator(
      async () => false,
      'https://api.example',
      () => {},
      {
        store: new MemoryShopStore(),
        clock: new ManualClock(),
      },
    );
    await push.start();
    sim.systemPush.deliver({
      kind: 'received-likes',
      accountId: '0b1f9c1e-7d0a-4c47-9a54-0f6a3c2b8e11',
      childId: 'a1a1a1a1-1111-4111-8111-111111111111',
      batchId: '00000000-0000-4000-8000-000000000001',
    });
    // The payload is taken in over asynchronous steps that the test cannot await directly; each
    // setImmediate turn lets the queued promise callbacks run.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(push.pending).toHaveLength(1);
    // The payload has moved: the coordinator holds it and the native list is empty. A new
    // SystemPushPlatform reads that same list, and the delivery left the permission undecided.
    expect(sim.systemPush.pending).toEqual([]);
    expect(await new SystemPushPlatform().snapshot()).toEqual({
      permission: 'notDetermined',
      pending: [],
    });
    push.dispose();
  });
});
