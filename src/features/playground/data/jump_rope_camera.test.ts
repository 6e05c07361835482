/*
 * Exercises the camera channel wrapper against a simulated native side, so commands and events
 * cross the same method and event channels without a device. Most tests install the simulator on a
 * `SimulatedNativeSide`, listen for events, send commands and then advance a fake clock, because
 * the snapshots arrive with time. The permission edge cases bypass the simulator and register raw
 * method handlers. A second group checks when the global scenario hook is exposed.
 */
import { FormatException } from '../../../core/foundation/errors';
import { SimulatedNativeSide } from '../../../core/platform/native_channels';
import {
  installSimulatedNativeSide,
  JUMP_ROPE_SCENARIO_HOOK,
  jumpRopeScenariosAllowed,
  simulateJumpRope,
} from '../../../core/platform/simulations';
import type { JumpRopeCameraEvent } from '../domain/jump_rope_camera_events';
import { ChannelJumpRopeCamera } from './jump_rope_camera';

/**
 * Collects converted events and stream errors in separate arrays, which keep filling after the
 * call returns, so a test can look again after moving the clock.
 */
function listen(camera: ChannelJumpRopeCamera) {
  const events: JumpRopeCameraEvent[] = [];
  const errors: unknown[] = [];
  const subscription = camera.events.listen(
    (e) => events.push(e),
    (e) => errors.push(e),
  );
  return { events, errors, subscription };
}

