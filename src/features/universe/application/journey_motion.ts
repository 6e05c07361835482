/** A curve from 0 to 1 over 0 to 1. */
export type Curve = (t: number) => number;

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The standard cubic Bézier easing from (0, 0) to (1, 1), solved for x by bisection. */
export function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const Curves = {
  linear: ((t) => t) as Curve,
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  easeInCubic: cubic(0.55, 0.055, 0.675, 0.19),
  easeInQuad: cubic(0.55, 0.085, 0.68, 0.53),
  easeInOutCubic: cubic(0.645, 0.045, 0.355, 1),
  easeInOutSine: ((t) => -(Math.cos(Math.PI * t) - 1) / 2) as Curve,
};

/** The curve over the interval a..b of a timeline. */
export function interval(t: number, a: number, b: number, curve: Curve = Curves.linear): number {
  return curve(clamp((t - a) / (b - a), 0, 1));
}

export interface FlightMode {
  readonly packets: number;
  /** The milliseconds that the animation's run from 0 to 1 stands for. */
  readonly spanMs: number;
  readonly staggerMs: number;
  readonly travelMs: number;
  readonly flashMs: number;
  readonly iconSize: number;
  readonly ringGrowth: number;
}

export const DEPOSIT_MODE: FlightMode = {
  packets: 5,
  spanMs: 1210,
  staggerMs: 180,
  travelMs: 340,
  flashMs: 150,
  iconSize: 48,
  ringGrowth: 22,
};

export const PLANET_MODE: FlightMode = {
  packets: 12,
  spanMs: 1160,
  staggerMs: 75,
  travelMs: 235,
  flashMs: 100,
  iconSize: 25,
  ringGrowth: 13,
};

const ABSORB_MS = 100;
const DARK = 0xff122c3e;
const LIT = 0xfff2a922;

/** Deposit packets that have reached the gauge: the k-th lands at 340 + 180 (k - 1) ms. */
export function trackArrivals(x: number): number {
  return clamp(Math.floor((1210 * x - 340) / 180) + 1, 0, 5);
}

/** The gauge swells for 150 ms after each arrival. */
export function trackPulse(x: number): number {
  const n = trackArrivals(x);
  if (n === 0) return 0;
  return Math.sin(Math.PI * clamp((1210 * x - 340 - 180 * (n - 1)) / 150, 0, 1));
}

/** How much of the energy has been taken in: each packet adds its share in the 100 ms after it lands. */
export function absorbed(x: number, planet = false): number {
  const mode = planet ? PLANET_MODE : DEPOSIT_MODE;
  let sum = 0;
  for (let i = 0; i < mode.packets; i++) {
    const h = mode.spanMs * x - i * mode.staggerMs - mode.travelMs;
    sum += Curves.easeOutCubic(clamp(h / ABSORB_MS, 0, 1));
  }
  return sum / mode.packets;
}

/** Two ARGB colours mixed channel by channel. */
export function lerpColor(a: number, b: number, t: number): number {
  const channel = (c: number, shift: number) => (c >>> shift) & 0xff;
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const v = Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t);
    out = out * 256 + v;
  }
  return out >>> 0;
}

/** The silhouette warms from the night colour towards gold as the energy lands. */
export function silhouetteColor(x: number): number {
  return lerpColor(DARK, LIT, 0.56 * x);
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Every packet arcs upward, odd and even ones to opposite sides. */
export function packetPoint(from: Point, to: Point, i: number, t: number): Point {
  const e = Curves.easeInOutSine(t);
  const s = Math.sin(Math.PI * e);
  const d = clamp(Math.hypot(to.x - from.x, to.y - from.y), 36, 320);
  const k = i % 2 === 1 ? 1 : -1;
  return {
    x: from.x + (to.x - from.x) * e + 0.18 * d * s * k,
    y: from.y + (to.y - from.y) * e - 0.12 * d * s,
  };
}

export interface PacketFrame {
  readonly index: number;
  /** Travel 0..1 and arrival flash 0..1. */
  readonly travel: number;
  readonly flash: number;
  readonly target: Point;
  readonly position: Point | undefined;
  readonly opacity: number;
  readonly scale: number;
}

/** The packets in the air (or flashing) at one animation value; the rest are not built at all. */
export function packetFrames(x: number, from: Point, to: Point, orbit: number): PacketFrame[] {
  const planetMode = orbit > 0;
  const mode = planetMode ? PLANET_MODE : DEPOSIT_MODE;
  const frames: PacketFrame[] = [];
  const base = Math.atan2(from.y - to.y, from.x - to.x);
  for (let i = 0; i < mode.packets; i++) {
    const h = mode.spanMs * x - i * mode.staggerMs;
    if (h < 0 || h >= mode.travelMs + mode.flashMs) continue;
    const m = clamp(h / mode.travelMs, 0, 1);
    const o = clamp((h - mode.travelMs) / mode.flashMs, 0, 1);
    const u = base + (((5 * i) % 12) - 5.5) * 0.15;
    const target = planetMode
      ? { x: to.x + orbit * Math.cos(u), y: to.y + orbit * Math.sin(u) }
      : to;
    const fout = interval(m, 0.86, 1);
    const fin = !planetMode && i === 0 ? 1 : interval(m, 0, 0.14);
    frames.push({
      index: i,
      travel: m,
      flash: o,
      target,
      position: m < 1 ? packetPoint(from, target, i, m) : undefined,
      opacity: fin * (1 - fout),
      scale: 1 + 0.08 * Math.sin(Math.PI * m),
    });
  }
  return frames;
}
