import type { ComponentType } from 'react';

import { PlanetColors } from '../../../core/theme/planet_colors';
import type { Argb } from '../../../core/theme/color';
import type { Planet } from '../../economy/domain/planet';

/** The scene's fixed drawing space, in scene units. */
export const SCENE_WIDTH = 368;
export const SCENE_HEIGHT = 290;
/** Ground speed in scene units per second; the far and mid strips follow slower. */
export const GROUND_SPEED = 18;
export const LAYER_SPEEDS: readonly number[] = [3, 9, GROUND_SPEED];
/** Loop bitmaps carry four pixels per scene unit. */
export const LOOP_PIXELS_PER_UNIT = 4;

export class DepartureLandscape {
  static readonly dawnMeadow = new DepartureLandscape(
    'davava_dawn_meadow',
    'davava',
    '启航星 · 晨光原野',
    0xffdcecef,
    PlanetColors.launch,
    true,
  );
  static readonly coralBay = new DepartureLandscape(
    'coral_bay_village',
    'coral',
    '珊瑚星 · 珊瑚湾小镇',
    0xffc4edf1,
    PlanetColors.coral,
    false,
  );
  static readonly amberDesert = new DepartureLandscape(
    'golden_amber_desert',
    'golden',
    '金辉星 · 金色沙海',
    0xfff8eccc,
    PlanetColors.golden,
    false,
  );
  static readonly skyIslands = new DepartureLandscape(
    'bluewind_sky_islands',
    'bluewind',
    '蓝风星 · 风之空岛',
    0xffdcebf7,
    PlanetColors.bluewind,
    false,
  );
  static readonly ancientForest = new DepartureLandscape(
    'sprout_ancient_forest',
    'sprout',
    '青芽星 · 原始森林',
    0xffe2f2e7,
    PlanetColors.sprout,
    false,
  );

  /** In journey order: the planet at the same position. */
  static readonly values: readonly DepartureLandscape[] = [
    DepartureLandscape.dawnMeadow,
    DepartureLandscape.coralBay,
    DepartureLandscape.amberDesert,
    DepartureLandscape.skyIslands,
    DepartureLandscape.ancientForest,
  ];

  private constructor(
    readonly assetPrefix: string,
    readonly sceneKey: string,
    readonly label: string,
    readonly skyColor: Argb,
    readonly palette: PlanetColors,
    readonly hasMoon: boolean,
  ) {}

  static of(planet: Planet): DepartureLandscape {
    return DepartureLandscape.values[planet.index] ?? DepartureLandscape.dawnMeadow;
  }

  /** Layer pictures in drawing order: sky, the moon where there is one, far, mid, ground. */
  get assets(): string[] {
    const layers = ['sky_static', ...(this.hasMoon ? ['moon_static'] : []), 'far_loop'];
    layers.push('mid_loop', 'ground_loop');
    return layers.map((layer) => `assets/images/${this.assetPrefix}_${layer}.png`);
  }
}

/** One traveller of the scene. */
export interface DavavaTraveler {
  readonly asset: string;
  readonly position: { readonly x: number; readonly y: number };
  readonly scale: number;
  readonly phase: number;
}

export const GIRL_TRAVELER: DavavaTraveler = Object.freeze({
  asset: 'assets/images/davava_hero_02_walk.json',
  position: Object.freeze({ x: 165, y: 261 }),
  scale: 0.94,
  phase: 0,
});

export const BOY_TRAVELER: DavavaTraveler = Object.freeze({
  asset: 'assets/images/davava_hero_01_walk.json',
  position: Object.freeze({ x: 165, y: 261 }),
  scale: 1.0,
  phase: 0,
});

/** A part's affine transform: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type RigTransform = readonly [number, number, number, number, number, number];
export type RigPose = readonly RigTransform[];

export interface RigPart {
  /** Source rectangle in the atlas: left, top, width, height. */
  readonly rect: readonly [number, number, number, number];
  /** Where it lands in rig space: left, top, right, bottom. */
  readonly bounds: readonly [number, number, number, number];
}