describe('ChannelJumpRopeCamera over the simulated counter', () => {
  // The fake clock has to be in place before a test starts the simulated counter; otherwise its
  // timing would run on real time and `advanceTimersByTime` would not drive it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('answers permission, configures, calibrates and counts at its cadence', async () => {
    const side = new SimulatedNativeSide();
    const sim = simulateJumpRope(side, {
      snapshotHz: 10,
      cadencePerMinute: 120,
      calibrationMs: 1000,
    });
    const camera = new ChannelJumpRopeCamera(side);
    const { events, errors } = listen(camera);
    await expect(camera.authorization()).resolves.toBe('notDetermined');
    await expect(camera.requestAccess()).resolves.toBe(true);
    await expect(camera.authorization()).resolves.toBe('authorized');
    await camera.start('selfTest');
    // 1100 ms runs past the 1000 ms calibration by one 100 ms snapshot period at 10 Hz, so the
    // latest snapshot can report a progress of 1.
    jest.advanceTimersByTime(1100);
    expect(events[0]!.type).toBe('configured');
    const last = () => events.at(-1)!.snapshot!;
    expect(last().calibrationProgress).toBe(1);
    // Resumes at revision 3 from a count of 10. 120 jumps a minute are 2 a second, so 5 seconds
    // add 10 and the expected count is 20.
    await camera.beginCounting(3, 10, true);
    jest.advanceTimersByTime(5000);
    expect(last()).toMatchObject({ revision: 3, count: 20, peakCadencePerMinute: 120 });
    await camera.switchMode('parentFilmed', 4);
    jest.advanceTimersByTime(150);
    // Searched for rather than read as the last event, since snapshots may follow the mode change.
    expect(events.find((e) => e.type === 'captureModeChanged')).toMatchObject({
      revision: 4,
      mode: 'parentFilmed',
      succeeded: true,
    });
    await camera.stop();
    // Taken after `stop` resolves: one more second at 10 Hz would add about ten events if the
    // snapshots were still running.
    const seen = events.length;
    jest.advanceTimersByTime(1000);
    expect(events.length).toBe(seen);
    expect(errors).toEqual([]);
    expect(sim.commands.map((c) => c.method)).toContain('switchMode');
  });

  it.each([
    ['unsupported60fps', 'unsupported60FPS'],
    ['interrupted', 'interrupted'],
    ['runtimeError', 'runtimeError'],
    ['insufficientFrameRate', 'insufficientFrameRate'],
  ] as const)('plays the %s scenario as a %s event', async (scenario, type) => {
    const side = new SimulatedNativeSide();
    const sim = simulateJumpRope(side);
    const { events } = listen(new ChannelJumpRopeCamera(side));
    // No `start` and no clock step: the scenario's event must reach the listener synchronously,
    // and it must be the only one.
    sim.scenario(scenario);
    expect(events.map((e) => e.type)).toEqual([type]);
  });

  it('delivers a malformed event as a stream error and keeps the stream going', async () => {
    const side = new SimulatedNativeSide();
    const sim = simulateJumpRope(side, { snapshotHz: 10 });
    const camera = new ChannelJumpRopeCamera(side);
    const { events, errors } = listen(camera);
    await camera.start('selfTest');
    jest.advanceTimersByTime(60);
    sim.scenario('malformedEvent');
    // Snapshots are 100 ms apart at 10 Hz, so this leaves room for further ones after the
    // malformed event.
    jest.advanceTimersByTime(200);
    expect(errors).toHaveLength(1);
    // The exception comes from converting the raw map; the wrapper hands it to `onError` and keeps
    // the subscription.
    expect(errors[0]).toBeInstanceOf(FormatException);
    expect(events.filter((e) => e.type === 'snapshot').length).toBeGreaterThan(0);
  });

  it('stops its snapshots on a stall and hides the person on request', async () => {
    const side = new SimulatedNativeSide();
    const sim = simulateJumpRope(side, { snapshotHz: 10 });
    const camera = new ChannelJumpRopeCamera(side);
    const { events } = listen(camera);
    await camera.start('selfTest');
    jest.advanceTimersByTime(200);
    sim.scenario('personLeaves');
    jest.advanceTimersByTime(100);
    expect(events.at(-1)!.snapshot!.personVisible).toBe(false);
    sim.scenario('stall');
    const seen = events.length;
    // Thirty snapshot periods pass, so even a slow trickle of events would show.
    jest.advanceTimersByTime(3000);
    expect(events.length).toBe(seen);
  });

  it('reads a null permission as restricted and fails on an unknown one', async () => {
    const side = new SimulatedNativeSide();
    const camera = new ChannelJumpRopeCamera(side);
    // Answers the method channel directly: null for the permission query, false for other methods.
    // Each later `setMethodHandler` replaces this one.
    side.setMethodHandler('kelvoran/jump_rope', (method) =>
      method === 'authorization' ? null : false,
    );
    await expect(camera.authorization()).resolves.toBe('restricted');
    side.setMethodHandler('kelvoran/jump_rope', () => 'limited');
    await expect(camera.authorization()).rejects.toThrow(FormatException);
    side.setMethodHandler('kelvoran/jump_rope', () => null);
    // A null reply counts as a refusal, because access is granted only on a literal `true`.
    await expect(camera.requestAccess()).resolves.toBe(false);
  });

  it('answers "start" for a camera without 60 fps with unsupported60FPS', async () => {
    const side = new SimulatedNativeSide();
    const sim = simulateJumpRope(side);
    sim.unsupportedModes.add('parentFilmed');
    const camera = new ChannelJumpRopeCamera(side);
    const { events } = listen(camera);
    // The call itself resolves; the missing frame rate is reported only through the event stream,
    // with neither `configured` nor a snapshot beside it.
    await camera.start('parentFilmed');
    jest.advanceTimersByTime(100);
    expect(events.map((e) => e.type)).toEqual(['unsupported60FPS']);
  });
});

describe('the counter scenario hooks', () => {
  afterEach(() => {
    // The hook lives on the global object, so it would leak into later tests that expect it to be
    // undefined.
    delete (globalThis as Record<string, unknown>)[JUMP_ROPE_SCENARIO_HOOK];
  });

  it('exist only when the build asks for them', () => {
    installSimulatedNativeSide(new SimulatedNativeSide());
    expect((globalThis as Record<string, unknown>)[JUMP_ROPE_SCENARIO_HOOK]).toBeUndefined();
    installSimulatedNativeSide(new SimulatedNativeSide(), { exposeScenarios: true });
    expect((globalThis as Record<string, unknown>)[JUMP_ROPE_SCENARIO_HOOK]).toBeDefined();
  });

  it('are allowed only away from the built-in origin', () => {
    // With both origins equal the scenarios are refused; the loopback address differs from the
    // built-in one, so they are allowed.
    expect(jumpRopeScenariosAllowed('https://api.example', 'https://api.example')).toBe(false);
    expect(jumpRopeScenariosAllowed('http://127.0.0.1:8797', 'https://api.example')).toBe(true);
  });
});
