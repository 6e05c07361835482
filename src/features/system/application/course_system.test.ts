/*
 * Runs the course coordinator and its bridge between a mission moved by hand and a simulated
 * native channel, and checks what crosses in each direction. Mission changes reach the coordinator
 * through listener notifications and leave as recorded method calls, while native events enter
 * through the emitter captured on subscription. Timers are faked, so the periodic refresh moves
 * only when a case advances the clock, and pending promise work has to be flushed before calls are
 * counted. Cases that start a coordinator also dispose it, because the shared teardown only
 * removes the transport and restores real timers.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import {
  installChannelTransport,
  PlatformException,
  SimulatedNativeSide,
} from '../../../core/platform/native_channels';
import {
  COURSE_LINK_UNAVAILABLE,
  COURSE_SYSTEM_CHANNEL,
  CourseSystemBridge,
} from '../data/course_system_bridge';
import {
  CourseSystemCoordinator,
  type CourseSystemCourse,
  type MissionPhaseName,
  type MissionSystemSession,
} from './course_system_coordinator';

/** A running mission that can be moved by hand. */
class FakeMission extends ChangeNotifier implements MissionSystemSession {
  actionIndex = 0;
  phase: MissionPhaseName = 'teaching';
  completedSets = 0;
  activeMs = 0;
  remainingMs: number | null | undefined = 30_000;
  isPaused = false;
  mediaReady = true;
  pauses = 0;

  constructor(readonly course: CourseSystemCourse) {
    super();
  }

  pause(): void {
    // A mission that is already paused or completed ignores the call, so a repeated pause neither
    // counts nor notifies again.
    if (this.isPaused || this.phase === 'completed') return;
    this.isPaused = true;
    this.pauses += 1;
    this.notifyListeners();
  }

