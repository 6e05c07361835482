import boyRig from '../../../../assets/images/davava_hero_01_walk.json';
import girlRig from '../../../../assets/images/davava_hero_02_walk.json';
import { existsSync } from 'node:fs';
import path from 'node:path';

import {
  BOY_TRAVELER,
  DavavaTravelerArt,
  DepartureLandscape,
  SceneTicker,
  type FrameScheduler,
} from './forest_art';

/** Frames on cue: the test decides when the next one comes. */
class ManualFrames implements FrameScheduler {
  waiting = new Map<number, (t: number) => void>();
  requests = 0;
  private _next = 1;
  request(callback: (t: number) => void) {
    this.requests += 1;
    this.waiting.set(this._next, callback);
    return this._next++;
  }
  cancel(handle: number) {
    this.waiting.delete(handle);
  }
  frame(t: number) {
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback(t);
  }
}

const ROOT = path.resolve(__dirname, '../../../..');

describe('forest art', () => {
  it('every landscape layer is packaged; only the launch planet has a moon', () => {
    expect(DepartureLandscape.values.map((l) => l.assets.length)).toEqual([5, 4, 4, 4, 4]);
    for (const landscape of DepartureLandscape.values) {
      for (const asset of landscape.assets)
        expect([asset, existsSync(path.join(ROOT, asset))]).toEqual([asset, true]);
    }
  });

  it('the packaged rigs parse, and a phase at the last frame blends towards frame 0', () => {
    for (const json of [boyRig, girlRig]) {
      const art = DavavaTravelerArt.parse(json);
      expect(existsSync(path.join(ROOT, art.atlas))).toBe(true);
      expect(art.frames.length).toBeGreaterThan(1);
    }
    const art = DavavaTravelerArt.parse(boyRig);
    const cycle = (art.sourceStride * art.displayScale) / 18;
    const lastFrame = ((art.frames.length - 1) / art.frames.length) * cycle;
    const halfway = art.poseAt(BOY_TRAVELER, true, lastFrame + cycle / art.frames.length / 2);
    const from = art.frames[art.frames.length - 1]![0]!;
    const to = art.frames[0]![0]!;
    expect(halfway[0]![0]).toBeCloseTo((from[0] + to[0]) / 2, 6);
    expect(art.poseAt(BOY_TRAVELER, false, 3.3)).toBe(art.idle);
    expect(art.phaseAt(BOY_TRAVELER, cycle * 2.25)).toBeCloseTo(0.25, 6);
  });

  it.each([
    ['no frames', { frames: [] }],
    ['a pose short of a part', { idle: [[1, 0, 0, 1, 0, 0]] }],
    ['a missing anchor', { anchor: undefined }],
  ])('refuses an atlas with %s', (_name, change) => {
    expect(() => DavavaTravelerArt.parse({ ...boyRig, ...change })).toThrow(TypeError);
  });

  it('the ticker asks for no frame while stopped and resumes without a jump', () => {
    const frames = new ManualFrames();
    const ticker = new SceneTicker(frames);
    ticker.sync(true);
    frames.frame(1000);
    frames.frame(1500);
    expect(ticker.elapsedSeconds).toBeCloseTo(0.5);
    ticker.sync(false);
    const asked = frames.requests;
    frames.frame(9000);
    expect([frames.requests, frames.waiting.size, ticker.elapsedSeconds]).toEqual([asked, 0, 0.5]);
    ticker.sync(true);
    frames.frame(20_000);
    frames.frame(20_100);
    expect(ticker.elapsedSeconds).toBeCloseTo(0.6);
  });
});
