import { ManualClock } from '../src/core/foundation/clock';
import { ignoreRejection } from '../src/core/foundation/ignore_failure';
import type {
  MissionPageController,
  MissionPageEnvironment,
  MissionSystemActivity,
} from '../src/features/mission/application/mission_page_controller';
import { FakeLifecycle } from './lifecycle_fakes';
import { FakeVideoPlayers, ManualFrameTickers, type FakeVideoPlayer } from './video_player_fakes';

/** A system activity that only remembers what it was told. */
export class QuietSystemActivity implements MissionSystemActivity {
  pausedBySystem = false;
  started = false;
  ended = false;
  disposed = false;
  foreground = true;
  async start(): Promise<void> {
    this.started = true;
  }
  async end(): Promise<void> {
    this.ended = true;
  }
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The environment a course page runs in under test: one clock for players, frames and wall time,
 * a lifecycle the test moves, scripted players, files that always stat the same.
 */
export class MissionStage {
  readonly clock = new ManualClock();
  readonly lifecycle = new FakeLifecycle('resumed');
  readonly players = new FakeVideoPlayers(this.clock);
  readonly tickers = new ManualFrameTickers();
  readonly systems: QuietSystemActivity[] = [];

  env(overrides: Partial<MissionPageEnvironment> = {}): MissionPageEnvironment {
    return {
      clock: this.clock,
      lifecycle: this.lifecycle,
      tickers: this.tickers.create,
      media: {
        createPlayer: this.players.create,
        statFile: async () => ({ size: 1, modifiedMs: 1, changedMs: 1 }),
      },
      systemActivity: () => {
        const system = new QuietSystemActivity();
        this.systems.push(system);
        return system;
      },
      screenLocked: async () => false,
      ...overrides,
    };
  }

  /** One frame of `ms`: players play, the tickers tick, the video view does its part. */
  frame(page: MissionPageController | null, ms = 100): void {
    this.players.advance(ms);
    this.tickers.frame(ms);
    if (page && !page.isDisposed) videoView(page);
  }
}

const asked = new WeakMap<MissionPageController, Set<string>>();

/**
 * The course video view's part, reduced to what drives the session: it asks for the current
 * action's player, reports readiness, plays the set and ends it when the video ends.
 */
export function videoView(page: MissionPageController): void {
  const s = page.session;
  if (s.phase !== 'countdown' && s.phase !== 'exercising') return;
  if (!s.currentHasVideo) return;
  const c = s.currentIndex;
  const action = s.currentAction;
  const player = page.media.preparedVideo(c) as FakeVideoPlayer | null;
  if (!player) {
    const seen = asked.get(page) ?? new Set<string>();
    asked.set(page, seen);
    const key = `${c}:${s.setIndex}:${s.phase}`;
    if (!seen.has(key)) {
      seen.add(key);
      ignoreRejection('test.videoFor', page.media.videoFor(c));
    }
    s.setMediaReady(false, action);
    return;
  }
  s.setMediaReady(!player.value.buffering, action);
  if (s.phase !== 'exercising') return;
  if (player.value.completed) {
    if (s.completeVideoSet(s.actionIndex, s.setIndex)) {
      ignoreRejection('test.rewind', player.seekTo(0));
    }
    return;
  }
  if (!player.value.playing) ignoreRejection('test.play', player.play());
  s.setVideoProgress(action, player.value.positionMs / Math.max(1, player.value.durationMs));
}

export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