function numbers(value: unknown, length: number, what: string): number[] {
  if (!Array.isArray(value) || value.length < length) throw new TypeError(`Malformed ${what}`);
  return value.slice(0, length).map((n) => {
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new TypeError(`Malformed ${what}`);
    return n;
  });
}

function field(json: Record<string, unknown>, key: string): unknown {
  if (!(key in json)) throw new TypeError(`Missing "${key}"`);
  return json[key];
}

/** A traveller's sprite rig as its atlas JSON describes it. */
export class DavavaTravelerArt {
  private constructor(
    readonly atlas: string,
    readonly parts: readonly RigPart[],
    readonly frames: readonly RigPose[],
    readonly idle: RigPose,
    readonly anchor: { readonly x: number; readonly y: number },
    readonly displayScale: number,
    readonly sourceStride: number,
  ) {}

  /**
   * Reads a decoded atlas JSON. The packaged atlases keep the invariants, so anything else
   * (no frames, a pose short of a part) is refused rather than drawn half.
   */
  static parse(value: unknown): DavavaTravelerArt {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('Malformed traveller atlas');
    }
    const json = value as Record<string, unknown>;
    const atlas = field(json, 'atlas');
    if (typeof atlas !== 'string') throw new TypeError('Malformed "atlas"');
    const rawParts = field(json, 'parts');
    if (!Array.isArray(rawParts)) throw new TypeError('Malformed "parts"');
    const parts = rawParts.map((p: unknown): RigPart => {
      const part = (p ?? {}) as Record<string, unknown>;
      const [l, t, w, h] = numbers(part.rect, 4, 'rect');
      const [bl, bt, br, bb] = numbers(part.bounds, 4, 'bounds');
      return { rect: [l!, t!, w!, h!], bounds: [bl!, bt!, br!, bb!] };
    });
    const pose = (raw: unknown): RigPose => {
      if (!Array.isArray(raw) || raw.length < parts.length) throw new TypeError('Malformed pose');
      return raw.slice(0, parts.length).map((entry) => numbers(entry, 6, 'pose') as never);
    };
    const rawFrames = field(json, 'frames');
    if (!Array.isArray(rawFrames) || rawFrames.length === 0) {
      throw new TypeError('Malformed "frames"');
    }
    const [ax, ay] = numbers(field(json, 'anchor'), 2, 'anchor');
    const displayScale = numbers([field(json, 'displayScale')], 1, 'displayScale')[0]!;
    const sourceStride = numbers([field(json, 'sourceStride')], 1, 'sourceStride')[0]!;
    return new DavavaTravelerArt(
      atlas,
      parts,
      rawFrames.map(pose),
      pose(field(json, 'idle')),
      { x: ax!, y: ay! },
      displayScale,
      sourceStride,
    );
  }

  /** Position in the walk cycle, in [0, 1): one cycle per stride of ground at ground speed. */
  phaseAt(traveler: DavavaTraveler, seconds: number): number {
    const cycle = (this.sourceStride * this.displayScale * traveler.scale) / GROUND_SPEED;
    const phase = (seconds / cycle + traveler.phase) % 1;
    return phase < 0 ? phase + 1 : phase;
  }

  /** The pose to draw: the idle pose at rest, else two frames blended value by value. */
  poseAt(traveler: DavavaTraveler, walking: boolean, seconds: number): RigPose {
    if (!walking) return this.idle;
    const count = this.frames.length;
    const k = this.phaseAt(traveler, seconds) * count;
    const i = Math.floor(k) % count;
    const t = k - Math.floor(k);
    const from = this.frames[i]!;
    const to = this.frames[(i + 1) % count]!;
    return from.map(
      (m, p) => m.map((v, j) => v + ((to[p]![j] ?? v) - v) * t) as unknown as RigTransform,
    );
  }
}

/** Loop tiles are 736 pixels wide: 184 scene units, so three cover the scene at any offset. */
export const TILE_PIXELS = 736;
export const TILE_UNITS = TILE_PIXELS / LOOP_PIXELS_PER_UNIT;
export const TILE_COPIES = Math.ceil(SCENE_WIDTH / TILE_UNITS) + 1;

