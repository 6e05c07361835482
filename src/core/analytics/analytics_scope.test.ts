/*
 * Checks what calls on a scope have become once the backend has accepted them, along with the
 * buckets, wire names and device model used in analytics. The event tests go through `recorder`:
 * it starts a service against a fake server, hands out a scope for one owner and reads back what
 * the server accepted, so the whole path from call to upload is covered. Each `recorder` call
 * builds its own store, clock and server, so tests share no events. `events` must be read after
 * the calls under test, since it lets pending work settle and then takes what is there.
 */
import { ManualClock } from '../foundation/clock';
import { StateError } from '../foundation/errors';
import { onIgnoredFailure } from '../foundation/ignore_failure';
import { randomUuidV4 } from '../foundation/ids';
import type { JsonObject } from '../foundation/json';
import { MemoryShopStore } from '../../features/shop/data/shop_store';
import { eventOf, FakeAnalyticsServer, ManualTimers, settle } from '../../../test/analytics_fakes';
import { AnalyticsBuckets } from './analytics_buckets';
import type { AnalyticsScope } from './analytics_scope';
import { AnalyticsService } from './analytics_service';
import { analyticsWire, type EntryPhase } from './analytics_vocabulary';
import { androidDeviceModel, readDeviceModel } from './device_model';

const ORIGIN = 'https://api.kelvoranplanet.test';
const OWNER = `remote:${ORIGIN}:acc:child:gen@${randomUuidV4()}`;

interface Recorded {
  name: string;
  props: JsonObject;
  common: JsonObject;
  event: JsonObject;
}

/** A service on a healthy fake backend; `events` gives what was recorded after start-up. */
async function recorder(): Promise<{
  service: AnalyticsService;
  scope: AnalyticsScope;
  events(): Promise<Recorded[]>;
}> {
  const clock = new ManualClock(Date.UTC(2026, 2, 1, 8));
  const server = new FakeAnalyticsServer();
  const service = new AnalyticsService(ORIGIN, '14', 'production', {
    store: new MemoryShopStore(),
    client: server.connect(),
    clock,
    timers: new ManualTimers(clock),
  });
  await service.restore();
  const scope = service.scope(OWNER);
  return {
    service,
    scope,
    events: async () => {
      await settle();
      // Two events belong to start-up, which is awaited before the scope is made, and they are cut
      // by position. If start-up came to record more or fewer, the lists the tests expect would
      // shift by that many.
      return [...server.accepted.values()].slice(2).map(eventOf);
    },
  };
}

