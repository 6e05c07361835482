/*
 * Exercises the haptics and window set-up through a fake engine and window, which record what
 * reached them, and a simulated native side for the haptics channel. Selection and success go
 * straight to the engine, while planetUnlock asks the channel first and falls back to the engine.
 * The platform, the preferences and the transport are shared static state, so each case starts
 * with fresh ones and they are cleared afterwards.
 */
import { FakeFeedbackPlatform } from '../../../test/platform_fakes';
import { JumpRopePlatform } from './jump_rope_platform';
import { installChannelTransport, PlatformException, SimulatedNativeSide } from './native_channels';
import { HAPTICS_CHANNEL, PlatformFeedback } from './platform_feedback';

describe('PlatformFeedback', () => {
  let platform: FakeFeedbackPlatform;
  let native: SimulatedNativeSide;
  let calls: string[];
  let haptics: { haptics: boolean };

  beforeEach(() => {
    // The feedback class keeps this very object and reads it at every call, so a case can turn
    // haptics off by changing the field.
    haptics = { haptics: true };
    PlatformFeedback.followPreferences(haptics);
    platform = new FakeFeedbackPlatform();
    PlatformFeedback.overridePlatform(platform);
    native = new SimulatedNativeSide();
    installChannelTransport(native);
    calls = [];
  });

  afterEach(() => {
    PlatformFeedback.overridePlatform(undefined);
    PlatformFeedback.followPreferences(undefined);
    installChannelTransport(undefined);
  });

  function answerPlanetUnlock(answer: () => unknown) {
    native.setMethodHandler(HAPTICS_CHANNEL, (method) => {
      calls.push(method);
      return answer();
    });
  }

  it('plays nothing and calls nothing on the channel while haptics are off', async () => {
    haptics.haptics = false;
    answerPlanetUnlock(() => true);
    PlatformFeedback.selection();
    PlatformFeedback.success();
    await PlatformFeedback.planetUnlock();
    // Selection and success return no promise to wait for, so one microtask turn is given before
    // looking at the fake.
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(platform.haptics.felt).toEqual([]);
  });

  it('gives a selection click and a light impact while haptics are on', async () => {
    PlatformFeedback.selection();
    PlatformFeedback.success();
    await Promise.resolve();
    expect(platform.haptics.felt).toEqual(['selection', 'light']);
  });

  it('does not fail its callers when the engine refuses', async () => {
    platform.haptics.fail = true;
    expect(() => PlatformFeedback.selection()).not.toThrow();
    expect(() => PlatformFeedback.success()).not.toThrow();
    // An answer of false forces the fallback impact, so the refusing engine is reached by
    // planetUnlock as well.
    answerPlanetUnlock(() => false);
    await expect(PlatformFeedback.planetUnlock()).resolves.toBeUndefined();
  });

  // The last column is what the engine should have felt. Only the literal true suppresses the
  // heavy impact; 'ok' is truthy and still falls back.
  it.each<[string, () => unknown, string[]]>([
    ['true: the native pattern played', () => true, []],
    ['false', () => false, ['heavy']],
    ['nothing', () => null, ['heavy']],
    ['a non-boolean', () => 'ok', ['heavy']],
    [
      'a platform error',
      () => {
        throw new PlatformException('engine_busy');
      },
      ['heavy'],
    ],
  ])('planetUnlock answered with %s', async (_label, answer, felt) => {
    answerPlanetUnlock(answer);
    await PlatformFeedback.planetUnlock();
    await Promise.resolve();
    expect(calls).toEqual(['planetUnlock']);
    expect(platform.haptics.felt).toEqual(felt);
  });

  // No handler is registered in this case, so no true reply can come and the impact stands in.
  it('falls back to a heavy impact without a native side', async () => {
    await PlatformFeedback.planetUnlock();
    await Promise.resolve();
    expect(platform.haptics.felt).toEqual(['heavy']);
  });

  it('lets other failures of the channel reach the caller', async () => {
    answerPlanetUnlock(() => {
      // A TypeError is neither a platform error nor a missing plug-in, so it is rethrown before
      // the fallback and nothing is felt.
      throw new TypeError('codec broken');
    });
    await expect(PlatformFeedback.planetUnlock()).rejects.toThrow('codec broken');
    expect(platform.haptics.felt).toEqual([]);
  });

  it('configures the window portrait-up and edge to edge', async () => {
    await PlatformFeedback.configureWindow();
    expect(platform.orientation).toBe('portraitUp');
    expect(platform.edgeToEdge).toBe(true);
  });

  it('locks the jump-rope screens portrait-up', async () => {
    // The jump-rope entry reaches the same overridden window control, which is why the fake sees
    // its lock.
    await JumpRopePlatform.enter();
    expect(platform.orientation).toBe('portraitUp');
  });
});