/** How long a strip moving at `speed` (scene units per second) takes to pass one tile. */
export function tileSeconds(speed: number): number {
  return TILE_UNITS / speed;
}

/** The size of a rig's atlas: the far corner of its last part. */
export function atlasSize(art: DavavaTravelerArt): { w: number; h: number } {
  let w = 0;
  let h = 0;
  for (const { rect } of art.parts) {
    w = Math.max(w, rect[0] + rect[2]);
    h = Math.max(h, rect[1] + rect[3]);
  }
  return { w, h };
}

/** One walk cycle of a traveller, in seconds. */
export function walkCycleSeconds(art: DavavaTravelerArt, traveler: DavavaTraveler): number {
  return (art.sourceStride * art.displayScale * traveler.scale) / GROUND_SPEED;
}

/**
 * The walk cycle as poses at `perFrame` even steps between the rig's frames, from phase 0 to 1
 * (the last equal to the first): a player that eases linearly between them, as CSS keyframes
 * do, draws what `poseAt` draws to well under a pixel.
 */
export function walkSamples(
  art: DavavaTravelerArt,
  traveler: DavavaTraveler,
  perFrame = 4,
): { at: number; pose: RigPose }[] {
  const steps = art.frames.length * perFrame;
  const cycle = walkCycleSeconds(art, traveler);
  const still = { ...traveler, phase: 0 };
  return Array.from({ length: steps + 1 }, (_, i) => ({
    at: i / steps,
    pose: art.poseAt(still, true, ((i % steps) / steps) * cycle),
  }));
}

/** What the scene's painted layers are given; each platform draws them its own way. */
export interface SceneArtProps {
  landscape: DepartureLandscape;
  rigs: ReadonlyMap<string, DavavaTravelerArt>;
  travelers: readonly DavavaTraveler[];
  walking: boolean;
  /** The scene's clock; art that follows its frames listens to it. */
  ticker: SceneTicker;
  /** Whether the scene moves now: on screen, walking, in the foreground and allowed to. */
  running: boolean;
  /** Points per scene unit. */
  unit: number;
}

export interface SceneArtContract {
  SceneArt: ComponentType<SceneArtProps>;
  /** True when the art moves by the ticker's frames, so the ticker must run while it moves. */
  SCENE_ART_FOLLOWS_FRAMES: boolean;
}

/** The scroll offset of a loop strip, in bitmap pixels, wrapped into one tile. */
export function loopOffset(seconds: number, speed: number, tilePixels: number): number {
  return (seconds * speed * LOOP_PIXELS_PER_UNIT) % tilePixels;
}

/** How a frame is asked for; the browser's requestAnimationFrame in the app. */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * The scene's clock. It asks for frames only while it should move; stopped, it keeps its
 * elapsed time, so the picture freezes where it was and continues from there without a jump.
 */
export class SceneTicker {
  private _elapsed = 0;
  private _previous: number | undefined;
  private _handle: number | undefined;
  private readonly _listeners = new Set<(seconds: number) => void>();

  constructor(private readonly _frames: FrameScheduler = animationFrames) {}

  get elapsedSeconds(): number {
    return this._elapsed;
  }

  get running(): boolean {
    return this._handle !== undefined;
  }

  listen(listener: (seconds: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  sync(move: boolean): void {
    if (move && this._handle === undefined) {
      this._previous = undefined;
      this._handle = this._frames.request(this._tick);
    } else if (!move && this._handle !== undefined) {
      this._frames.cancel(this._handle);
      this._handle = undefined;
      this._previous = undefined;
    }
  }

  /** Back to the start, as for a new landscape. */
  reset(): void {
    this._elapsed = 0;
    this._previous = undefined;
    for (const listener of this._listeners) listener(0);
  }

  dispose(): void {
    this.sync(false);
    this._listeners.clear();
  }

  private readonly _tick = (timeMs: number): void => {
    if (this._handle === undefined) return;
    if (this._previous !== undefined) this._elapsed += (timeMs - this._previous) / 1000;
    this._previous = timeMs;
    for (const listener of this._listeners) listener(this._elapsed);
    if (this._handle !== undefined) this._handle = this._frames.request(this._tick);
  };
}