  /**
   * Notifies even for an empty patch, which lets a case trigger a sync with nothing changed.
   * Assigning a field directly skips the notification, so such a value waits for the next sync
   * from elsewhere.
   */
  change(patch: Partial<FakeMission>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

/** The native end of the channel: records calls, can call into the app. */
class FakeCourseSystemSide {
  readonly side = new SimulatedNativeSide();
  readonly calls: { method: string; args: unknown }[] = [];
  snapshot: unknown = null;
  private _emit: ((event: unknown) => void) | undefined;

  constructor() {
    // The call is logged before it is answered, so the log keeps the order in which calls arrived.
    // Only `snapshot` gets data back; other methods get null.
    this.side.setMethodHandler(COURSE_SYSTEM_CHANNEL, (method, args) => {
      this.calls.push({ method, args });
      return method === 'snapshot' ? this.snapshot : null;
    });
    // The returned function drops the emitter, and from then on `callApp` delivers nothing.
    this.side.setEventSource(COURSE_SYSTEM_CHANNEL, (emit) => {
      this._emit = emit;
      return () => (this._emit = undefined);
    });
  }

  /**
   * Delivers at once when the app is subscribed; without a subscription the event is lost, not
   * queued.
   */
  callApp(args: unknown): void {
    this._emit?.(args);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  updates(): Record<string, unknown>[] {
    return this.calls
      .filter((c) => c.method === 'updateActivity')
      .map((c) => c.args as Record<string, unknown>);
  }
}

/**
 * Overrides replace whole fields: passing `actions` removes both default actions, including the
 * one whose video makes the default course playable.
 */
const course = (overrides: Partial<CourseSystemCourse> = {}): CourseSystemCourse => ({
  actions: [
    { name: '开合跳', video: 'https://cdn.example/jump.mp4', rules: [] },
    { name: '深蹲', video: null, rules: [] },
  ],
  totalSets: 5,
  audio: [],
  ...overrides,
});

/**
 * Lets ten rounds of promise callbacks run without moving the fake clock, so a refresh timer
 * cannot fire here. A promise chain longer than that would still be pending afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('course system activity', () => {
  let native: FakeCourseSystemSide;
  let bridge: CourseSystemBridge;
  let messages: string[];

  beforeEach(() => {
    // Comes first so that timers created later in the case are fake ones. The transport is then
    // installed before the bridge is reset, and what the bridge sends from there on lands in this
    // case's recorder.
    jest.useFakeTimers();
    native = new FakeCourseSystemSide();
    installChannelTransport(native.side);
    bridge = CourseSystemBridge.resetInstance();
    messages = [];
  });

  afterEach(() => {
    installChannelTransport(undefined);
    jest.useRealTimers();
  });

  // The child and generation ids are fixed here; the mission link cases compare against exactly
  // these values.
  function coordinator(mission: FakeMission, runId = 'run-1', title = '晨间活力课') {
    return new CourseSystemCoordinator({
      runId,
      scope: { childId: 'child-1', generationId: 'gen-1' },
      session: mission,
      courseTitle: title,
      // Returns full asset paths, while the native side is expected to receive the bare name:
      // `assets/images/goal_running.png` arrives as `goal_running`.
      resolveArtwork: (name) =>
        name === '深蹲' ? 'assets/images/course_task_squat.webp' : 'assets/images/goal_running.png',
      bridge,
    });
  }

  it('sends the update map on start, after configuring audio for playable media', async () => {
    const c = coordinator(new FakeMission(course()));
    await c.start();
    await settle();
    // The exact list also proves that start sends a single update and that audio is configured
    // before it.
    expect(native.methods()).toEqual(['snapshot', 'configureAudio', 'updateActivity']);
    expect(native.updates()[0]).toEqual({
      runId: 'run-1',
      childId: 'child-1',
      generationId: 'gen-1',
      courseTitle: '晨间活力课',
      actionTitle: '开合跳',
      artworkName: 'goal_running',
      phase: 'teaching',
      completedSets: 0,
      totalSets: 5,
      activeSeconds: 0,
      remainingSeconds: 30,
      paused: false,
    });
    // `toEqual` ignores key order and keys set to undefined, so the keys are compared once more as
    // an ordered list.
    expect(Object.keys(native.updates()[0]!)).toEqual([
      'runId',
      'childId',
      'generationId',
      'courseTitle',
      'actionTitle',
      'artworkName',
      'phase',
      'completedSets',
      'totalSets',
      'activeSeconds',
      'remainingSeconds',
      'paused',
    ]);
    c.dispose();
  });

  it('cuts a 120-character course title to 96 and sends a 96-character action name whole', async () => {
    // Exactly 96 characters, the length the course title is cut to, so this name must pass
    // unchanged. The action has no video or audio, which is why no audio configuration is expected
    // below.
    const name = '动'.repeat(96);
    const mission = new FakeMission(course({ actions: [{ name, rules: [] }] }));
    const c = coordinator(mission, 'run-1', '课'.repeat(120));
    await c.start();
    await settle();
    const update = native.updates()[0]!;
    expect(update.courseTitle).toBe('课'.repeat(96));
    expect(update.actionTitle).toBe(name);
    expect(native.methods()).not.toContain('configureAudio');
    c.dispose();
  });

  it.each<[string, Partial<FakeMission>, boolean, boolean]>([
    ['running in the foreground', {}, true, false],
    ['running in the background', {}, false, true],
    ['paused', { isPaused: true }, true, true],
    ['waiting for media', { mediaReady: false }, true, true],
  ])('reports paused for a mission %s', async (_label, patch, foreground, paused) => {
    const mission = new FakeMission(course());
    Object.assign(mission, patch);
    const c = coordinator(mission);
    await c.start();
    c.setForeground(foreground);
    await settle();
    // Reads the newest update, since the one sent on start predates the foreground change. Being
    // in the background, paused or still waiting for media is each enough to report paused.
    expect(native.updates().at(-1)?.paused).toBe(paused);
    c.dispose();
  });

  it('reads the current action capped at the last one, and its artwork name', async () => {
    const mission = new FakeMission(course());
    // With two actions, index 7 must be read as index 1, the squat.
    mission.actionIndex = 7;
    const c = coordinator(mission);
    await c.start();
    await settle();
    expect(native.updates()[0]).toMatchObject({
      actionTitle: '深蹲',
      artworkName: 'course_task_squat',
    });
    c.dispose();
  });

  it('sends unchanged syncs once, and the 5 s refresh even when only the clock moved', async () => {
    const mission = new FakeMission(course());
    const c = coordinator(mission);
    await c.start();
    await settle();
    expect(native.updates()).toHaveLength(1);

    mission.change({});
    // Moves only the clock values, by three seconds; that alone must not cause a send between
    // refreshes.
    mission.change({ activeMs: 3_000, remainingMs: 27_000 });
    await settle();
    expect(native.updates()).toHaveLength(1);

    mission.change({ phase: 'exercising' });
    await settle();
    expect(native.updates()).toHaveLength(2);

    // Set without a notification, so only the 5 s refresh can carry it. 4,900 ms is reported as 4
    // seconds: the fraction is dropped, not rounded.
    mission.activeMs = 4_900;
    await jest.advanceTimersByTimeAsync(5_000);
    expect(native.updates()).toHaveLength(3);
    expect(native.updates()[2]).toMatchObject({ activeSeconds: 4, phase: 'exercising' });
    // Nothing has changed since the last send, yet the refresh still sends.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(native.updates()).toHaveLength(4);
    c.dispose();
    // Four refresh periods pass after dispose, and a timer left running would show up as extra
    // updates.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(native.updates()).toHaveLength(4);
  });

  it('starting a second coordinator pauses the first course and stops its updates', async () => {
    const first = new FakeMission(course());
    const a = coordinator(first, 'run-a');
    await a.start();
    const b = coordinator(new FakeMission(course()), 'run-b');
    await b.start();
    await settle();
    expect(first.isPaused).toBe(true);
    expect(a.invalidated).toBe(true);
    // Taken after the takeover, so the check covers only what the first run sends from here on.
    // The 10 s below span two refresh periods, in which the second run must keep sending.
    const before = native.updates().filter((u) => u.runId === 'run-a').length;
    first.change({ phase: 'exercising' });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(native.updates().filter((u) => u.runId === 'run-a')).toHaveLength(before);
    expect(native.updates().filter((u) => u.runId === 'run-b').length).toBeGreaterThan(1);
    a.dispose();
    b.dispose();
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'a route change that keeps the output',
      { type: 'route', outputs: ['扬声器'], removed: false },
      false,
    ],
    ['a removed audio output', { type: 'route', outputs: [], removed: true }, true],
    ['the route picker opening', { type: 'pickerOpened' }, true],
    ['an interruption beginning', { type: 'interruption', began: true }, true],
    ['an interruption ending', { type: 'interruption', began: false }, false],
    ['an unknown event', { type: 'somethingNew' }, false],
  ])('%s', async (_label, event, pauses) => {
    const mission = new FakeMission(course());
    const c = coordinator(mission);
    await c.start();
    let notified = 0;
    // Added after start, so notifications from starting are not counted. There is no settle before
    // the checks: the event must take effect synchronously, and even an unknown one must notify.
    c.addListener(() => (notified += 1));
    native.callApp(event);
    expect(notified).toBeGreaterThanOrEqual(1);
    expect(mission.isPaused).toBe(pauses);
    expect(c.pausedBySystem).toBe(pauses);
    c.dispose();
  });

  it('keeps the system pause until the child resumes', async () => {
    const mission = new FakeMission(course());
    const c = coordinator(mission);
    await c.start();
    native.callApp({ type: 'route', removed: true });
    // Returning to the foreground must not lift the system pause; only the mission running again
    // does.
    c.setForeground(true);
    expect(c.pausedBySystem).toBe(true);
    mission.change({ isPaused: false });
    expect(c.pausedBySystem).toBe(false);
    c.dispose();
  });

  it('ends once, after the last update, when the course completes and again on dispose', async () => {
    const mission = new FakeMission(course());
    const c = coordinator(mission);
    await c.start();
    mission.change({ phase: 'completed' });
    await c.end();
    // Completion, the explicit end and dispose each could end the activity, but a single
    // `endActivity` may go out.
    c.dispose();
    await settle();
    const ends = native.calls.filter((call) => call.method === 'endActivity');
    expect(ends).toEqual([{ method: 'endActivity', args: { runId: 'run-1' } }]);
    expect(native.methods().at(-1)).toBe('endActivity');
    expect(bridge.current).toBeUndefined();
  });

  it('never ends an activity that clear took over', async () => {
    const mission = new FakeMission(course());
    const c = coordinator(mission);
    await c.start();
    // Clearing pauses the mission and takes the activity away from the coordinator, so the later
    // end and dispose must send no `endActivity`.
    await bridge.clear();
    await c.end();
    c.dispose();
    await settle();
    expect(native.methods()).toContain('clearActivities');
    expect(native.methods()).not.toContain('endActivity');
    expect(mission.isPaused).toBe(true);
  });

  // Each failing row changes one of the three ids, so all three must match for the link to count
  // as the running course. The link is acknowledged either way.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the running course', { runId: 'run-1', childId: 'child-1', generationId: 'gen-1' }, []],
    [
      'another run',
      { runId: 'run-0', childId: 'child-1', generationId: 'gen-1' },
      [COURSE_LINK_UNAVAILABLE],
    ],
    [
      'another child',
      { runId: 'run-1', childId: 'child-2', generationId: 'gen-1' },
      [COURSE_LINK_UNAVAILABLE],
    ],
    [
      'another generation',
      { runId: 'run-1', childId: 'child-1', generationId: 'gen-0' },
      [COURSE_LINK_UNAVAILABLE],
    ],
  ])('a mission link to %s is answered and acknowledged', async (_label, link, shown) => {
    await bridge.initialize({ onUnavailable: (m) => messages.push(m) });
    const c = coordinator(new FakeMission(course()));
    await c.start();
    native.callApp({ type: 'missionLink', ...link });
    await settle();
    expect(messages).toEqual(shown);
    expect(native.methods()).toContain('acknowledgeLink');
    c.dispose();
  });

  it('answers a link with no running course, also one found in the snapshot', async () => {
    native.snapshot = {
      outputs: ['耳机'],
      link: { type: 'missionLink', runId: 'run-9', childId: 'c', generationId: 'g' },
    };
    const events: unknown[] = [];
    // Listens before initializing, because the outputs in the snapshot are delivered as a route
    // event during initialization.
    bridge.listen((e) => events.push(e));
    await bridge.initialize({ onUnavailable: (m) => messages.push(m) });
    await settle();
    expect(events[0]).toMatchObject({ type: 'route', outputs: ['耳机'] });
    expect(messages).toEqual([COURSE_LINK_UNAVAILABLE]);
    expect(native.methods()).toEqual(['snapshot', 'acknowledgeLink']);
    // Initializing again without a handler must keep the one given earlier.
    await bridge.initialize();
    expect(bridge.onUnavailable).toBeDefined();
  });

  it('runs the mission normally without a native side', async () => {
    // Replaces the recording side with one that has no handlers; start, refresh and end must still
    // resolve and leave the mission running.
    installChannelTransport(new SimulatedNativeSide());
    const mission = new FakeMission(course());
    const c = coordinator(mission);
    await expect(c.start()).resolves.toBeUndefined();
    mission.change({ phase: 'exercising' });
    await jest.advanceTimersByTimeAsync(5_000);
    await expect(c.end()).resolves.toBeUndefined();
    expect(mission.isPaused).toBe(false);
    c.dispose();
  });

  it('treats platform errors as no answer', async () => {
    // Takes the place of the recording handler, so each call on this channel now throws. `invoke`
    // turns that into null and `clear` still resolves.
    native.side.setMethodHandler(COURSE_SYSTEM_CHANNEL, () => {
      throw new PlatformException('activities_disabled');
    });
    await expect(bridge.invoke('snapshot')).resolves.toBeNull();
    await expect(bridge.clear()).resolves.toBeUndefined();
  });

  it.each<[string, Partial<CourseSystemCourse>, boolean]>([
    ['a video', {}, true],
    [
      'rule audio',
      { actions: [{ name: 'a', rules: [{ url: 'https://cdn.example/r.m4a' }] }] },
      true,
    ],
    [
      'local background audio',
      { actions: [{ name: 'a', rules: [], backgroundAudio: { localUri: 'file:///b.m4a' } }] },
      true,
    ],
    [
      'background audio without an address',
      { actions: [{ name: 'a', rules: [], backgroundAudio: {} }] },
      false,
    ],
    [
      'course audio',
      { actions: [{ name: 'a', rules: [] }], audio: [{ url: 'https://cdn.example/c.m4a' }] },
      true,
    ],
    ['nothing to play', { actions: [{ name: 'a', rules: [] }] }, false],
  ])(
    'has playable media with %s: %s, and the picker only where offered',
    (_label, overrides, expected) => {
      // These coordinators are never started: both flags can be read straight from the course. An
      // empty background audio object does not count as media, while a local address alone does.
      const mission = new FakeMission(course(overrides));
      const options = {
        runId: 'r',
        scope: { childId: 'local', generationId: 'local' },
        session: mission,
        courseTitle: 't',
        resolveArtwork: () => 'assets/images/goal_running.png',
        bridge,
      };
      // The two differ only in whether a route picker is offered, so `showAirPlay` needs both the
      // offer and playable media.
      const ios = new CourseSystemCoordinator({ ...options, offersRoutePicker: true });
      const android = new CourseSystemCoordinator({ ...options, offersRoutePicker: false });
      expect(ios.hasPlayableMedia).toBe(expected);
      expect(ios.showAirPlay).toBe(expected);
      expect(android.showAirPlay).toBe(false);
    },
  );
});
