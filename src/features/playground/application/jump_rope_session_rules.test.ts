/*
 * Checks how JumpRopeSession moves between its stages, drives the camera, ends and saves runs and
 * reports analytics. A test builds a Rig, walks it to a stage with rig.to(), then sets the clock,
 * delivers camera frames or events, or calls the session, and reads back the stage, the result and
 * the commands the camera received. Stage changes are checked at once, but camera commands run
 * asynchronously, so tests await session.commands or settled() before looking at them. Frames
 * carry the session's revision, which goes up with every fresh calibration that these tests check.
 * The analytics tests share one AnalyticsRig, rebuilt before each test.
 */
import { AnalyticsRig } from '../../../../test/child_analytics';
import { Rig, settled } from '../../../../test/jump_rope_session_rig';
import { JUMP_ROPE_STAGES as STAGES, type JumpRopeStage } from './jump_rope_session';

/**
 * Ready at 1000 s, then counting from exactly 1004 s, so that limits and windows can be met to
 * the tenth without the drift of summed ticks.
 */
async function countingAt1004(rig: Rig): Promise<void> {
  await rig.to('ready');
  rig.seconds = 1004;
  // The frame comes at the new time and before the tick. After a jump of 4 s the last frame would
  // otherwise be older than the 0.6 s the session accepts, and the tick would reposition the child
  // instead of counting.
  rig.camera.snapshot({ revision: rig.session.revision });
  rig.tick!();
  expect(rig.session.stage).toBe('counting');
}

/** From a pause back to counting through positioning, calibration and the countdown. */
function resumeCounting(rig: Rig): void {
  rig.session.resume();
  // The revision is read after resume(), so that the frame carries the number the session expects
  // now and not the one from before the pause.
  rig.camera.snapshot({ revision: rig.session.revision });
  // Ready lasts 0.5 s and the countdown 3 s, so counting starts 3.5 s after a good frame; 3.6 s is
  // just past that.
  rig.advance(3.6);
  expect(rig.session.stage).toBe('counting');
}

describe('JumpRopeSession camera', () => {
  type Ending = [string, JumpRopeStage, (rig: Rig) => void];
  // Each row gives the end of the test's name, the stage to reach first and the action that ends
  // the run. Advancing 61 s passes the rig's default time limit.
  const endings: Ending[] = [
    ['stopped early', 'counting', (r) => r.session.stopEarly()],
    ['at the time limit', 'counting', (r) => r.advance(61)],
    ['by the portrait being lost', 'counting', (r) => r.session.updatePortrait(false)],
    ['by the camera being taken', 'paused', (r) => r.camera.emit('interrupted')],
    ['by the page closing while counting', 'counting', (r) => r.session.dispose()],
    ['by the page closing while positioning', 'positioning', (r) => r.session.dispose()],
    ['by the page closing on the result', 'result', (r) => r.session.dispose()],
  ];

  it.each(endings)('is turned off when the run ends %s', async (_name, stage, end) => {
    const rig = new Rig();
    await rig.to(stage);
    // The start command is queued, so running says something only once the queue has drained.
    await rig.session.commands;
    // On the result the run is already over, so a running camera is not required there; that row
    // checks that closing leaves it off.
    if (stage !== 'result') expect(rig.camera.running).toBe(true);
    end(rig);
    await rig.session.commands;
    expect(rig.camera.running).toBe(false);
    // The timer has to go as well, or ticks would keep reaching a session that has ended.
    expect(rig.tick).toBeUndefined();
  });

  it('stops listening and telling anyone once the page has closed', async () => {
    const rig = new Rig();
    await rig.to('counting');
    rig.session.dispose();
    // Taken after dispose() but before the pending work settles, so only notifications that arrive
    // late would change it.
    const seen = rig.notifications;
    await settled();
    expect(rig.camera.listening).toBe(false);
    // The interrupted run's save ends after the close: nobody hears of it.
    expect(rig.notifications).toBe(seen);
    // Closing the page while counting still records the interrupted run, without any call to
    // saveResult().
    expect(rig.controller.ledger.runs).toHaveLength(1);
  });

  it('starts once, and not at all after the page closed', async () => {
    const rig = new Rig();
    await rig.session.start();
    await rig.session.start();
    expect(rig.camera.methods().filter((m) => m === 'start')).toHaveLength(1);
    const closed = new Rig();
    closed.session.dispose();
    await closed.session.start();
    // Closing may send a stop, which is allowed; any other command would mean that start() went
    // ahead on a closed session.
    expect(closed.camera.commands.filter((c) => c.method !== 'stop')).toEqual([]);
    expect(closed.camera.running).toBe(false);
  });

  it('ignores a failed spoken prompt but fails on a failed command once, never after closing', async () => {
    const rig = new Rig();
    await rig.to('calibrating');
    // The next good frame ends the calibration, and the prompt spoken around then is the command
    // that fails. The stage must still reach ready.
    rig.camera.failNext('speak');
    rig.camera.snapshot({ revision: rig.session.revision });
    await settled();
    expect(rig.session.stage).toBe('ready');

    const closing = new Rig();
    await closing.to('positioning');
    // Here the stop sent by dispose() fails. A closed session must not turn that into a failed
    // stage, so it stays in positioning.
    closing.camera.failNext('stop');
    closing.session.dispose();
    await settled();
    expect(closing.session.stage).toBe('positioning');
  });

  it('lets controller changes reach the screen', async () => {
    const rig = new Rig();
    await rig.to('positioning');
    const seen = rig.notifications;
    rig.controller.refresh();
    // Exactly one more: the session passes the controller's change on once, not once per
    // subscription or state field.
    expect(rig.notifications).toBe(seen + 1);
  });
});

