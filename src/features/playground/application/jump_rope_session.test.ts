/*
 * Checks the jump-rope session as a state machine, then its timing, then its saving and reporting,
 * using a rig that supplies the camera, clocks, storage and controller. A case brings the session
 * to a stage with rig.to, moves time or emits camera events, and reads the stage, the result and
 * the ledger. Camera commands and saves finish asynchronously, so cases await session.commands or
 * settled before looking at what they left. The revision ties camera events to the session's
 * current attempt, which is why most emitted events carry it.
 */
import { onIgnoredFailure, type IgnoredFailure } from '../../../core/foundation/ignore_failure';
import { AnalyticsRig } from '../../../../test/child_analytics';
import { Rig, settled } from '../../../../test/jump_rope_session_rig';
import { DeviceJumpRopeStore } from '../data/jump_rope_store';
import { DevicePlaygroundPrivacyStore } from '../data/playground_privacy_store';
import { JumpRopeController } from './jump_rope_controller';
import { JUMP_ROPE_STAGES, type JumpRopeStage } from './jump_rope_stages';

type Interruption = (rig: Rig) => void;
/**
 * The malformed event carries the current revision but none of the other snapshot fields, so it is
 * the missing data, not an outdated revision, that gets tested.
 */
const INTERRUPTIONS: Record<string, Interruption> = {
  'camera taken': (r) => r.camera.emit('interrupted'),
  'runtime error': (r) => r.camera.emit('runtimeError'),
  'frame rate low': (r) => r.camera.emit('insufficientFrameRate', { revision: r.session.revision }),
  'no 60 fps': (r) => r.camera.emit('unsupported60FPS'),
  'malformed event': (r) => r.camera.emitRaw({ type: 'snapshot', revision: r.session.revision }),
  background: (r) => r.session.background(),
  'portrait lost': (r) => r.session.updatePortrait(false),
  'page closed': (r) => r.session.dispose(),
};

/** What each interruption leaves of each stage: the stage, and the end reason of the run made. */
const EXPECTED: Record<string, Partial<Record<JumpRopeStage, [JumpRopeStage, string?]>>> = {};
/**
 * Stages before any jump is counted: an interruption here may change the stage but makes no run,
 * so their rows hold no end reason.
 */
const PREPARING: JumpRopeStage[] = [
  'requestingPermission',
  'positioning',
  'calibrating',
  'ready',
  'countdown',
];
// Fills one row per interruption. Stages left out of a row, such as result, are expected to stay
// unchanged.
for (const name of Object.keys(INTERRUPTIONS)) {
  const row: Partial<Record<JumpRopeStage, [JumpRopeStage, string?]>> = {};
  // Picks the stage for this interruption by name; undefined means the preparing stage is left as
  // it is.
  const prepared: JumpRopeStage | undefined = {
    'camera taken': 'interrupted',
    'runtime error': 'failed',
    'frame rate low': undefined,
    'no 60 fps': 'unsupported',
    'malformed event': 'failed',
    background: 'interrupted',
    'portrait lost': 'interrupted',
    'page closed': undefined,
  }[name] as JumpRopeStage | undefined;
  for (const stage of PREPARING) row[stage] = [prepared ?? stage];
  // Once counting has begun an interruption also makes a run, so the end reason is given beside
  // the stage.
  const counted: [JumpRopeStage, string] = {
    'camera taken': ['interrupted', 'interrupted'],
    'runtime error': ['failed', 'technicalError'],
    'frame rate low': ['interrupted', 'insufficientFrameRate'],
    // Jumps already counted are kept when the camera gives up on 60 fps mid-run.
    'no 60 fps': ['interrupted', 'insufficientFrameRate'],
    'malformed event': ['failed', 'technicalError'],
    background: ['interrupted', 'interrupted'],
    'portrait lost': ['interrupted', 'interrupted'],
    'page closed': ['interrupted', 'interrupted'],
  }[name] as [JumpRopeStage, string];
  row.counting = counted;
  // While paused, a low frame rate costs no jumps and the pause stands; the other interruptions
  // end the run just as they do while counting.
  row.paused = name === 'frame rate low' ? ['paused'] : counted;
  EXPECTED[name] = row;
}

