import { FakeSoundPlayers } from '../../../../test/platform_fakes';
import { CelebrationChime, PLANET_UNLOCK_SOUND } from './celebration_chime';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * A celebration whose timeline starts at `startMs` and runs in real time, ticking every frame;
 * its chime's player becomes ready `readyAfterMs` after it was made.
 */
function celebrate(startMs: number, readyAfterMs: number) {
  const players = new FakeSoundPlayers();
  players.holdInitialize = true;
  const prefs = { sound: true, volume: 0.7 };
  const began = Date.now();
  const chime = new CelebrationChime({ preferences: () => prefs, createPlayer: players.create });
  chime.moveTo(startMs);
  chime.prepare();
  setTimeout(() => players.made[0]?.finishInitialize(), readyAfterMs);
  const frames = setInterval(() => chime.moveTo(Math.min(3600, startMs + Date.now() - began)), 16);
  return { players, prefs, chime, stop: () => clearInterval(frames) };
}

describe('the celebration chime', () => {
  // The chime starts at T = 500 ms: a player ready by then waits for it, one ready later starts
  // part-way into the sound, and one not ready by the ignition (1,400 ms) stays silent.
  it.each<[string, number, number, number[] | 'silent']>([
    ['ready before its moment', 0, 200, []],
    ['ready at 900 ms', 0, 900, [400]],
    ['ready at 1,350 ms', 0, 1350, [850]],
    ['ready after the ignition', 0, 1450, 'silent'],
    ['after the flight, ready at once', 1100, 0, [600]],
    ['after the flight, ready after the ignition', 1100, 320, 'silent'],
  ])('%s', async (_label, startMs, readyAfterMs, seeks) => {
    const { players, stop } = celebrate(startMs, readyAfterMs);
    await jest.advanceTimersByTimeAsync(2000);
    stop();
    const [player] = players.made;
    expect(player?.assetPath).toBe(PLANET_UNLOCK_SOUND);
    expect(player?.options).toEqual({ mixWithOthers: true, playInBackground: false });
    if (seeks === 'silent') {
      expect(player?.playing).toBe(false);
    } else {
      expect(player?.playing).toBe(true);
      expect(player?.volume).toBe(0.7);
      // Frames come every 16 ms: the seek lands within a frame of the ideal offset.
      expect(player?.seeks).toHaveLength(seeks.length);
      player?.seeks.forEach((s, i) => expect(Math.abs(s - seeks[i]!)).toBeLessThan(17));
    }
  });

  it('makes no player with the sound off or no volume', () => {
    for (const prefs of [
      { sound: false, volume: 1 },
      { sound: true, volume: 0 },
    ]) {
      const players = new FakeSoundPlayers();
      const chime = new CelebrationChime({
        preferences: () => prefs,
        createPlayer: players.create,
      });
      chime.prepare();
      expect(players.made).toEqual([]);
      expect(chime.hasPlayer).toBe(false);
    }
  });

  it('a chime stopped while loading never plays, and a new one after a pause plays alone', async () => {
    const { players, chime, stop } = celebrate(0, 600);
    await jest.advanceTimersByTimeAsync(300);
    chime.stop();
    expect(players.made[0]?.disposed).toBe(true);
    chime.prepare();
    players.made[1]?.finishInitialize();
    await jest.advanceTimersByTimeAsync(700);
    stop();
    expect(players.audible).toEqual([players.made[1]]);
  });

  it('plays nothing under reduced motion', async () => {
    const players = new FakeSoundPlayers();
    const chime = new CelebrationChime({
      preferences: () => ({ sound: true, volume: 1 }),
      createPlayer: players.create,
    });
    chime.setReduced(true);
    chime.prepare();
    await jest.advanceTimersByTimeAsync(100);
    chime.moveTo(600);
    await jest.advanceTimersByTimeAsync(100);
    expect(players.audible).toEqual([]);
  });
});