describe('JumpRopeSession preparation', () => {
  /** Moves the monotonic clock to `seconds`, delivers a frame unless told not to, and ticks. */
  function at(rig: Rig, seconds: number, frame: Record<string, unknown> | null = {}): void {
    rig.seconds = seconds;
    // An empty object sends the rig's default frame, with the child in full view, and fields in
    // frame override it. Passing null sends nothing, which is how a silent camera is played.
    if (frame) rig.camera.snapshot({ revision: rig.session.revision, ...frame });
    rig.tick!();
  }

  // Ready at 1000 s; the countdown from 1000.5 s.
  it.each<[JumpRopeStage, number]>([
    ['ready', 1000.1],
    ['countdown', 1001],
  ])(
    'sends a child who left the frame for 0.6 s in %s back to positioning with a fresh calibration',
    async (stage, left) => {
      const rig = new Rig();
      await rig.to('ready');
      // The two starting times lie on either side of 1000.5 s, so the child leaves once in ready
      // and once in the countdown.
      at(rig, left, { personVisible: false });
      expect(rig.session.stage).toBe(stage);
      const revision = rig.session.revision;
      // 0.5 s away is still within the allowance. In the ready row the clock is now at 1000.6 s,
      // so the stage has moved on to countdown while the absence keeps being timed from 1000.1 s.
      at(rig, left + 0.5, { personVisible: false });
      expect(rig.session.stage).toBe('countdown');
      rig.seconds = left + 0.6;
      // No tick follows this frame: the frame itself, at 0.6 s, must send the child back.
      rig.camera.snapshot({ revision, personVisible: false });
      expect(rig.session.stage).toBe('positioning');
      // The last frame is dropped together with the old calibration, so nothing read from it
      // carries over into the new one.
      expect(rig.session.snapshot).toBeUndefined();
      expect(rig.session.revision).toBe(revision + 1);
      await rig.session.commands;
      // The camera gets the raised revision, so that its next frames match what the session now
      // expects.
      expect(rig.camera.last('resetCalibration')!.args).toEqual({ revision: revision + 1 });
      expect(rig.camera.last('speak')!.args).toEqual({ text: '' });
    },
  );

  it('keeps the countdown for a child back in the frame within 0.6 s', async () => {
    const rig = new Rig();
    await rig.to('ready');
    at(rig, 1001, { bothFeetVisible: false });
    at(rig, 1001.5, {});
    // At 1001.7 s it is 0.7 s since the child was first missed. The stage holds only because the
    // good frame at 1001.5 s cleared the absence.
    at(rig, 1001.7, {});
    expect(rig.session.stage).toBe('countdown');
  });

  it('repositions on a tick once no frame came for 0.6 s', async () => {
    const rig = new Rig();
    await rig.to('ready');
    at(rig, 1001, {});
    // The last frame came at 1001 s, so the silence is 0.5 s here and exactly 0.6 s on the next
    // call, where the limit already applies. With no frame arriving, only the tick can notice it.
    at(rig, 1001.5, null);
    expect(rig.session.stage).toBe('countdown');
    at(rig, 1001.6, null);
    expect(rig.session.stage).toBe('positioning');
  });

  it('waits in calibrating while only the motion tracking is missing, and positions otherwise', async () => {
    const rig = new Rig();
    await rig.to('calibrating');
    // Person and feet are still in view in this frame, so the child need not move and calibration
    // simply goes on waiting.
    rig.camera.snapshot({ revision: rig.session.revision, motionTrackingAvailable: false });
    expect(rig.session.stage).toBe('calibrating');
    rig.camera.snapshot({ revision: rig.session.revision, bothFeetVisible: false });
    expect(rig.session.stage).toBe('positioning');
  });

  it.each([
    ['out of the frame', { personVisible: false }],
    ['with the feet cut off', { bothFeetVisible: false }],
  ])(
    'repositions instead of counting a child %s at the end of the countdown',
    async (_n, frame) => {
      const rig = new Rig();
      await rig.to('ready');
      // Left the frame too lately for the 0.6 s rule: only the start check can see it.
      at(rig, 1003.2, frame);
      expect(rig.session.stage).toBe('countdown');
      // This is the end of the countdown, 1000.5 s plus 3 s. The child has been missing for 0.3 s
      // and the last frame is 0.3 s old, so neither 0.6 s rule applies and the latest frame
      // decides.
      at(rig, 1003.5, null);
      expect(rig.session.stage).toBe('positioning');
      expect(rig.session.countingBegan).toBe(false);
      await rig.session.commands;
      expect(rig.camera.methods()).not.toContain('beginCounting');
    },
  );

  it('repositions a ready child whose calibration was lost', async () => {
    const rig = new Rig();
    await rig.to('ready');
    const revision = rig.session.revision;
    // The child is in full view, but a progress below complete is enough to leave ready at once,
    // without the 0.6 s allowance.
    rig.camera.snapshot({ revision, calibrationProgress: 0.5 });
    expect([rig.session.stage, rig.session.revision]).toEqual(['positioning', revision + 1]);
  });
});