describe('JumpRopeSession state machine', () => {
  const cases: [string, JumpRopeStage][] = [];
  // Pairs every interruption with every stage, so a stage added to JUMP_ROPE_STAGES is tested too
  // and is expected to stay unchanged until a row names it.
  for (const name of Object.keys(INTERRUPTIONS))
    for (const stage of JUMP_ROPE_STAGES) cases.push([name, stage]);

  it.each(cases)('%s in %s', async (name, stage) => {
    const rig = new Rig();
    await rig.to(stage);
    expect(rig.session.stage).toBe(stage);
    // Already set when the stage under test follows a finished run; the checks below then compare
    // identity, not just equal contents.
    const before = rig.session.result;
    INTERRUPTIONS[name]!(rig);
    // The interruption returns before the save it started has ended, so the ledger is read after
    // this wait.
    await settled();
    // A missing entry falls back to the same stage with no reason, which also means no run and an
    // empty ledger.
    const [after, reason] = EXPECTED[name]![stage] ?? [stage];
    expect(rig.session.stage).toBe(after);
    if (before !== undefined) {
      // A finished run is never remade, nor saved again.
      expect(rig.session.result).toBe(before);
      // The count may be zero, because a finished run can still be waiting for its save.
      expect(rig.controller.ledger.runs.length).toBeLessThanOrEqual(1);
      return;
    }
    expect(rig.session.result?.endReason).toBe(reason);
    // A run made by an interruption is saved at once, and only once.
    expect(rig.controller.ledger.runs.length).toBe(reason === undefined ? 0 : 1);
    if (reason !== undefined) expect(rig.session.saved).toBe(true);
  });
});

