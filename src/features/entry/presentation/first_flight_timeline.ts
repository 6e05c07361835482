import type { EntryStage } from '../../auth/domain/entry_readiness';

/** The cutscene's length, the landing's length and the cross-fade between shots. */
export const TIMELINE_MS = 16_300;
export const LANDING_MS = 2_000;
export const FADE_MS = 560;
/** One more character of the caption every 56 ms. */
export const TYPE_MS = 56;
/** From here the cloud loop joins in. */
export const CLOUD_CUE_MS = 15_200;

export const CAPTIONS: readonly { startMs: number; text: string }[] = [
  { startMs: 0, text: '小船长，醒醒！快看舷窗外。' },
  { startMs: 2500, text: '我是vu。窗外那颗蓝绿色星球，叫启航星。' },
  { startMs: 5700, text: '咦？飞船的能量见底了。得找个地方落脚。' },
  { startMs: 8800, text: '看，云下有片草地！我们就去那儿。' },
  { startMs: 11900, text: '抓稳啦！我们要穿过云了。' },
];
export const LANDING_CAPTION = '启航星，到了！';

export const SHOT_STARTS = [0, 5700, 11900] as const;
const SHOT_ENDS = [5700 + FADE_MS, 11900 + FADE_MS, TIMELINE_MS] as const;

export const LONG_WAIT_TEXT = '小船长，再飞一会儿。';

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** The standard cubic Bézier easing from (0, 0) to (1, 1). */
function cubic(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    const x = clamp01(t);
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i += 1) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeInOut = cubic(0.42, 0, 0.58, 1);
export const easeOut = cubic(0, 0, 0.58, 1);
export const easeInCubic = (t: number) => clamp01(t) ** 3;
export const easeInOutSine = (t: number) => -(Math.cos(Math.PI * clamp01(t)) - 1) / 2;
export const easeInOutCubic = (t: number) => {
  const x = clamp01(t);
  return x < 0.5 ? 4 * x ** 3 : 1 - (-2 * x + 2) ** 3 / 2;
};

/** The last shot (0 to 2) whose start is not after t. */
export function shotAt(t: number): number {
  let k = 0;
  SHOT_STARTS.forEach((start, i) => {
    if (start <= t) k = i;
  });
  return k;
}

export function shotProgress(shot: number, t: number): number {
  const start = SHOT_STARTS[shot] ?? 0;
  const end = SHOT_ENDS[shot] ?? TIMELINE_MS;
  return clamp01((t - start) / (end - start));
}

export interface ShotLayer {
  shot: number;
  progress: number;
  opacity: number;
  cloudSeconds: number;
}

/** What is drawn, back to front, at timeline time t (or the landing once it shows). */
export function composeShots(
  t: number,
  landing: { shows: boolean; value: number },
  cloudSeconds: number,
  reducedMotion: boolean,
): ShotLayer[] {
  if (landing.shows) {
    return [
      {
        shot: 3,
        progress: reducedMotion ? 1 : clamp01(landing.value),
        opacity: 1,
        cloudSeconds: 0,
      },
    ];
  }
  const k = shotAt(t);
  const fade = k === 0 ? 1 : clamp01((t - SHOT_STARTS[k]!) / FADE_MS);
  const layers: ShotLayer[] = [];
  if (fade < 1) {
    layers.push({ shot: k - 1, progress: shotProgress(k - 1, t), opacity: 1, cloudSeconds: 0 });
  }
  layers.push({
    shot: k,
    progress: shotProgress(k, t),
    opacity: easeInOut(fade),
    cloudSeconds: reducedMotion ? 0 : cloudSeconds,
  });
  return layers;
}

/** The caption and how many of its characters show. */
export function captionAt(t: number, landingShows: boolean): { text: string; shown: number } {
  if (landingShows) return { text: LANDING_CAPTION, shown: [...LANDING_CAPTION].length };
  let current = CAPTIONS[0]!;
  for (const c of CAPTIONS) if (c.startMs <= t) current = c;
  const length = [...current.text].length;
  const n = Math.floor(Math.max(0, t - current.startMs) / TYPE_MS);
  return { text: current.text, shown: Math.min(length, n + 1) };
}

/** The status line for a stage, before the long wait takes over. */
export function statusFor(stage: EntryStage): string {
  switch (stage) {
    case 'generatingPlan':
      return '我给你挑动作。';
    case 'preflighting':
      return '我先试播一下。';
    case 'activating':
    case 'activated':
      return '准备降落喽！';
    default:
      return '我看看今天练啥。';
  }
}

/** A change of the status text cross-fades over this long, while the flight may move. */
export const STATUS_FADE_MS = 200;

/**
 * Opacities of the status text that goes and the one that comes at v (0 to 1) of the cross-fade:
 * the old text eases out over the first half, the new one eases in over the second.
 */
export function statusFade(v: number): { outgoing: number; incoming: number } {
  return {
    outgoing: easeOut((0.5 - clamp01(v)) / 0.5),
    incoming: easeOut((clamp01(v) - 0.5) / 0.5),
  };
}

/** The hourglass angle for the repeating value v: a rest, then half a turn, twice a cycle. */
export function hourglassAngle(v: number, reducedMotion: boolean): number {
  const b = reducedMotion ? 0 : 2 * v;
  const whole = Math.floor(b);
  const e = easeInOutCubic((b - whole - 0.8) / 0.2);
  return (whole + e) * Math.PI;
}