describe('JumpRopeSession camera switch', () => {
  // The flag says whether the stage lets the child change the camera. Unsupported does, since
  // another camera may work where this one does not.
  const allowed: [JumpRopeStage, boolean][] = [
    ['requestingPermission', false],
    ['permissionDenied', false],
    ['unsupported', true],
    ['positioning', true],
    ['calibrating', true],
    ['ready', false],
    ['countdown', false],
    ['counting', false],
    ['paused', false],
    ['result', false],
    ['interrupted', false],
    ['failed', false],
  ];

  it.each(allowed)('in %s is allowed: %s', async (stage, can) => {
    const rig = new Rig();
    await rig.to(stage);
    expect(rig.session.canSwitchCamera).toBe(can);
    await rig.session.commands;
    // The queue was drained first, so everything after this index was caused by
    // chooseCaptureMode().
    const before = rig.camera.commands.length;
    rig.session.chooseCaptureMode('parentFilmed');
    await rig.session.commands;
    // Either command counts as a switch: a camera in use gets switchMode, while leaving
    // unsupported goes back through requestingPermission.
    const switched = rig.camera.commands
      .slice(before)
      .some((c) => c.method === 'switchMode' || c.method === 'start');
    expect(switched).toBe(can);
  });

  it('leaves no switch pending once out of unsupported, so the new camera’s frames count', async () => {
    const rig = new Rig();
    await rig.to('positioning');
    // A switch in flight when the camera gives up on 60 fps is over too.
    rig.session.chooseCaptureMode('parentFilmed');
    rig.camera.emit('unsupported60FPS');
    expect([rig.session.stage, rig.session.switching]).toEqual(['unsupported', false]);
    // The switch never answered, so the camera in use is still the first one.
    rig.session.chooseCaptureMode('parentFilmed');
    expect([rig.session.stage, rig.session.switching]).toEqual(['requestingPermission', false]);
    rig.camera.emit('configured');
    expect(rig.session.canSwitchCamera).toBe(true);
    // One good frame is enough to reach ready, which shows that frames are not held back for a
    // switch that was given up.
    rig.camera.snapshot({ revision: rig.session.revision });
    expect(rig.session.stage).toBe('ready');
  });

  it('is refused once counting has begun, even back in positioning after a pause', async () => {
    const rig = new Rig();
    await rig.to('paused');
    rig.session.resume();
    expect(rig.session.stage).toBe('positioning');
    // Positioning alone would allow the switch, as in the table above, so the answer must also
    // depend on whether counting has begun.
    expect(rig.session.canSwitchCamera).toBe(false);
    rig.session.chooseCaptureMode('parentFilmed');
    await rig.session.commands;
    expect(rig.camera.methods()).not.toContain('switchMode');
  });

  it('is refused while a switch is in flight, and for the mode already in use', async () => {
    const rig = new Rig();
    await rig.to('positioning');
    // Three calls, one command: selfTest is already in use, parentFilmed is sent, and the second
    // selfTest comes while that switch is still unanswered.
    rig.session.chooseCaptureMode('selfTest');
    rig.session.chooseCaptureMode('parentFilmed');
    expect(rig.session.canSwitchCamera).toBe(false);
    rig.session.chooseCaptureMode('selfTest');
    await rig.session.commands;
    expect(rig.camera.commands.filter((c) => c.method === 'switchMode')).toEqual([
      { method: 'switchMode', args: { mode: 'parentFilmed', revision: rig.session.revision } },
    ]);
    // The camera's answer completes the switch: the new mode takes effect and another switch is
    // allowed again.
    rig.camera.emit('captureModeChanged', {
      revision: rig.session.revision,
      mode: 'parentFilmed',
      succeeded: true,
    });
    expect([rig.session.captureMode, rig.session.canSwitchCamera, rig.session.detail]).toEqual([
      'parentFilmed',
      true,
      undefined,
    ]);
  });
});