describe('JumpRopeSession timing', () => {
  it('counts down 3, 2, 1 once each and begins counting with a fresh snapshot', async () => {
    const rig = new Rig();
    await rig.to('ready');
    expect(rig.session.statusText).toBe('准备好啦，我们一起开始！');
    // Counting begins 3.5 s after ready: at 3.4 s the countdown still runs, and at 3.6 s it is
    // over.
    rig.advance(3.4);
    expect(rig.session.stage).toBe('countdown');
    rig.advance(0.2);
    expect(rig.session.stage).toBe('counting');
    // Commands are sent in a queue, so the spoken texts are complete once it has drained.
    await rig.session.commands;
    const spoken = rig.camera.commands.filter((c) => c.method === 'speak').map((c) => c.args.text);
    expect(spoken).toEqual(['准备好啦', '3', '2', '1']);
    expect(rig.camera.last('beginCounting')!.args).toEqual({
      revision: rig.session.revision,
      count: 0,
      resuming: false,
    });
    // The start is dated to the moment the countdown ended, 0.1 s before the present 3.6 s, rather
    // than to the end of the advance.
    expect(rig.session.startedAt).toBe(rig.wall - 100);
  });

  it('repositions instead of counting when the snapshots stopped', async () => {
    const rig = new Rig();
    await rig.to('ready');
    rig.advance(0.5, {});
    // Null advances the clock without sending snapshots, so the countdown loses its proof that the
    // child is still in place.
    rig.advance(0.7, null);
    expect(rig.session.stage).toBe('positioning');
    expect(rig.session.startedAt).toBeUndefined();
  });

  it('ignores snapshots of another revision without notifying', async () => {
    const rig = new Rig();
    await rig.to('positioning');
    const seen = rig.notifications;
    // The revision must come after the spread to replace the 0 in the sample; the snapshot is
    // otherwise well formed.
    rig.camera.emitRaw({ ...snapshot(), revision: rig.session.revision + 5 });
    expect(rig.notifications).toBe(seen);
    expect(rig.session.stage).toBe('positioning');
  });

  it('ends a count goal at the snapshot that reaches the target', async () => {
    const rig = new Rig({ timeLimit: 300, countTarget: 20 });
    await rig.to('counting');
    rig.advance(0.3, { count: 12 });
    // This snapshot arrives without the clock moving, so it is the count of 20, not a later tick,
    // that ends the run.
    rig.camera.snapshot({ revision: rig.session.revision, count: 20 });
    expect(rig.session.stage).toBe('result');
    expect(rig.session.result).toMatchObject({ detectedCount: 20, endReason: 'completed' });
  });

  it('ends a count goal short of its target as completed after 300 s', async () => {
    const rig = new Rig({ timeLimit: 300, countTarget: 999 });
    await rig.to('counting');
    // The limit passes at 300.1 s with 250 of 999 jumps. Time running out still counts as
    // completed, and the remaining time stops at 0 instead of going negative.
    rig.advance(300.1, { count: 250 });
    expect(rig.session.result).toMatchObject({ endReason: 'completed', detectedCount: 250 });
    expect(rig.session.remainingSeconds).toBe(0);
  });

  it('interrupts a counting run whose stream stalled for more than 2.5 s', async () => {
    const rig = new Rig();
    await rig.to('counting');
    // The stall is just over the 2.5 s allowance, and its end reason is the one a low frame rate
    // gives.
    rig.advance(2.6, null);
    expect(rig.session.stage).toBe('interrupted');
    expect(rig.session.result?.endReason).toBe('insufficientFrameRate');
    expect(rig.session.statusText).toBe('画面有些卡顿，休息一下再试试吧');
  });

  it('only changes the status line when the child leaves the picture while counting', async () => {
    const rig = new Rig();
    await rig.to('counting');
    rig.advance(1, { personVisible: false });
    expect(rig.session.stage).toBe('counting');
    expect(rig.session.statusText).toBe('暂时没看到你，回到画面中间吧');
  });

  it('resumes through a new countdown and counts the waiting as paused time', async () => {
    const rig = new Rig();
    await rig.to('counting');
    rig.advance(10, { count: 20 });
    rig.session.pause();
    await rig.session.commands;
    expect(rig.camera.last('stopCounting')!.args.revision).toBe(rig.session.revision);
    // These 5 s pass while paused; the unchanged count of 20 is the total the resumed run has to
    // carry on from.
    rig.advance(5, { count: 20 });
    rig.session.resume();
    // Resuming does not return straight to counting: the child has to be seen in position again
    // before the new countdown.
    expect(rig.session.stage).toBe('positioning');
    rig.camera.snapshot({ revision: rig.session.revision, count: 20 });
    rig.advance(1, { count: 20 });
    expect(rig.session.statusText).toBe('准备继续啦，3、2、1！');
    rig.advance(2.6, { count: 20 });
    expect(rig.session.stage).toBe('counting');
    await rig.session.commands;
    // The camera is told to go on from 20, where a first start sends 0 and resuming false.
    expect(rig.camera.last('beginCounting')!.args).toMatchObject({ count: 20, resuming: true });
    rig.advance(1, { count: 24 });
    rig.session.stopEarly();
    const run = rig.session.result!;
    expect(run.endReason).toBe('stopped');
    expect(run.pauseCount).toBe(1);
    // 5 s of pause plus 3.5 s until counting resumes make 8.5 s.
    expect(run.totalPausedSeconds).toBeCloseTo(8.5, 1);
    // 10 s before the pause and 1 s after it, plus about 0.1 s left over from each of the two
    // countdowns, make 11.2 s; the paused time is not included.
    expect(run.durationSeconds).toBeCloseTo(11.2, 1);
    expect(run.id).toBe(`${run.startedAt * 1000}-4294967295`);
  });

  it('finishes instead of pausing at the time limit, and ignores stopEarly before counting', async () => {
    const early = new Rig();
    await early.to('countdown');
    early.session.stopEarly();
    expect(early.session.stage).toBe('countdown');

    const rig = new Rig({ timeLimit: 20 });
    await rig.to('counting');
    rig.advance(19.9, { count: 30 });
    // Moves the clock by hand, without snapshots, so at least 20.1 s of the 20 s limit have passed
    // when pause is called and it has to finish the run instead.
    rig.seconds += 0.2;
    rig.session.pause();
    expect(rig.session.result?.endReason).toBe('completed');
  });

  it('restarts the camera with revision 0 when another mode is chosen out of unsupported', async () => {
    const rig = new Rig();
    await rig.to('unsupported');
    expect(rig.session.canSwitchCamera).toBe(true);
    rig.session.chooseCaptureMode('parentFilmed');
    await rig.session.commands;
    // Leaving unsupported is a new start and not a switch within a running camera, so the revision
    // goes back to 0 and a start command carries the chosen mode.
    expect([rig.session.stage, rig.session.revision, rig.session.captureMode]).toEqual([
      'requestingPermission',
      0,
      'parentFilmed',
    ]);
    expect(rig.camera.last('start')!.args).toEqual({ mode: 'parentFilmed' });
    rig.camera.emit('configured');
    expect(rig.session.statusText).toBe('让孩子站到画面中间吧');
  });

  it('keeps a mode switch pending until the counter answers with its revision', async () => {
    const rig = new Rig();
    await rig.to('positioning');
    rig.session.chooseCaptureMode('parentFilmed');
    // Read after the choice, because the answer must carry the revision that belongs to this
    // switch.
    const rev = rig.session.revision;
    // Ordinary snapshots do not settle the switch; it stays pending until captureModeChanged
    // arrives.
    rig.advance(1, {});
    expect([rig.session.stage, rig.session.switching]).toEqual(['positioning', true]);
    // A refused switch also ends the waiting; the earlier camera stays in use and the detail line
    // says so.
    rig.camera.emit('captureModeChanged', { revision: rev, mode: 'selfTest', succeeded: false });
    expect(rig.session.switching).toBe(false);
    expect(rig.session.detail).toBe('暂时切换不了，先用这个摄像头吧');
  });

  it('fails the attempt when a reported command fails', async () => {
    const rig = new Rig();
    await rig.to('ready');
    // The failure is set up before the countdown ends, so counting has begun when the command
    // fails. That is why the attempt leaves a run with technicalError and not just a failed stage.
    rig.camera.failNext('beginCounting');
    rig.advance(3.6);
    await rig.session.commands;
    await settled();
    expect(rig.session.stage).toBe('failed');
    expect(rig.session.detail).toBe('相机连接暂时中断，请再试一次');
    expect(rig.session.result?.endReason).toBe('technicalError');
  });

  it('turns a failed permission check into a technical failure', async () => {
    const rig = new Rig();
    rig.camera.authorizationAnswer = new Error('no channel');
    // The start resolves even though the permission check fails; the failure shows in the stage
    // and the status text.
    await rig.session.start();
    expect([rig.session.stage, rig.session.statusText]).toEqual([
      'failed',
      '相机暂时无法使用，请再试一次',
    ]);
  });
});