describe('AnalyticsScope entry', () => {
  const flow = randomUuidV4();

  // `welcomeShown` and `firstTrainingTapped` record no `entry.observed`; for the other phases here
  // it comes before `onboarding.observed`. The phase is also passed as the step.
  it.each<[EntryPhase, string | null, string[]]>([
    ['welcomeShown', null, ['onboarding.observed']],
    ['firstTrainingTapped', null, ['onboarding.observed']],
    ['loginStarted', null, ['entry.observed', 'onboarding.observed']],
    ['verified', null, ['entry.observed', 'onboarding.observed']],
    ['childSelected', null, ['entry.observed', 'onboarding.observed']],
    ['ready', null, ['entry.observed', 'onboarding.observed']],
    ['cancelled', 'ignored', ['entry.observed', 'onboarding.observed']],
    ['blocked', 'privacy_pending', ['entry.observed', 'onboarding.observed']],
  ])('phase %s records %j', async (phase, reason, expected) => {
    const { scope, events } = await recorder();
    await scope.entry(flow, 'existingAccount', phase, 1500, reason, phase);
    const recorded = await events();
    expect(recorded.map((e) => e.name)).toEqual(expected);
    const base = { flow_key: flow, branch: 'existing_account', phase: analyticsWire(phase) };
    const entry = recorded.find((e) => e.name === 'entry.observed');
    if (entry) {
      // A reason is sent only with `blocked`: the `cancelled` case passes `ignored`, which must
      // not turn up in the event.
      expect(entry.props).toEqual(phase === 'blocked' ? { ...base, blocked_reason: reason } : base);
      expect(entry.event.event_version).toBe(1);
    }
    const onboarding = recorded.find((e) => e.name === 'onboarding.observed')!;
    // The phase goes out in snake case but the step stays as given: `loginStarted` gives the phase
    // `login_started` and the step `loginStarted`. The blocked reason is left out here even for
    // `blocked`.
    expect(onboarding.props).toEqual({ ...base, elapsed_ms: 1500, step: phase });
    expect(onboarding.event.event_version).toBe(2);
    expect(onboarding.common.actor_role).toBe('system');
  });

  // The range is 0 to 86,400,000 ms (24 hours), both ends included. Outside it only the field is
  // dropped; the event itself is still recorded.
  it.each([
    [0, true],
    [86_400_000, true],
    [86_400_001, false],
    [-1, false],
  ])('keeps an elapsed time of %i ms: %s', async (elapsed, kept) => {
    const { scope, events } = await recorder();
    await scope.entry(flow, 'noChild', 'consentShown', elapsed, null, null);
    // Only the first event is read, which works because `consentShown` puts no `entry.observed`
    // ahead of it.
    const [onboarding] = await events();
    expect('elapsed_ms' in onboarding!.props).toBe(kept);
  });

  // Both spellings of a known step pass and are sent unchanged, with no conversion from one to the
  // other. Case matters, so `LoginStarted` fails, and a step that is not known costs only the
  // field, not the event.
  it.each([
    ['parent_pin', true],
    ['first_exercise', true],
    ['loginStarted', true],
    ['login_started', true],
    ['LoginStarted', false],
    ['home', false],
  ])('keeps the step %j: %s', async (step, kept) => {
    const { scope, events } = await recorder();
    await scope.entry(flow, 'unknown', 'profileShown', 10, null, step);
    const [onboarding] = await events();
    expect(onboarding!.props.step).toBe(kept ? step : undefined);
  });

  it('records nothing for a flow key that is no UUID', async () => {
    const { scope, events } = await recorder();
    // `ready` with a proper key gives two events, so the empty list shows that a bad key stops
    // both. The call still resolves, so the caller gets no sign of it.
    await scope.entry('flow-1', 'unknown', 'ready', 10, null, 'ready');
    expect(await events()).toEqual([]);
  });
});

describe('AnalyticsScope exercise', () => {
  // An outcome must come with `ended` and may not come with `started` or `prepared`, so a missing
  // and a surplus one give the same message. The last case has a valid phase and outcome, which
  // leaves the companion as the sole reason to refuse.
  it.each([
    ['started', 'completed', undefined, 'Ended requires outcome'],
    ['ended', undefined, undefined, 'Ended requires outcome'],
    ['prepared', 'failed', undefined, 'Ended requires outcome'],
    ['ended', 'stopped', 'cousins', 'Invalid companion'],
  ] as const)(
    'refuses phase %s with outcome %s and companion %s',
    async (phase, outcome, companion, message) => {
      const { scope, events } = await recorder();
      await expect(
        scope.exercise(randomUuidV4(), 'course', phase, { outcome, companion }),
      ).rejects.toThrow(message);
      expect(await events()).toEqual([]);
    },
  );

  it('records the entry only for the prepared phase', async () => {
    const { scope, events } = await recorder();
    const run = randomUuidV4();
    await scope.exercise(run, 'rope', 'prepared', {
      entry: 'playgroundQuick',
      companion: 'friends',
    });
    // The entry is passed again here, but `started` must go out without it.
    await scope.exercise(run, 'rope', 'started', { entry: 'playgroundQuick' });
    await scope.exercise(run, 'rope', 'ended', { outcome: 'interrupted' });
    const recorded = await events();
    expect(recorded.map((e) => e.props)).toEqual([
      {
        run_key: run,
        kind: 'rope',
        phase: 'prepared',
        companion: 'friends',
        entry: 'playground_quick',
      },
      { run_key: run, kind: 'rope', phase: 'started' },
      { run_key: run, kind: 'rope', phase: 'ended', outcome: 'interrupted' },
    ]);
    expect(recorded.every((e) => e.common.actor_role === 'child')).toBe(true);
  });
});