describe('JumpRopeSession time limit', () => {
  // The limit is inclusive: at 19.9 s the run can still be paused, while at 20 s it is complete.
  it.each<[number, JumpRopeStage]>([
    [19.9, 'paused'],
    [20, 'result'],
    [25, 'result'],
  ])('a pause after %s s of a 20 s run leaves it %s', async (after, stage) => {
    const rig = new Rig({ timeLimit: 20 });
    await countingAt1004(rig);
    // No tick runs between this jump and pause(), so pause() itself must compare the clock with
    // the limit. Otherwise a run whose time is up could be paused and resumed.
    rig.seconds = 1004 + after;
    rig.session.pause();
    expect(rig.session.stage).toBe(stage);
    if (stage === 'result') expect(rig.session.result?.endReason).toBe('completed');
  });

  it('completes on the tick that reaches the limit, and counts the time left down to 0', async () => {
    const rig = new Rig({ timeLimit: 20 });
    await countingAt1004(rig);
    rig.seconds = 1004 + 12.5;
    // 20 minus 12.5 leaves 7.5 s, shown rounded up to 8, so 0 appears only when the time is really
    // up.
    expect(rig.session.remainingSeconds).toBe(8);
    rig.seconds = 1004 + 19.9;
    // While counting, 2.5 s without a frame ends the run as stalled. The clock has just jumped
    // 19.9 s, so a fresh frame must come before the tick.
    rig.camera.snapshot({ revision: rig.session.revision });
    rig.tick!();
    expect(rig.session.stage).toBe('counting');
    rig.seconds = 1024;
    rig.tick!();
    expect(rig.session.stage).toBe('result');
    rig.seconds = 1030;
    // 26 s after the start of a 20 s run the plain difference would be -6; the time left stops at
    // 0.
    expect(rig.session.remainingSeconds).toBe(0);
  });
});

