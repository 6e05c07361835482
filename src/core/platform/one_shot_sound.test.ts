/*
 * Exercises OneShotSound against fake players and a fake lifecycle, so a test can hold loading
 * back, make a step fail or end a sound by hand. A play passes the preference and lifecycle
 * checks, then creates a player, loads it, sets the volume, asks for the offset, perhaps seeks,
 * and starts. The tests interrupt that path at different steps and look at which players were
 * made, disposed or left audible.
 */
import { FakeSoundPlayers } from '../../../test/platform_fakes';
import { OneShotSound, type StartOffset } from './one_shot_sound';
import { FakeLifecycle } from '../../../test/lifecycle_fakes';

const DEPOSIT = 'assets/audio/journey_energy_deposit.m4a';
const COMPLETE = 'assets/audio/training_complete.m4a';

describe('OneShotSound', () => {
  let players: FakeSoundPlayers;
  let prefs: { sound: boolean; volume: number };
  let lifecycle: FakeLifecycle;
  let sound: OneShotSound;

  beforeEach(() => {
    players = new FakeSoundPlayers();
    prefs = { sound: true, volume: 0.8 };
    lifecycle = new FakeLifecycle('resumed');
    sound = new OneShotSound({
      createPlayer: players.create,
      lifecycle,
      // Returns the variable's present value on each call, so a test can change prefs after the
      // sound is built.
      preferences: () => prefs,
    });
  });

  const fromStart: StartOffset = () => 0;

  it('plays a mixing, foreground-only player at the volume preference', async () => {
    prefs.volume = 0.5;
    await sound.play(DEPOSIT, fromStart);
    const [player] = players.made;
    expect(players.audible).toEqual([player]);
    expect(player?.assetPath).toBe(DEPOSIT);
    expect(player?.options).toEqual({ mixWithOthers: true, playInBackground: false });
    expect(player?.volume).toBe(0.5);
  });

  // These checks come before the player is created, so the expectation is that none was made, not
  // that one was disposed.
  it.each<[string, () => void]>([
    ['sound off', () => (prefs.sound = false)],
    ['volume 0', () => (prefs.volume = 0)],
    ['the app in the background', () => lifecycle.set('paused')],
    ['the app inactive', () => lifecycle.set('inactive')],
    ['the page hidden', () => lifecycle.set('hidden')],
  ])('plays nothing with %s', async (_label, arrange) => {
    arrange();
    await sound.play(DEPOSIT, fromStart);
    expect(players.made).toEqual([]);
  });

  it('plays while the lifecycle is not yet known', async () => {
    // Devices answer "unknown" at launch; it counts as resumed.
    lifecycle.state = null;
    await sound.play(DEPOSIT, fromStart);
    expect(players.audible).toHaveLength(1);
  });

  // The seek needs an offset strictly above 24 ms: 24 itself starts from the beginning, 30 seeks.
  it.each<[number, number[]]>([
    [0, []],
    [20, []],
    [24, []],
    [30, [30]],
    [600, [600]],
  ])('a start offset of %i ms seeks %j before playing', async (offset, seeks) => {
    await sound.play(COMPLETE, () => offset);
    const [player] = players.made;
    expect(player?.seeks).toEqual(seeks);
    expect(player?.playing).toBe(true);
  });

  // The offset is asked for only after loading, so a player exists here and has to be released. An
  // offset equal to the duration already counts as past the end.
  it.each<[string, StartOffset]>([
    ['nothing', () => undefined],
    ['null', () => null],
    ['an offset at the end', () => 1200],
    ['an offset beyond the end', async () => 5000],
  ])('stops instead of playing when the start offset is %s', async (_label, offset) => {
    await sound.play(COMPLETE, offset);
    const [player] = players.made;
    expect(player?.playing).toBe(false);
    expect(player?.disposed).toBe(true);
  });

  it('lets only the second of two quick plays sound', async () => {
    players.holdInitialize = true;
    const first = sound.play(DEPOSIT, fromStart);
    const second = sound.play(COMPLETE, fromStart);
    // Both players exist by now because play runs synchronously up to its wait for loading. The
    // second play has already detached the first player, so when the first finishes loading it
    // finds itself replaced and returns without starting.
    for (const p of players.made) p.finishInitialize();
    await Promise.all([first, second]);
    expect(players.made).toHaveLength(2);
    expect(players.made[0]?.disposed).toBe(true);
    expect(players.audible.map((p) => p.assetPath)).toEqual([COMPLETE]);
  });

  it('drops a play that was stopped while its offset was asked for', async () => {
    await sound.play(DEPOSIT, () => {
      // Stopping clears the current player while play still waits for the offset; the check after
      // that wait then ends the play, although 0 is a valid offset.
      void sound.stop();
      return 0;
    });
    expect(players.audible).toEqual([]);
    expect(players.made[0]?.disposed).toBe(true);
  });

  it('stops itself when the sound completes and can play again afterwards', async () => {
    await sound.play(DEPOSIT, fromStart);
    const [first] = players.made;
    // The completion listener calls stop only if this player is still the current one.
    first?.reachEnd();
    await Promise.resolve();
    expect(first?.disposed).toBe(true);
    await sound.play(DEPOSIT, fromStart);
    expect(players.audible).toHaveLength(1);
  });

  it('gives up on a player that does not load within 800 ms', async () => {
    jest.useFakeTimers();
    try {
      players.holdInitialize = true;
      const playing = sound.play(DEPOSIT, fromStart);
      // Matches the loading limit in OneShotSound; the async variant also lets pending promises
      // run between timers.
      await jest.advanceTimersByTimeAsync(800);
      await playing;
      const [player] = players.made;
      expect(player?.disposed).toBe(true);
      // Loading that finishes after the limit must not bring the sound back: the play has already
      // ended through its error path.
      player?.finishInitialize();
      await Promise.resolve();
      expect(players.audible).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a frozen clock.
      jest.useRealTimers();
    }
  });

  it.each(['initialize', 'play'] as const)('stops silently when %s fails', async (failOn) => {
    players.failOn = failOn;
    // play resolves because it catches the error itself, then stops the player that is still
    // current.
    await expect(sound.play(DEPOSIT, fromStart)).resolves.toBeUndefined();
    expect(players.made[0]?.disposed).toBe(true);
  });

  it('ignores a failing release on stop', async () => {
    players.failOn = 'dispose';
    await sound.play(DEPOSIT, fromStart);
    await expect(sound.stop()).resolves.toBeUndefined();
    // The first stop forgot the player before releasing it, so this one finds nothing to do, even
    // though that release failed.
    await sound.stop();
    expect(players.made).toHaveLength(1);
  });

  it('without an audio library plays nothing and does not fail', async () => {
    // No createPlayer is passed, so the platform's own factory is used instead of the fake.
    const deviceWithoutAudio = new OneShotSound({
      preferences: () => prefs,
      lifecycle: new FakeLifecycle('resumed'),
    });
    await expect(deviceWithoutAudio.play(DEPOSIT, fromStart)).resolves.toBeUndefined();
  });
});
