import { expect, type APIRequestContext, type Page } from '@playwright/test';

import type { SeededChild } from './home_fixture';

/**
 * How much faster than life the browser tests play course clips. A set lasts as long as its
 * clip (half a minute and more), so at their own pace one training would hold a test for
 * minutes; at this rate its clips take seconds, each still played from its first frame to its
 * end, and the countdowns and rests run on the page clock as before.
 */
export const CLIP_RATE = 16;

/** One sampled picture: the clip's own time, the action on screen and a 36 x 48 grey thumbnail. */
export interface ClipSample {
  at: number;
  title: string;
  pixels: number[];
}

/** One play of a clip from its start: one set, as the page showed it. */
export interface PlayedSet {
  duration: number;
  from: number;
  to: number;
  /** When its last frame was presented (the page's own time line, which no test clock moves). */
  shownUntil: number;
  samples: ClipSample[];
}

declare global {
  interface Window {
    __kelvoranPlayedSets?: PlayedSet[];
    __kelvoranClipRate?: number;
  }
}

/**
 * Makes the page play course videos CLIP_RATE times faster. With `sample`, every play of a clip
 * from its start is recorded as a set, with a thumbnail about every 0.7 s of the clip's time,
 * taken from the frames the page really presents.
 */
export async function speedUpCourseClips(page: Page, { sample = false } = {}): Promise<void> {
  await page.addInitScript(
    ({ rate, sample }) => {
      const sets: PlayedSet[] = [];
      window.__kelvoranPlayedSets = sets;
      window.__kelvoranClipRate = rate;
      const watched = new WeakSet<HTMLVideoElement>();
      const watch = (video: HTMLVideoElement) => {
        const canvas = document.createElement('canvas');
        canvas.width = 36;
        canvas.height = 48;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        let current: PlayedSet | null = null;
        let last = -Infinity;
        // Where a set stopped, from the element itself: the last presented frame of a fast
        // clip may lie a little before its end.
        const reached = () => {
          if (current) current.to = Math.max(current.to, video.currentTime);
        };
        video.addEventListener('pause', reached);
        video.addEventListener('ended', () => {
          reached();
          current = null;
        });
        const frame = (now: number, meta: { mediaTime: number }) => {
          const at = meta.mediaTime;
          // A clip that starts again (the player seeks back for the next set) is a new set; a
          // frame shown again after the end is none.
          if (current ? at < current.to - 0.5 : at < 1) {
            current = {
              duration: video.duration,
              from: at,
              to: at,
              shownUntil: now,
              samples: [],
            };
            sets.push(current);
            last = -Infinity;
          }
          if (!current) {
            video.requestVideoFrameCallback(frame);
            return;
          }
          current.to = Math.max(current.to, at);
          current.shownUntil = now;
          // Every 0.7 s of the clip on average, in alternate steps of 0.55 and 0.85 s: a page
          // presents a sped-up clip's frames on a steady grid, and one fixed step could land on
          // a whole loop of the move each time and find the figure in the same pose.
          const step = current.samples.length % 2 === 0 ? 0.55 : 0.85;
          if (at - last >= step) {
            last = at;
            context.drawImage(video, 0, 0, 36, 48);
            const data = context.getImageData(0, 0, 36, 48).data;
            const pixels: number[] = [];
            for (let i = 0; i < data.length; i += 4) {
              pixels.push(Math.round((data[i]! + data[i + 1]! + data[i + 2]!) / 3));
            }
            const title = document.querySelector('[data-testid="mission-action-title"]');
            current.samples.push({ at, title: title?.textContent ?? '', pixels });
          }
          video.requestVideoFrameCallback(frame);
        };
        video.requestVideoFrameCallback(frame);
      };
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (this instanceof HTMLVideoElement) {
          this.defaultPlaybackRate = window.__kelvoranClipRate ?? rate;
          this.playbackRate = this.defaultPlaybackRate;
        }
        return play.call(this);
      };
      // Watched from their making, so that the first frame a countdown shows is seen too.
      const create = Document.prototype.createElement;
      Document.prototype.createElement = function (
        this: Document,
        ...args: Parameters<Document['createElement']>
      ) {
        const element = create.apply(this, args);
        if (sample && element instanceof HTMLVideoElement && !watched.has(element)) {
          watched.add(element);
          watch(element);
        }
        return element;
      } as Document['createElement'];
    },
    { rate: CLIP_RATE, sample },
  );
}

/**
 * Changes the pace of course clips from now on, the one playing included: a test that acts in
 * the middle of a set plays it at the child's own pace (1) until it has.
 */
export async function setClipRate(page: Page, rate: number): Promise<void> {
  await page.evaluate((rate) => {
    window.__kelvoranClipRate = rate;
    document.querySelectorAll('video').forEach((video) => {
      video.defaultPlaybackRate = rate;
      video.playbackRate = rate;
    });
  }, rate);
}

/**
 * Moves the page clock on while `done` is false. A set with a clip ends with its clip, so while
 * one plays the clock is left to flow on its own, and the clip gets the machine to itself.
 */