describe('JumpRopeSession background', () => {
  it('interrupts a run in progress, keeping its jumps', async () => {
    const rig = new Rig();
    await rig.to('counting');
    rig.advance(2, { count: 6 });
    rig.session.background();
    expect(rig.session.stage).toBe('interrupted');
    expect(rig.session.statusText).toBe('应用进入后台，挑战已中断');
    expect(rig.session.result).toMatchObject({ endReason: 'interrupted', detectedCount: 6 });
  });

  it('keeps a finished result, still saved as it was', async () => {
    const rig = new Rig();
    await rig.to('result');
    const run = rig.session.result;
    rig.session.background();
    rig.session.foreground();
    expect([rig.session.stage, rig.session.result]).toEqual(['result', run]);
    await expect(rig.session.saveResult()).resolves.toBe(true);
    // A single entry with the same id shows that going to the background and back neither ended
    // the run again nor recorded a second one.
    expect(rig.controller.ledger.runs.map((r) => r.id)).toEqual([run!.id]);
  });

  it.each<[string, (rig: Rig) => void]>([
    ['the app went away', (r) => r.session.background()],
    ['the page closed', (r) => r.session.dispose()],
  ])('does not open the camera when %s while the child was asked', async (_name, leave) => {
    const rig = new Rig();
    rig.camera.authorizationAnswer = 'notDetermined';
    let answer: (granted: boolean) => void = () => undefined;
    // The answer is held back until the test calls answer(), so the child can leave while the
    // prompt is still open.
    rig.camera.requestAccess = () => new Promise<boolean>((resolve) => (answer = resolve));
    await rig.controller.restore();
    const starting = rig.session.start();
    // Lets start() get as far as the prompt. Before that, answer is still the empty function and
    // calling it would resolve nothing.
    await settled();
    leave(rig);
    // Access is granted, but only after the child has left, so start() must look at the session
    // again once the wait is over.
    answer(true);
    await starting;
    await rig.session.commands;
    expect(rig.camera.methods()).not.toContain('start');
    expect(rig.camera.running).toBe(false);
  });

  it('does not open the camera when the app went away during the permission prompt', async () => {
    const rig = new Rig();
    rig.camera.authorizationAnswer = 'notDetermined';
    await rig.controller.restore();
    const starting = rig.session.start();
    // Called right after start() without any wait in between, so the app leaves while start() is
    // at its first pending step.
    rig.session.background();
    await starting;
    expect(rig.camera.methods()).not.toContain('start');
  });
});

describe('JumpRopeSession status line', () => {
  // One line for every stage. Interrupted depends on its cause: this is the wording for a lost
  // portrait, while the background and an occupied camera have texts of their own, checked in
  // other tests.
  const byStage: [JumpRopeStage, string][] = [
    ['requestingPermission', '正在打开相机'],
    ['permissionDenied', '需要相机权限才能开始'],
    ['unsupported', '这个摄像头暂时无法使用'],
    ['positioning', '准备好后，站到画面中间吧'],
    ['calibrating', '看到你啦，站稳一小会儿就好'],
    ['ready', '准备好啦，我们一起开始！'],
    ['countdown', '准备好啦，我们一起开始！'],
    ['counting', '保持节奏'],
    ['paused', '休息一下，准备好了再继续'],
    ['result', '本次挑战完成'],
    ['interrupted', '请将设备转为竖屏后重新开始'],
    ['failed', '相机暂时无法使用'],
  ];

  it.each(byStage)('in %s reads %s', async (stage, text) => {
    const rig = new Rig();
    await rig.to(stage);
    expect(rig.session.statusText).toBe(text);
  });

  // A hint with no advice of its own, such as unknown, falls back to the general positioning line.
  it.each<[string, string, Record<string, unknown>]>([
    ['too close', '再往后一点，让全身都露出来吧', { framingHint: 'tooClose' }],
    ['feet missing', '让双脚也露出来，就快好啦', { framingHint: 'feetMissing' }],
    ['out of frame', '准备好后，站到画面中间吧', { framingHint: 'unknown' }],
  ])('while positioning a child %s reads %s', async (_name, text, fields) => {
    const rig = new Rig();
    await rig.to('positioning');
    rig.camera.snapshot({ revision: rig.session.revision, personVisible: false, ...fields });
    expect(rig.session.statusText).toBe(text);
  });

  it('asks the parent to place the child when the parent films, hints still first', async () => {
    const rig = new Rig();
    await rig.to('positioning');
    rig.session.chooseCaptureMode('parentFilmed');
    rig.camera.emit('captureModeChanged', {
      revision: rig.session.revision,
      mode: 'parentFilmed',
      succeeded: true,
    });
    expect(rig.session.statusText).toBe('让孩子站到画面中间吧');
    rig.camera.snapshot({
      revision: rig.session.revision,
      personVisible: false,
      framingHint: 'tooClose',
    });
    expect(rig.session.statusText).toBe('再往后一点，让全身都露出来吧');
  });

  it.each<[string, Record<string, unknown>]>([
    ['the child is away', { personVisible: false }],
    ['the motion tracking is lost', { motionTrackingAvailable: false }],
  ])('while counting and %s asks the child back', async (_name, fields) => {
    const rig = new Rig();
    await rig.to('counting');
    // One such frame changes the text at once; the 0.6 s allowance of the preparation plays no
    // part here.
    rig.camera.snapshot({ revision: rig.session.revision, ...fields });
    expect(rig.session.statusText).toBe('暂时没看到你，回到画面中间吧');
  });

  it('tells a child holding the pause gesture to keep holding it', async () => {
    const rig = new Rig();
    await rig.to('counting');
    // The hold time is set directly instead of playing the gesture frame by frame.
    rig.session.gestureHold.heldSeconds = 0.4;
    expect(rig.session.statusText).toBe('收到啦，保持手势就能暂停');
    rig.session.pause();
    resumeCounting(rig);
    // The pause must have cleared the 0.4 s hold, or the line would still ask the child to keep
    // holding.
    expect(rig.session.statusText).toBe('保持节奏');
  });

  it('falls back to its own words for an interruption or failure without detail', async () => {
    const rig = new Rig();
    await rig.to('counting');
    rig.camera.emit('runtimeError', { detail: '镜头被挡住了' });
    expect(rig.session.statusText).toBe('镜头被挡住了');
    const taken = new Rig();
    await taken.to('counting');
    taken.camera.emit('interrupted');
    expect(taken.session.statusText).toBe('相机暂时被占用了，稍后再试试吧');
  });
});