describe('AnalyticsScope planet journey', () => {
  const visit = randomUuidV4();

  // An expected value of undefined means that nothing is recorded. The planet may be missing for
  // `opened` but not for `offerShown`; when given it must be in range, so 0 is refused even for
  // `opened` and 6 is too high, while 5 passes. The error code belongs to `failed`: the departure
  // drops its `transport`, and a missing or unlisted code becomes `unknown`.
  it.each<[string, () => Parameters<AnalyticsScope['planetJourney']>, JsonObject | undefined]>([
    [
      'an opened visit without planet',
      () => [visit, 'homeCard', 'opened'],
      {
        visit_key: visit,
        source: 'home_card',
        phase: 'opened',
      },
    ],
    ['an offer without planet', () => [visit, 'homeCard', 'offerShown'], undefined],
    ['planet index 6', () => [visit, 'automatic', 'departureTapped', null, 6], undefined],
    ['planet index 0', () => [visit, 'automatic', 'opened', null, 0], undefined],
    ['a visit key that is no UUID', () => ['visit-1', 'automatic', 'opened'], undefined],
    [
      'a departure',
      () => [visit, 'jumpRopeResult', 'departureTapped', 'transport', 3],
      {
        visit_key: visit,
        source: 'jump_rope_result',
        phase: 'departure_tapped',
        planet_index: 3,
      },
    ],
    [
      'a failure with a known code',
      () => [visit, 'firstDayGuide', 'failed', 'transport', 2],
      {
        visit_key: visit,
        source: 'first_day_guide',
        phase: 'failed',
        planet_index: 2,
        error_code: 'transport',
      },
    ],
    [
      'a failure with another code',
      () => [visit, 'courseResult', 'failed', 'offerExpired', 2],
      {
        visit_key: visit,
        source: 'course_result',
        phase: 'failed',
        planet_index: 2,
        error_code: 'unknown',
      },
    ],
    [
      'a failure without code',
      () => [visit, 'homePrompt', 'failed', null, 5],
      {
        visit_key: visit,
        source: 'home_prompt',
        phase: 'failed',
        planet_index: 5,
        error_code: 'unknown',
      },
    ],
  ])('%s', async (_case, args, expected) => {
    const { scope, events } = await recorder();
    await scope.planetJourney(...args());
    const recorded = await events();
    if (expected === undefined) expect(recorded).toEqual([]);
    else expect(recorded.map((e) => e.props)).toEqual([expected]);
  });
});