export async function driveTraining(
  page: Page,
  done: () => Promise<boolean>,
  limitMs = 120_000,
): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > until) throw new Error('the training did not get there');
    const playing = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>(
        '[data-testid="mission-video-element"]',
      );
      return video !== null && !video.paused && !video.ended;
    });
    if (!playing) await page.clock.runFor(400);
    await page.waitForTimeout(40);
  }
}

/** The sets a child's training holds today, in order, as the backend's courses state them. */
export async function plannedSets(
  request: APIRequestContext,
  child: SeededChild,
): Promise<{ title: string; seconds: number }[]> {
  const headers = { authorization: `Bearer ${child.accessToken}` };
  const base = `/v1/children/${child.childId}/daily-missions`;
  const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  const reply = await request.get(`${base}?from=${day}&days=1&tz=Asia/Shanghai`, { headers });
  const [batch] = ((await reply.json()) as { batches: { id: string; entries: { id: string }[] }[] })
    .batches;
  const sets: { title: string; seconds: number }[] = [];
  for (const entry of batch!.entries) {
    const path = `${base}/${encodeURIComponent(batch!.id)}/entries/${encodeURIComponent(entry.id)}/playback`;
    const playback = (await (await request.get(path, { headers })).json()) as {
      definition: {
        course: { actions: { title: string; sets: number; targetDurationSeconds: number }[] };
      };
    };
    for (const action of playback.definition.course.actions) {
      for (let set = 0; set < action.sets; set++) {
        sets.push({ title: action.title, seconds: action.targetDurationSeconds });
      }
    }
  }
  return sets;
}

/**
 * Whether two thumbnails show the figure in different poses: enough cells of the figure's part
 * of the picture (the drifting clouds left out) changed by more than compression noise does.
 */
function poseChanged(a: number[], b: number[]): boolean {
  let changed = 0;
  for (let y = 16; y < 44; y++) {
    for (let x = 4; x < 32; x++) {
      if (Math.abs(a[y * 36 + x]! - b[y * 36 + x]!) > 24) changed++;
    }
  }
  return changed >= 6;
}

/** How many of the pictures differ from every one kept before them. */
function distinctPoses(samples: ClipSample[]): number {
  const kept: number[][] = [];
  for (const { pixels } of samples) {
    if (kept.every((k) => poseChanged(k, pixels))) kept.push(pixels);
  }
  return kept.length;
}

/**
 * Every set of the training played its move's own clip, exactly as long as the set's stated
 * time, from its first frame to its end, and the figure in it kept moving all the while.
 */
export async function expectEachSetPlayedItsClip(
  page: Page,
  planned: { title: string; seconds: number }[],
): Promise<void> {
  // In the order the sets ended: a clip's player is made, and shows its first frame, while the
  // move before it still plays.
  const played = (await page.evaluate(() => window.__kelvoranPlayedSets ?? [])).sort(
    (a, b) => a.shownUntil - b.shownUntil,
  );
  // The action the set's pictures were shown under: the title on screen for most of its samples.
  // Its first picture comes while the move before it still plays, and on a busy machine its last
  // one may be taken after the next move's title is up.
  const titleOf = (set: PlayedSet) => {
    const counts = new Map<string, number>();
    for (const { title } of set.samples) counts.set(title, (counts.get(title) ?? 0) + 1);
    return [...counts].reduce<[string, number]>(
      (best, next) => (next[1] > best[1] ? next : best),
      ['', 0],
    )[0];
  };
  expect(played.map(titleOf)).toEqual(planned.map((p) => p.title));
  played.forEach((set, i) => {
    const { title, seconds } = planned[i]!;
    const where = `set ${i + 1} (${title})`;
    expect(Math.abs(set.duration - seconds), `${where}: clip of ${set.duration} s`).toBeLessThan(
      0.05,
    );
    expect(set.from, `${where} starts at its first frame`).toBeLessThan(0.5);
    expect(set.to, `${where} plays to its end`).toBeGreaterThan(set.duration - 0.1);
    // A thumbnail every 0.7 s or so of the clip: the whole set is covered, and it moves.
    expect(set.samples.length, `${where}: samples`).toBeGreaterThanOrEqual(seconds / 3);
    expect(set.samples.at(-1)!.at - set.samples[0]!.at).toBeGreaterThan(seconds - 3);
    expect(distinctPoses(set.samples), `${where}: the figure moves`).toBeGreaterThanOrEqual(4);
    // ... and not only at its start: each third of the set shows the figure in other poses.
    const third = Math.floor(set.samples.length / 3);
    for (let part = 0; part < 3; part++) {
      const samples = set.samples.slice(part * third, (part + 1) * third);
      expect(distinctPoses(samples), `${where}, third ${part + 1}`).toBeGreaterThanOrEqual(2);
    }
  });
  // Five moves, five clips: the first pictures of different moves differ.
  const firsts = new Map(played.map((set) => [titleOf(set), set.samples[0]!.pixels]));
  const pictures = [...firsts.values()];
  expect(pictures).toHaveLength(new Set(planned.map((p) => p.title)).size);
  pictures.forEach((a, i) =>
    pictures.slice(i + 1).forEach((b) => expect(poseChanged(a, b)).toBe(true)),
  );
}
