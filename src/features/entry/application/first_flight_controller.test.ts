/*
 * Drives FirstFlightController with a hand-moved ticker, fake sound players and a small settings
 * object, so that time passes only when a test says so. rig wires these together, update feeds the
 * controller its state, and advance delivers frames. Sound changes happen in promises, so a test
 * calls flush before it looks at a player.
 */
import { FakeSoundPlayers } from '../../../../test/platform_fakes';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { FrameCallback, FrameTicker } from '../../../core/platform/frame_ticker';
import type { EntryStage } from '../../auth/domain/entry_readiness';
import { FIRST_FLIGHT_SOUNDS, FirstFlightController } from './first_flight_controller';

class Settings extends ChangeNotifier {
  sound = true;
  volume = 0.8;
  /**
   * Both fields are set before the listeners run, so they read the new values; an omitted volume
   * keeps the old one.
   */
  set(sound: boolean, volume = this.volume): void {
    this.sound = sound;
    this.volume = volume;
    this.notifyListeners();
  }
}

/** A ticker the test moves frame by frame. */
class ManualTicker implements FrameTicker {
  isActive = false;
  private _elapsed = 0;
  constructor(private readonly _onTick: FrameCallback) {}
  /**
   * Elapsed time starts again from 0 here, which the controller relies on when it resumes after a
   * pause.
   */
  start(): void {
    this.isActive = true;
    this._elapsed = 0;
  }
  stop(): void {
    this.isActive = false;
  }
  dispose(): void {
    this.isActive = false;
  }
  /**
   * Delivers frames of 100 ms by default and ends early once the controller stops the ticker, so
   * advancing in the background moves nothing.
   */
  advance(ms: number, step = 100): void {
    for (let done = 0; done < ms && this.isActive; done += step) {
      this._elapsed += step;
      this._onTick(this._elapsed);
    }
  }
}

/**
 * A zero timer runs after the promise steps already queued. It needs real timers, so the
 * fake-timer test below does without it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function rig() {
  const settings = new Settings();
  const sounds = new FakeSoundPlayers();
  let ticker: ManualTicker | undefined;
  const flight = new FirstFlightController(settings, {
    createSound: sounds.create,
    // The controller creates its ticker in its constructor, so ticker() is usable as soon as rig
    // returns.
    createTicker: (tick) => (ticker = new ManualTicker(tick)),
  });
  const state = {
    ready: false,
    stage: 'generatingPlan' as EntryStage,
    foreground: true,
    routeActive: true,
    reducedMotion: false,
  };
  // Keeps the fields a test does not mention, then passes the full state on.
  const update = (next: Partial<typeof state>) => {
    Object.assign(state, next);
    flight.update(state);
  };
  // Takes the newest player made for the asset, or undefined when none was made.
  const sound = (asset: string) => sounds.made.filter((p) => p.assetPath === asset).at(-1);
  return { settings, sounds, flight, update, ticker: () => ticker!, sound };
}

describe('FirstFlightController', () => {
  it('plays the main theme with the timeline; the background pauses both, return resumes at t', async () => {
    const r = rig();
    r.update({});
    await flush();
    expect(r.sound(FIRST_FLIGHT_SOUNDS.main)).toMatchObject({ playing: true, volume: 0.8 });
    r.ticker().advance(4000);
    r.update({ foreground: false });
    await flush();
    expect(r.sound(FIRST_FLIGHT_SOUNDS.main)!.playing).toBe(false);
    const t = r.flight.t;
    r.ticker().advance(3000);
    expect(r.flight.t).toBe(t);
    r.update({ foreground: true });
    await flush();
    // The timeline stood at 4000 when it was paused, and the theme has to seek there before it
    // plays again.
    expect(r.sound(FIRST_FLIGHT_SOUNDS.main)!.seeks.at(-1)).toBe(t);
    r.flight.dispose();
  });

  it('with sound off nothing plays; turning it on starts the theme where the timeline is', async () => {
    const r = rig();
    r.settings.set(false);
    r.update({});
    await flush();
    expect(r.sounds.audible).toEqual([]);
    r.ticker().advance(2000);
    r.settings.set(true);
    await flush();
    expect(r.sound(FIRST_FLIGHT_SOUNDS.main)!.seeks.at(-1)).toBe(2000);
    r.flight.dispose();
  });

  it('not ready at the end: the theme stops, the cloud loop plays and clouds drift', async () => {
    const r = rig();
    r.update({});
    r.ticker().advance(15_300);
    await flush();
    expect(r.sound(FIRST_FLIGHT_SOUNDS.cloud)!.playing).toBe(true);
    // With the 16.3 s timeline, the first 1000 ms finish it and the other 1000 ms already move the
    // clouds.
    r.ticker().advance(2000);
    await flush();
    expect(r.flight.timelineCompleted).toBe(true);
    expect(r.sound(FIRST_FLIGHT_SOUNDS.main)!.playing).toBe(false);
    const clouds = r.flight.cloudSeconds;
    r.ticker().advance(1000);
    expect(r.flight.cloudSeconds).toBeGreaterThan(clouds);
    // Ready now: the ship lands with its sound, and the cloud loop stops.
    r.update({ ready: true, stage: 'activated' });
    await flush();
    expect(r.flight.landingShows).toBe(true);
    expect(r.sound(FIRST_FLIGHT_SOUNDS.landing)!.playing).toBe(true);
    expect(r.sound(FIRST_FLIGHT_SOUNDS.cloud)!.playing).toBe(false);
    // One frame more than the 2 s landing needs, because twenty additions of 0.05 may round to
    // just under 1.
    r.ticker().advance(2100);
    expect(r.flight.landingValue).toBe(1);
    r.flight.dispose();
    expect(r.sounds.made.every((p) => p.disposed)).toBe(true);
  });

  it('under reduced motion the timeline stands at its end, silent, and lands at once', async () => {
    const r = rig();
    r.update({ reducedMotion: true });
    await flush();
    expect([r.flight.timelineCompleted, r.sounds.audible]).toEqual([true, []]);
    r.update({ ready: true });
    // No frame is delivered here: landingValue reports 1 by itself under reduced motion.
    expect([r.flight.landingShows, r.flight.landingValue]).toEqual([true, 1]);
    r.flight.dispose();
  });

  it('a status that stands for 10 s gives way to the long wait; a new stage brings its text back', async () => {
    // Installed before the first update, since that call starts the 10 s timer and it must be the
    // fake one.
    jest.useFakeTimers();
    try {
      const r = rig();
      r.update({});
      expect(r.flight.statusText).toBe('我给你挑动作。');
      jest.advanceTimersByTime(10_000);
      expect(r.flight.statusText).toBe('小船长，再飞一会儿。');
      r.update({ stage: 'preflighting' });
      expect(r.flight.statusText).toBe('我先试播一下。');
      r.flight.dispose();
    } finally {
      jest.useRealTimers();
    }
  });
});