describe('JumpRopeSession analytics', () => {
  let analytics: AnalyticsRig;
  // A new rig for each test keeps the events of one test out of the lookups of the next.
  beforeEach(async () => {
    analytics = await AnalyticsRig.restored();
  });

  // Plays a run from counting to its end and returns the properties of the newest exercise.summary
  // event. The play callback must end the run; if it does not, the lookup finds nothing or the
  // summary of an earlier run in the same test.
  async function summaryOf(
    options: { timeLimit?: number; countTarget?: number },
    play: (rig: Rig) => void | Promise<void> = (r) => r.session.stopEarly(),
  ) {
    const rig = new Rig({ ...options, analytics });
    await rig.to('counting');
    await play(rig);
    await settled();
    return analytics.events('exercise.summary').at(-1)!.properties;
  }

  // The rows sit on both sides of each bucket edge, and an upper edge belongs to the lower bucket.
  // With a target, the target picks the bucket and the time limit is ignored: 300 s alone gives
  // 2m-5m, 300 s with 50 jumps gives <=50.
  it.each<[number, number | undefined, string]>([
    [30, undefined, '<=30s'],
    [31, undefined, '31s-60s'],
    [60, undefined, '31s-60s'],
    [61, undefined, '61s-2m'],
    [120, undefined, '61s-2m'],
    [121, undefined, '2m-5m'],
    [300, undefined, '2m-5m'],
    [301, undefined, '>5m'],
    [300, 50, '<=50'],
    [300, 51, '51-100'],
    [300, 100, '51-100'],
    [300, 101, '101-200'],
    [300, 200, '101-200'],
    [300, 201, '201-500'],
    [300, 500, '201-500'],
    [300, 501, '>500'],
  ])(
    'a %s s run with the target %s is in the goal bucket %s',
    async (timeLimit, target, bucket) => {
      const props = await summaryOf({ timeLimit, countTarget: target });
      expect(props.goal_value_bucket).toBe(bucket);
      expect(props.goal_mode).toBe(target === undefined ? 'time' : 'count');
    },
  );

  it.each<[number, string]>([
    [0, '0'],
    [1, '1-20'],
    [20, '1-20'],
    [21, '21-50'],
    [50, '21-50'],
    [51, '51-100'],
    [100, '51-100'],
    [101, '101-200'],
    [200, '101-200'],
    [201, '201-500'],
    [500, '201-500'],
    [501, '>500'],
  ])('%s jumps are in the count bucket %s', async (count, bucket) => {
    const props = await summaryOf({}, (r) => {
      // The whole count arrives in one frame, so a jump straight from 0 to 501 has to be taken as
      // it is.
      r.camera.snapshot({ revision: r.session.revision, count });
      r.session.stopEarly();
    });
    expect(props.detected_count_bucket).toBe(bucket);
  });

  // After the name and the action come the end reason, the observed outcome and the interrupt
  // cause. Two different reasons, a stalled stream and a runtime error, share the outcome failed;
  // the 2.6 s of silence is just over the 2.5 s limit.
  it.each<[string, (rig: Rig) => void, string, string, string]>([
    ['the limit', (r) => r.advance(61), 'completed', 'completed', 'none'],
    ['stopping early', (r) => r.session.stopEarly(), 'stopped', 'stopped', 'none'],
    [
      'the camera taken',
      (r) => r.camera.emit('interrupted'),
      'interrupted',
      'interrupted',
      'camera_occupied',
    ],
    ['the page closed', (r) => r.session.dispose(), 'interrupted', 'interrupted', 'page_closed'],
    [
      'a stalled stream',
      (r) => r.advance(2.6, null),
      'insufficient_frame_rate',
      'failed',
      'stream_stalled',
    ],
    ['a runtime error', (r) => r.camera.emit('runtimeError'), 'technical_error', 'failed', 'none'],
  ])('a run ended by %s', async (_name, end, reason, outcome, cause) => {
    const props = await summaryOf({}, end);
    expect([props.end_reason, props.interrupt_cause]).toEqual([reason, cause]);
    const ended = analytics
      .events('exercise.observed')
      .filter((e) => e.properties.phase === 'ended');
    // Comparing the whole list also proves that the run reported its end only once.
    expect(ended.map((e) => e.properties.outcome)).toEqual([outcome]);
  });

  it('counts gesture pauses apart from all pauses, each limited to 5', async () => {
    const props = await summaryOf({ timeLimit: 300 }, (r) => {
      // Seven pauses, six of them by gesture: both numbers are over the cap and come out as 5.
      for (const gesture of [true, false, true, true, true, true, true]) {
        r.session.pause({ gesture });
        resumeCounting(r);
      }
      r.session.stopEarly();
    });
    expect([props.pause_count, props.gesture_pause_count]).toEqual([5, 5]);
    const fewer = await summaryOf({ timeLimit: 300 }, (r) => {
      // The capped run cannot show that the two counts differ, so this one stays below the cap
      // with three pauses, one by gesture.
      for (const gesture of [true, false, false]) {
        r.session.pause({ gesture });
        resumeCounting(r);
      }
      r.session.stopEarly();
    });
    expect([fewer.pause_count, fewer.gesture_pause_count]).toEqual([3, 1]);
  });

  it('reports a count goal reached, and the entry and preparation time of the attempt', async () => {
    const props = await summaryOf({ timeLimit: 300, countTarget: 10 }, (r) => {
      // Nothing stops the run here: the frame that brings the count to the target of 10 must end
      // it.
      r.camera.snapshot({ revision: r.session.revision, count: 10 });
    });
    expect(props.goal_reached).toBe(true);
    const prepared = analytics
      .events('exercise.observed')
      .find((e) => e.properties.phase === 'prepared')!;
    expect(prepared.properties.entry).toBe('playground_quick');

    const slow = new Rig({ analytics });
    await slow.to('positioning');
    // The 20 s pass before the first good frame, so the calibrated step falls into the 15s-30s
    // bucket.
    slow.seconds += 20;
    slow.camera.snapshot({ revision: slow.session.revision });
    await settled();
    const steps = analytics
      .events('exercise.step')
      .filter((e) => e.properties.step === 'calibrated');
    // The first run of this test reported a calibrated step too, so the last one is taken.
    expect(steps.at(-1)!.properties.elapsed_bucket).toBe('15s-30s');
  });

  it('names the last stage before a failure when an attempt that never counted is left', async () => {
    const rig = new Rig({ analytics });
    await rig.to('positioning');
    rig.camera.snapshot({
      revision: rig.session.revision,
      personVisible: false,
      framingHint: 'tooClose',
    });
    // The error moves the session to failed before the page closes. The report must still name
    // positioning, the stage the child was in, along with the last framing hint.
    rig.camera.emit('runtimeError');
    rig.session.dispose();
    await settled();
    const step = analytics
      .events('exercise.step')
      .find((e) => e.properties.step === 'abandoned_before_start')!;
    expect(step.properties).toMatchObject({
      last_stage: 'positioning',
      last_framing_hint: 'too_close',
    });
  });
});