export interface ShotFraming {
  fill: string;
  alignX: number;
  alignY: number;
  shiftX: number;
  shiftY: number;
  scale: number;
}

/** How a plate sits on the screen for its progress and the cloud time. */
export function shotFraming(shot: number, progress: number, cloudSeconds: number): ShotFraming {
  const p = clamp01(progress);
  const s = easeInOutSine(p);
  const c = easeInCubic(p);
  const w = (cloudSeconds * Math.PI) / 2.6;
  switch (shot) {
    case 0:
      return {
        fill: '#10212F',
        alignX: -0.56,
        alignY: -0.18,
        shiftX: -0.01 * s,
        shiftY: 0.014 * s,
        scale: 1.03 + 0.07 * s,
      };
    case 1:
      return {
        fill: '#0F1B30',
        alignX: -0.53,
        alignY: -0.18,
        shiftX: -0.012 * p,
        shiftY: 0.026 * p,
        scale: 1.03 + 0.14 * p,
      };
    case 2:
      return {
        fill: '#45677D',
        alignX: 0,
        alignY: -0.18,
        shiftX: 0.087 * p - 0.023 + 0.026 * Math.sin(w),
        shiftY: -0.055 * p + 0.017 + 0.024 * (1 - Math.cos(w)),
        scale: 1.1 + 0.18 * c + 0.035 * Math.sin(w),
      };
    default:
      return {
        fill: '#4F675A',
        alignX: -0.76,
        alignY: -0.18,
        shiftX: 0.012 + 0.035 * (1 - s),
        shiftY: -0.022 * (1 - s),
        scale: 1.15 - 0.11 * s,
      };
  }
}

/** A small seeded generator: the same numbers for the same seed on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Mote {
  x: number;
  y: number;
  z: number;
}

/** The 38 motes, made once for the life of the app. */
export const MOTES: readonly Mote[] = Array.from({ length: 38 }, (_, i) => {
  const next = seeded(i * 837 + 203);
  return { x: next(), y: next(), z: next() };
});

const MOTE_LOOK: readonly { color: string; alpha: (p: number) => number }[] = [
  { color: '#BCE5F5', alpha: () => 0.16 },
  { color: '#D2EAFE', alpha: () => 0.53 },
  { color: '#E2F7FF', alpha: () => 0.33 },
  { color: '#FFE6A7', alpha: (p) => 0.54 * (1 - p) },
];

const wrap = (v: number) => v - Math.floor(v);

export interface MoteDot {
  kind: 'dot';
  cx: number;
  cy: number;
  r: number;
  alpha: number;
  halo: boolean;
}

export interface MoteStreak {
  kind: 'streak';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  alpha: number;
}

export interface CloudWisp {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  alpha: number;
}

export interface Atmosphere {
  color: string;
  motes: (MoteDot | MoteStreak)[];
  wisps: CloudWisp[];
}

/** The layer of light over a plate: motes as dots or speed streaks, and the descent's wisps. */
export function atmosphere(
  shot: number,
  progress: number,
  cloudSeconds: number,
  width: number,
  height: number,
): Atmosphere {
  const p = clamp01(progress);
  const T = cloudSeconds;
  const look = MOTE_LOOK[shot] ?? MOTE_LOOK[0]!;
  const base = look.alpha(p);
  const motes: (MoteDot | MoteStreak)[] = [];
  const wisps: CloudWisp[] = [];
  if (shot === 2) {
    for (let i = 0; i < 3; i += 1) {
      const m = wrap(T * (0.13 + 0.024 * i) + i / 3);
      const a = Math.sin(Math.PI * m) * 0.14 * clamp01(T / 0.7);
      if (!(a > 0)) continue;
      const R = width * (1.3 - 0.15 * i);
      wisps.push({
        cx: width * (1.07 - 1.22 * m),
        cy: height * (0.38 + 0.17 * i + 0.3 * m),
        rx: R / 2,
        ry: ((R / 2) * (height * (0.088 + 0.012 * i))) / R,
        alpha: a,
      });
    }
  }
  for (const { x, y, z } of MOTES) {
    const l = base * (0.6 + 0.4 * Math.sin(7 * (p + x) + 1.3 * T));
    if (shot === 2) {
      const r = (p + T / 4.4) * (0.6 * z + 0.18);
      const X = wrap(x - 0.63 * r) * width;
      const Y = wrap(y + r) * height;
      const u = width * (0.047 * z + 0.01) * p;
      if (u < 0.5) continue;
      motes.push({
        kind: 'streak',
        x1: X,
        y1: Y,
        x2: X + 0.58 * u,
        y2: Y - u,
        width: 1.15 * z + 0.55,
        alpha: l,
      });
    } else {
      const r = p * (0.05 * z + 0.016);
      const cx = wrap(x + r) * width;
      const cy = (shot === 3 ? 0.49 + 0.28 * y - r : 0.06 + 0.6 * y + r) * height;
      motes.push({
        kind: 'dot',
        cx,
        cy,
        r: ((1.25 * z + 0.6) * width) / 400,
        alpha: l,
        halo: z > 0.73,
      });
    }
  }
  return { color: look.color, motes, wisps };
}
