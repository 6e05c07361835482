/*
 * Checks the scene's art data and clock without drawing anything. The packaged rigs are parsed and
 * their poses compared with blends worked out by hand, and the sampled walk is measured against
 * poseAt. Broken copies of a rig must be refused. The ticker is driven by a hand-cranked frame
 * source, so elapsed time follows from the timestamps the test passes in.
 */
import boyRig from '../../../../assets/images/davava_hero_01_walk.json';
import girlRig from '../../../../assets/images/davava_hero_02_walk.json';
import { existsSync } from 'node:fs';
import path from 'node:path';

import {
  BOY_TRAVELER,
  DavavaTravelerArt,
  DepartureLandscape,
  SceneTicker,
  walkCycleSeconds,
  walkSamples,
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
    // Copied and cleared before the calls: the ticker asks for its next frame from inside the
    // callback, and that request must wait for the next cue.
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback(t);
  }
}

const ROOT = path.resolve(__dirname, '../../../..');

describe('forest art', () => {
  it('every landscape layer is packaged; only the launch planet has a moon', () => {
    // Five for the landscape with a moon: sky, moon, far, mid and ground.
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
    // The traveller's own scale is left out because it is 1.0 here; 18 is the ground speed.
    const cycle = (art.sourceStride * art.displayScale) / 18;
    const lastFrame = ((art.frames.length - 1) / art.frames.length) * cycle;
    // Half a frame past the last one, so the blend is even and its second frame wraps round to
    // frame 0.
    const halfway = art.poseAt(BOY_TRAVELER, true, lastFrame + cycle / art.frames.length / 2);
    const from = art.frames[art.frames.length - 1]![0]!;
    const to = art.frames[0]![0]!;
    expect(halfway[0]![0]).toBeCloseTo((from[0] + to[0]) / 2, 6);
    expect(art.poseAt(BOY_TRAVELER, false, 3.3)).toBe(art.idle);
    expect(art.phaseAt(BOY_TRAVELER, cycle * 2.25)).toBeCloseTo(0.25, 6);
  });

  it('the walk samples that the browser eases between draw the walk as poseAt does', () => {
    for (const json of [boyRig, girlRig]) {
      const art = DavavaTravelerArt.parse(json);
      const samples = walkSamples(art, BOY_TRAVELER);
      expect(samples[0]!.pose).toEqual(samples[samples.length - 1]!.pose);
      const cycle = walkCycleSeconds(art, BOY_TRAVELER);
      let worst = 0;
      for (let i = 0; i + 1 < samples.length; i++) {
        const [a, b] = [samples[i]!, samples[i + 1]!];
        // Midway between two samples, where a linear ease gives the plain average of both poses.
        const mid = art.poseAt(BOY_TRAVELER, true, ((a.at + b.at) / 2) * cycle);
        mid.forEach((m, p) =>
          m.forEach((v, j) => {
            const eased = (a.pose[p]![j]! + b.pose[p]![j]!) / 2;
            // Translations are in rig units, drawn at the rig's display scale.
            const scale = j >= 4 ? art.displayScale : 100;
            // The four unitless matrix entries are weighted as if moving a point 100 units out: an
            // error of 0.004 counts as 0.4, just within the limit.
            worst = Math.max(worst, Math.abs(eased - v) * scale);
          }),
        );
      }
      expect(worst).toBeLessThan(0.5);
    }
  });

  it.each([
    ['no frames', { frames: [] }],
    ['a pose short of a part', { idle: [[1, 0, 0, 1, 0, 0]] }],
    ['a missing anchor', { anchor: undefined }],
  ])('refuses an atlas with %s', (_name, change) => {
    // The undefined anchor still exists as a key, so it is the number check that throws, not the
    // missing-field check.
    expect(() => DavavaTravelerArt.parse({ ...boyRig, ...change })).toThrow(TypeError);
  });

  it('the ticker asks for no frame while stopped and resumes without a jump', () => {
    const frames = new ManualFrames();
    const ticker = new SceneTicker(frames);
    ticker.sync(true);
    frames.frame(1000);
    frames.frame(1500);
    // The first frame only sets the base time; the second adds 1500 − 1000 ms.
    expect(ticker.elapsedSeconds).toBeCloseTo(0.5);
    ticker.sync(false);
    const asked = frames.requests;
    frames.frame(9000);
    expect([frames.requests, frames.waiting.size, ticker.elapsedSeconds]).toEqual([asked, 0, 0.5]);
    ticker.sync(true);
    // Sets a new base after the pause, so only the next 100 ms count and 0.5 becomes 0.6.
    frames.frame(20_000);
    frames.frame(20_100);
    expect(ticker.elapsedSeconds).toBeCloseTo(0.6);
  });
});