describe('AnalyticsScope observations', () => {
  // The index is clamped to the range 1 to 1000 instead of being refused: 0 becomes 1 and 5000
  // becomes 1000.
  it.each([
    [0, 1],
    [1, 1],
    [7, 7],
    [1000, 1000],
    [5000, 1000],
  ])('media sends action index %i as %i', async (index, sent) => {
    const { scope, events } = await recorder();
    await scope.media('run-1', index, 'timeout', 'video', { wait_bucket: '3s-10s' });
    const [media] = await events();
    // `kind` and `phase` are not among the arguments: the method fills in `course` and `failed`
    // itself and merges the extra `wait_bucket` beside them.
    expect(media!.props).toEqual({
      run_key: 'run-1',
      kind: 'course',
      phase: 'failed',
      media_kind: 'video',
      error_kind: 'timeout',
      action_index: sent,
      wait_bucket: '3s-10s',
    });
  });

  it('shapes every other event as the vocabulary says', async () => {
    const { service, scope, events } = await recorder();
    const op = randomUuidV4();
    await scope.step('run-1', 'course', 'companionPrompt', { result: 'chosen', kind: 'rope' });
    await scope.summary('run-1', 'rope', { jumps_bucket: '60-120' });
    // No `viewed` is given, yet the event must carry it as false; the next call sets it to true.
    await scope.reward('run-1', 'confirmedReward');
    await scope.reward('run-1', 'confirmedZero', { viewed: true });
    await scope.interaction(op, 'leaderboard', 'privacyChange', 'pending', {
      privacyLevel: 'friends',
    });
    await scope.interaction(op, 'wall', 'save', 'confirmed');
    // Action and tap target are turned into snake case, while the phase is already passed in that
    // form. Where the bucket and target are missing, as in the next call, their keys are left out.
    await scope.guide('syncFailed', 'training_done', '1h-6h', 'findCourse');
    await scope.guide('shown', 'start');
    await scope.tab('profile', 'home', 'tap');
    await scope.sync('failed', 'network', '1s-3s', '1-10', 'afterExercise');
    await scope.sync('success', undefined, '<300ms', '0', 'foreground');
    // The second argument decides the trigger: false gives `auto` and true gives `manual`.
    await service.updatePrompt('updateTapped', false, '3-5', 42);
    await service.updatePrompt('openFailed', true, '1', 42);
    const recorded = await events();
    expect(recorded.map((e) => [e.name, e.common.actor_role, e.props])).toEqual([
      // Extra properties replace the method's own.
      [
        'exercise.step',
        'child',
        { run_key: 'run-1', kind: 'rope', step: 'companion_prompt', result: 'chosen' },
      ],
      ['exercise.summary', 'child', { run_key: 'run-1', kind: 'rope', jumps_bucket: '60-120' }],
      ['reward.observed', 'child', { run_key: 'run-1', state: 'confirmed_reward', viewed: false }],
      ['reward.observed', 'child', { run_key: 'run-1', state: 'confirmed_zero', viewed: true }],
      [
        'interaction.observed',
        'child',
        {
          operation_key: op,
          surface: 'leaderboard',
          action: 'privacy_change',
          state: 'pending',
          privacy_level: 'friends',
        },
      ],
      [
        'interaction.observed',
        'child',
        { operation_key: op, surface: 'wall', action: 'save', state: 'confirmed' },
      ],
      [
        'guide.observed',
        'child',
        {
          script_version: 1,
          phase: 'training_done',
          action: 'sync_failed',
          tap_target: 'find_course',
          hours_since_child_created_bucket: '1h-6h',
        },
      ],
      ['guide.observed', 'child', { script_version: 1, phase: 'start', action: 'shown' }],
      ['tab.selected', 'child', { tab: 'profile', from: 'home', trigger: 'tap' }],
      [
        'sync.result',
        'system',
        {
          result: 'failed',
          failure_kind: 'network',
          latency_bucket: '1s-3s',
          pending_ops_bucket: '1-10',
          trigger: 'after_exercise',
        },
      ],
      [
        'sync.result',
        'system',
        {
          result: 'success',
          latency_bucket: '<300ms',
          pending_ops_bucket: '0',
          trigger: 'foreground',
        },
      ],
      [
        'update.prompt',
        'system',
        { action: 'update_tapped', trigger: 'auto', target_build: 42, prompt_count_bucket: '3-5' },
      ],
      [
        'update.prompt',
        'system',
        { action: 'open_failed', trigger: 'manual', target_build: 42, prompt_count_bucket: '1' },
      ],
    ]);
    // The scope's events carry its context; the service's own those of the empty owner.
    const [step] = recorded;
    expect(step!.common.context_id).toBe(scope.contextId);
    expect(recorded.at(-1)!.common.context_id).toBe(service.contextId);
  });

  it('lets the quiet methods swallow a failing writer', async () => {
    const { service, scope } = await recorder();
    // The spy goes in after `recorder` has finished start-up. It throws at once instead of
    // returning a rejected promise, so the quiet methods must catch a synchronous failure too; the
    // next test covers the rejection.
    jest.spyOn(service, '_record').mockImplementation(() => {
      throw new Error('writer broke');
    });
    await expect(scope.step('r', 'course', 'preparing')).resolves.toBeUndefined();
    await expect(scope.summary('r', 'course')).resolves.toBeUndefined();
    await expect(scope.media('r', 1, 'network', 'audio')).resolves.toBeUndefined();
    await expect(scope.guide('shown', 'start')).resolves.toBeUndefined();
    await expect(scope.tab('home', 'profile')).resolves.toBeUndefined();
    await expect(scope.sync('blocked', null, '<300ms', '0', 'manual')).resolves.toBeUndefined();
    await expect(service.updatePrompt('shown', false, '1', 9)).resolves.toBeUndefined();
  });

  it('names each quiet method where it dropped the failure', async () => {
    const { service, scope } = await recorder();
    jest.spyOn(service, '_record').mockRejectedValue(new StateError('writer broke'));
    const dropped: string[] = [];
    // The listener is not tied to this test's service, so it has to be taken off again; left in
    // place it could go on collecting failures that later tests drop.
    const stop = onIgnoredFailure((failure) =>
      dropped.push(`${failure.where} ${failure.errorName}`),
    );
    await scope.step('r', 'course', 'preparing');
    await scope.tab('home', 'profile');
    await service.updatePrompt('shown', false, '1', 9);
    stop();
    // The place named is the class whose method was called, so `updatePrompt` reports the service,
    // although the scope's methods write through the same `_record`.
    expect(dropped).toEqual([
      'AnalyticsScope.step StateError',
      'AnalyticsScope.tab StateError',
      'AnalyticsService.updatePrompt StateError',
    ]);
  });

  it('records nothing for a retired owner', async () => {
    const { service, scope, events } = await recorder();
    // The scope was handed out before its owner is retired, so a check made only when a scope is
    // created would not be enough. Both calls below still resolve.
    service.retireOwner(scope.owner);
    await scope.reward('run-1', 'pending');
    await scope.tab('home', 'profile');
    expect(await events()).toEqual([]);
  });
});