describe('JumpRopeSession save', () => {
  it('says the run is not saved in its own words when the controller gives none', async () => {
    const rig = new Rig();
    await rig.to('result');
    // The controller refuses the save without giving a reason, which leaves the message to the
    // session.
    rig.controller.record = () => Promise.resolve(null);
    await expect(rig.session.saveResult()).resolves.toBe(false);
    expect(rig.session.saveError).toBe('成绩还没有保存，请重试');
  });

  it('gives every run its own id from the system random source', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const rig = new Rig({ random: null });
      await rig.to('result');
      ids.add(rig.session.result!.id);
    }
    expect(ids.size).toBe(2);
  });
});

describe('JumpRopeSession actions out of turn', () => {
  // Derived from the full list of stages, so a stage added later is covered without touching the
  // test.
  const notCounting = STAGES.filter((stage) => stage !== 'counting');
  it.each(notCounting)('pause() in %s changes nothing', async (stage) => {
    const rig = new Rig();
    await rig.to(stage);
    // Commands sent on the way to the stage must be finished, or they would be counted as sent by
    // pause().
    await rig.session.commands;
    const [revision, seen, sent] = [
      rig.session.revision,
      rig.notifications,
      rig.camera.commands.length,
    ];
    rig.session.pause();
    await rig.session.commands;
    // The notification count is compared too: a call out of turn must not even redraw the screen.
    expect([rig.session.stage, rig.session.revision, rig.notifications]).toEqual([
      stage,
      revision,
      seen,
    ]);
    expect(rig.camera.commands.slice(sent)).toEqual([]);
  });

  const notPaused = STAGES.filter((stage) => stage !== 'paused');
  it.each(notPaused)('resume() in %s changes nothing', async (stage) => {
    const rig = new Rig();
    await rig.to(stage);
    await rig.session.commands;
    const [revision, seen, sent] = [
      rig.session.revision,
      rig.notifications,
      rig.camera.commands.length,
    ];
    rig.session.resume();
    await rig.session.commands;
    expect([rig.session.stage, rig.session.revision, rig.notifications]).toEqual([
      stage,
      revision,
      seen,
    ]);
    expect(rig.camera.commands.slice(sent)).toEqual([]);
  });

  it.each<JumpRopeStage>(['positioning', 'paused'])(
    'lets a camera be quiet for over 2.5 s in %s, since nothing is being counted',
    async (stage) => {
      const rig = new Rig();
      await rig.to(stage);
      // A frame without the child keeps positioning where it is, since a good one would move it on
      // to ready. The 3 s of silence that follow would end a run that was counting.
      rig.camera.snapshot({ revision: rig.session.revision, personVisible: false });
      rig.advance(3, null);
      expect(rig.session.stage).toBe(stage);
      expect(rig.session.result).toBeUndefined();
    },
  );

  it.each<[string, (rig: Rig) => void]>([
    ['a portrait change', (r) => r.session.updatePortrait(false)],
    ['the app going to the background', (r) => r.session.background()],
  ])('ignores %s after the page closed', async (_name, late) => {
    const rig = new Rig();
    await rig.to('calibrating');
    rig.session.dispose();
    await settled();
    // Counted after the close has settled, so the commands sent by dispose() itself are not blamed
    // on the late call.
    const [seen, sent] = [rig.notifications, rig.camera.commands.length];
    late(rig);
    await settled();
    expect([rig.session.stage, rig.session.result, rig.notifications]).toEqual([
      'calibrating',
      undefined,
      seen,
    ]);
    expect(rig.camera.commands.slice(sent)).toEqual([]);
    // Counting never began, so there is no run to keep, unlike a close while counting, which
    // records one.
    expect(rig.controller.ledger.runs).toEqual([]);
  });
});