describe('JumpRopeSession saving and reporting', () => {
  it('notes a failed save started by an interruption instead of leaving it unhandled', async () => {
    const ignored: IgnoredFailure[] = [];
    const stop = onIgnoredFailure((f) => ignored.push(f));
    const rig = new Rig();
    await rig.to('counting');
    // Replaced after counting has begun, so the save started by the interruption is the one that
    // rejects.
    rig.controller.record = () => Promise.reject(new TypeError('store gone'));
    rig.session.background();
    await settled();
    stop();
    expect(rig.session.stage).toBe('interrupted');
    // Saving must fall back to false after the rejection, or the session would look busy for good.
    expect([rig.session.saving, rig.session.saved]).toEqual([false, false]);
    expect(ignored).toContainEqual({
      where: 'jump_rope_session.interrupt_save',
      errorName: 'TypeError',
    });
  });

  it('records a finished run once the app leaves its result, and the tap then saves nothing twice', async () => {
    const rig = new Rig();
    await rig.to('result');
    // Reaching the result does not save by itself; going to the background does.
    expect(rig.session.saved).toBe(false);
    rig.session.background();
    await settled();
    expect(rig.session.stage).toBe('result');
    expect(rig.session.saved).toBe(true);
    expect(rig.controller.ledger.runs.map((r) => r.id)).toEqual([rig.session.result!.id]);
    // Kept across a reload of the store, as an app started afresh reads it.
    const reread = new JumpRopeController(
      new DevicePlaygroundPrivacyStore('privacy', rig.storage),
      new DeviceJumpRopeStore(rig.storage),
      { clock: () => rig.wall },
    );
    // A new controller over the same storage shows that the run was written and not merely held in
    // memory.
    await reread.restore();
    expect(reread.ledger.runs).toHaveLength(1);
    rig.session.foreground();
    await expect(rig.session.saveResult()).resolves.toBe(true);
    expect(rig.controller.ledger.runs).toHaveLength(1);
  });

  it('shares one save between callers and shows the preview before it', async () => {
    const rig = new Rig();
    await rig.to('counting');
    rig.advance(61, { count: 70 });
    expect(rig.session.stage).toBe('result');
    expect(rig.session.expectedReceipt!.energy).toBe(20);
    const a = rig.session.saveResult();
    const b = rig.session.saveResult();
    // Both callers get the same promise object, so saveResult has to return the stored promise; an
    // async method would wrap it in a new one per call.
    expect(b).toBe(a);
    await expect(a).resolves.toBe(true);
    await expect(rig.session.saveResult()).resolves.toBe(true);
    expect(rig.controller.ledger.runs).toHaveLength(1);
    // After the save the receipt still lists what this run earned, although those claims are now
    // in the ledger.
    expect(rig.session.expectedReceipt!.claims.map((c) => c.program)).toEqual([
      'daily',
      'milestone',
    ]);
  });

  it.each([
    ['was never read', async (rig: Rig) => rig.to('counting', { restore: false })],
    [
      'could not be read when the page opened',
      async (rig: Rig) => {
        const getItem = rig.storage.getItem.bind(rig.storage);
        rig.storage.getItem = () => Promise.reject(new Error('busy'));
        await rig.to('counting');
        // Storage works again before the save, so the ledger stays unread until saveResult reads
        // it.
        rig.storage.getItem = getItem;
      },
    ],
  ])('reads the ledger before saving a run when it %s', async (_case, open) => {
    const rig = new Rig();
    await open(rig);
    expect(rig.controller.loaded).toBe(false);
    rig.advance(61, { count: 70 });
    await expect(rig.session.saveResult()).resolves.toBe(true);
    expect(rig.controller.loaded).toBe(true);
    expect(rig.controller.ledger.runs).toHaveLength(1);
  });

  it('keeps the save retryable when the store refuses it', async () => {
    const rig = new Rig();
    await rig.to('counting');
    rig.advance(61, { count: 70 });
    const setItem = rig.storage.setItem.bind(rig.storage);
    rig.storage.setItem = () => Promise.reject(new Error('disk full'));
    // A refused write resolves to false instead of rejecting, and the message tells the child that
    // nothing changed.
    await expect(rig.session.saveResult()).resolves.toBe(false);
    expect(rig.session.saveError).toBe('成绩还没有保存，请重试。记录和奖励都没有变化。');
    rig.storage.setItem = setItem;
    // The retry must start a new save; handing back the earlier shared promise would answer false
    // again.
    await expect(rig.session.saveResult()).resolves.toBe(true);
    expect(rig.session.saveError).toBeUndefined();
  });

  it('reports an abandoned attempt with its last stage, and a run with its summary', async () => {
    const analytics = await AnalyticsRig.restored();
    const abandoned = new Rig({ analytics });
    await abandoned.to('calibrating');
    // Closing the page before counting makes no run, so the attempt is reported as a step with its
    // last stage.
    abandoned.session.dispose();
    await settled();
    expect(analytics.events('exercise.step').map((e) => e.properties.step)).toContain(
      'abandoned_before_start',
    );
    const step = analytics
      .events('exercise.step')
      .find((e) => e.properties.step === 'abandoned_before_start')!;
    expect(step.properties).toMatchObject({ last_stage: 'calibrating', reposition_count: 0 });

    // Uses the same analytics rig as the abandoned attempt, so the events of both are collected
    // together.
    const rig = new Rig({ analytics, timeLimit: 60 });
    await rig.to('counting');
    rig.advance(61, { count: 70 });
    await settled();
    const summary = analytics.events('exercise.summary').at(-1)!;
    // Values are reported in ranges: the 60 s goal falls in 31s-60s, whose upper end is included,
    // and 70 jumps fall in 51-100.
    expect(summary.properties).toMatchObject({
      goal_mode: 'time',
      goal_value_bucket: '31s-60s',
      goal_is_quick: true,
      end_reason: 'completed',
      interrupt_cause: 'none',
      goal_reached: false,
      detected_count_bucket: '51-100',
      avg_capture_fps: 60,
      min_tracking_fps: 28,
      peak_cadence_bucket: '120-180',
      capture_mode: 'self_test',
    });
    // Both attempts report prepared, but the abandoned one adds neither started nor ended.
    expect(analytics.events('exercise.observed').map((e) => e.properties.phase)).toEqual([
      'prepared',
      'prepared',
      'started',
      'ended',
    ]);
  });
});

/**
 * A complete, well-formed snapshot. Leaving a field out could make the session treat it as
 * malformed and fail, hiding the revision check it is used for.
 */
function snapshot(): Record<string, unknown> {
  return {
    type: 'snapshot',
    revision: 0,
    count: 0,
    personVisible: true,
    motionTrackingAvailable: true,
    bothFeetVisible: true,
    calibrationProgress: 1,
    framingHint: 'unknown',
    captureFPS: 60,
    averageCaptureFPS: 60,
    minimumCaptureFPS: 60,
    trackingFPS: 30,
    averageTrackingFPS: 30,
    minimumTrackingFPS: 30,
  };
}