describe('AnalyticsBuckets', () => {
  // A value on a border belongs to the upper bucket: 5 s gives `5s-15s`, and 60 s gives `>60s`
  // despite the sign. Units differ by method: preparation, duration and media wait take seconds,
  // latency and time since creation milliseconds (4320 * 60,000 ms is three days). A KB is 1024
  // bytes, so 204,800 B/s is exactly 200. Progress 0 of 0 gives the lowest bucket, not `100%`,
  // though both numbers are equal.
  it.each<[string, () => string, string]>([
    ['preparation 4.9 s', () => AnalyticsBuckets.preparation(4.9), '<5s'],
    ['preparation 5 s', () => AnalyticsBuckets.preparation(5), '5s-15s'],
    ['preparation 60 s', () => AnalyticsBuckets.preparation(60), '>60s'],
    ['duration 59 s', () => AnalyticsBuckets.duration(59), '30s-1m'],
    ['duration 60 s', () => AnalyticsBuckets.duration(60), '1m-2m'],
    ['duration 1200 s', () => AnalyticsBuckets.duration(1200), '>20m'],
    ['cadence 120', () => AnalyticsBuckets.cadence(120), '120-180'],
    ['cadence 240', () => AnalyticsBuckets.cadence(240), '>240'],
    ['latency 299.9 ms', () => AnalyticsBuckets.latency(299.9), '<300ms'],
    ['latency 300 ms', () => AnalyticsBuckets.latency(300), '300ms-1s'],
    ['latency 10 s', () => AnalyticsBuckets.latency(10_000), '>10s'],
    ['since created 59:59', () => AnalyticsBuckets.sinceCreated(59 * 60_000 + 59_000), '<1h'],
    ['since created 1 h', () => AnalyticsBuckets.sinceCreated(60 * 60_000), '1h-6h'],
    ['since created 3 d', () => AnalyticsBuckets.sinceCreated(4320 * 60_000), '>3d'],
    ['media wait 0 s', () => AnalyticsBuckets.mediaWait(0), '0'],
    ['media wait -1 s', () => AnalyticsBuckets.mediaWait(-1), '0'],
    ['media wait 2.5 s', () => AnalyticsBuckets.mediaWait(2.5), '<3s'],
    ['media wait 3 s', () => AnalyticsBuckets.mediaWait(3), '3s-10s'],
    ['media wait 30 s', () => AnalyticsBuckets.mediaWait(30), '>30s'],
    ['progress 3 of 3', () => AnalyticsBuckets.progress(3, 3), '100%'],
    ['progress 0 of 0', () => AnalyticsBuckets.progress(0, 0), '0-25%'],
    ['progress 1 of 4', () => AnalyticsBuckets.progress(1, 4), '25-50%'],
    ['progress 2 of 3', () => AnalyticsBuckets.progress(2, 3), '50-75%'],
    ['progress 3 of 4', () => AnalyticsBuckets.progress(3, 4), '75-100%'],
    ['download 51,199 B/s', () => AnalyticsBuckets.downloadSpeed(51_199), '<50KBps'],
    ['download 204,800 B/s', () => AnalyticsBuckets.downloadSpeed(204_800), '200-500KBps'],
    ['download 512,000 B/s', () => AnalyticsBuckets.downloadSpeed(512_000), '>=500KBps'],
  ])('%s gives %j', (_case, bucket, label) => {
    expect(bucket()).toBe(label);
  });
});

describe('vocabulary and device model', () => {
  // A capital becomes an underscore and its small letter; a name without capitals stays as it is.
  // `abandonedBeforeStart` has two, so the replacement must not stop at the first.
  it.each([
    ['purchaseItem', 'purchase_item'],
    ['abandonedBeforeStart', 'abandoned_before_start'],
    ['course', 'course'],
  ])('wires %s as %s', (name, wire) => {
    expect(analyticsWire(name)).toBe(wire);
  });

  // Both parts are trimmed. The maker is left out when the model already starts with it, whatever
  // the case (`samsung` against `Samsung SM-S911B`), and an empty maker leaves no space in front
  // of the model.
  it.each([
    ['  Google ', ' Pixel 8 ', 'Google Pixel 8'],
    ['samsung', 'Samsung SM-S911B', 'Samsung SM-S911B'],
    ['', 'M2102J20SG', 'M2102J20SG'],
    ['Xiaomi', 'M2102J20SG', 'Xiaomi M2102J20SG'],
  ])('joins maker %j and model %j as %j', (maker, model, expected) => {
    expect(androidDeviceModel(maker, model)).toBe(expected);
  });

  // The plugin returns the same fields in all three cases, so the flags alone decide the result:
  // `machineId` on iOS, maker and model on Android, and `unknown` when both flags are false.
  it.each([
    [{ isIOS: true }, 'iPhone16,1'],
    [{ isAndroid: true }, 'Google Pixel 8'],
    [{}, 'unknown'],
  ])('reads the device model on %j as %s', async (platform, expected) => {
    const plugin = async () => ({
      machineId: 'iPhone16,1',
      manufacturer: 'Google',
      model: 'Pixel 8',
    });
    await expect(
      readDeviceModel({ plugin, isIOS: false, isAndroid: false, ...platform }),
    ).resolves.toBe(expected);
  });

  it('puts the maker and model of an Android device into its analytics form', async () => {
    const clock = new ManualClock();
    const service = new AnalyticsService(ORIGIN, '14', 'production', {
      store: new MemoryShopStore(),
      client: new FakeAnalyticsServer().connect(),
      clock,
      timers: new ManualTimers(clock),
      readDeviceModel: () =>
        readDeviceModel({
          plugin: async () => ({
            manufacturer: 'OnePlus',
            model: 'CPH2449 Twelve Pro Max Ultra Edition',
          }),
          isAndroid: true,
        }),
    });
    await service.restore();
    // Spaces become hyphens and the text is cut to 32 characters without regard to word borders:
    // `OnePlus-CPH2449-Twelve-Pro-Max-` takes 31, so only the `U` of `Ultra` still fits.
    expect(service.deviceModel).toBe('OnePlus-CPH2449-Twelve-Pro-Max-U');
    expect(service.deviceModel).toHaveLength(32);
  });
});
