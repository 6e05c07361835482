import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

import { ApiError, errorReply, isMap, ok, type Json, type Reply } from '../core/http';
import type { BackendApi, Family } from '../core/server';
import { PUBLIC } from '../core/router';

const ASSET_PREFIX = '/v1/content/assets/';
const PACKAGED_CLIP = path.resolve(__dirname, '../../assets/media/course_clip.mp4');
const PACKAGED_AUDIO = path.resolve(__dirname, '../../assets/media/course_audio.m4a');

const DAILY_PREFIX = '/v1/content/daily-media/';
const DAILY_FOLDER = path.resolve(__dirname, '../../assets/media/daily');

/** A packaged course file as a playback reply describes it. */
export interface PackagedCourseFile {
  url: string;
  sha256: string;
  byteSize: number;
  bytes: Buffer;
  extension: string;
  /** A clip's playing time, read from the file itself. */
  durationSeconds?: number;
}

/** What a player learns first from an MP4 clip: its playing time, picture size and codec. */
export interface ClipFacts {
  durationSeconds: number;
  width: number;
  height: number;
  codec: string;
}

/**
 * Reads a clip's facts from its movie header, track header and first sample description, so
 * the catalogue can state a clip's length from the file rather than from a number kept beside it.
 * Answers undefined for anything that is not such a file.
 */
export function clipFacts(bytes: Buffer): ClipFacts | undefined {
  const child = (from: number, to: number, type: string): [number, number] | undefined => {
    for (let at = from; at + 8 <= to;) {
      const size = bytes.readUInt32BE(at);
      if (size < 8 || at + size > to) return undefined;
      if (bytes.toString('latin1', at + 4, at + 8) === type) return [at + 8, at + size];
      at += size;
    }
    return undefined;
  };
  const path = (types: string[]) =>
    types.reduce<[number, number] | undefined>(
      (box, type) => box && child(box[0], box[1], type),
      [0, bytes.length],
    );
  const mvhd = path(['moov', 'mvhd']);
  const tkhd = path(['moov', 'trak', 'tkhd']);
  const stsd = path(['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd']);
  if (!mvhd || !tkhd || !stsd) return undefined;
  const v1 = bytes[mvhd[0]] === 1;
  const timescale = bytes.readUInt32BE(mvhd[0] + (v1 ? 20 : 12));
  const duration = v1
    ? Number(bytes.readBigUInt64BE(mvhd[0] + 24))
    : bytes.readUInt32BE(mvhd[0] + 16);
  // Width and height close the track header as 16.16 fixed-point numbers.
  const size = tkhd[0] + (bytes[tkhd[0]] === 1 ? 88 : 76);
  if (timescale === 0 || size + 8 > tkhd[1] || stsd[0] + 16 > stsd[1]) return undefined;
  return {
    durationSeconds: duration / timescale,
    width: bytes.readUInt32BE(size) / 65536,
    height: bytes.readUInt32BE(size + 4) / 65536,
    codec: bytes.toString('latin1', stsd[0] + 12, stsd[0] + 16),
  };
}

let packagedFiles: Map<string, PackagedCourseFile> | undefined;

/**
 * The packaged files of today's courses: one clip per action under its "<missionId>-<index>"
 * name (assets/media/make_course_clips.py), as long as one set of it, and the course music
 * "bgm-forest" (scripts/make_entry_media.sh). Each is served under
 * "/v1/content/daily-media/<sha256>.<extension>", so a device really downloads and decodes it.
 */
export function packagedDailyFiles(): Map<string, PackagedCourseFile> {
  if (packagedFiles) return packagedFiles;
  const files = new Map<string, PackagedCourseFile>();
  const add = (name: string, file: string, extension: string) => {
    try {
      const bytes = readFileSync(file);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const facts = extension === 'mp4' ? clipFacts(bytes) : undefined;
      files.set(name, {
        url: `${DAILY_PREFIX}${sha256}.${extension}`,
        sha256,
        byteSize: bytes.length,
        bytes,
        extension,
        ...(facts ? { durationSeconds: facts.durationSeconds } : {}),
      });
    } catch {
      // A checkout without the generated files describes stand-ins instead.
    }
  };
  try {
    for (const entry of readdirSync(DAILY_FOLDER)) {
      if (entry.endsWith('.mp4')) add(entry.slice(0, -4), path.join(DAILY_FOLDER, entry), 'mp4');
    }
  } catch {
    // No generated clips.
  }
  add('bgm-forest', PACKAGED_AUDIO, 'm4a');
  packagedFiles = files;
  return files;
}

/**
 * How one asset misbehaves on cue. Counted switches (`statuses`, `cutAfterBytes`,
 * `rangeNotSatisfiable`) are used up one request at a time; the others hold until changed.
 */
export interface AssetSwitches {
  /** Answer these statuses to the next requests, one each (503, 503, then the file). */
  statuses?: number[];
  /** Answer this status to every request (404). */
  status?: number;
  /** Send the full head, then drop the connection after this many body bytes (once each). */
  cutAfterBytes?: number[];
  /** Answer 200 with the whole file whatever Range asked for. */
  ignoreRange?: boolean;
  /** Answer a range with a Content-Range that starts one byte late. */
  wrongContentRange?: boolean;
  /** Declare a Content-Length one byte short. */
  wrongContentLength?: boolean;
  /** Serve the file with the byte at this index flipped. */
  corruptByte?: number;
  /** Send this many bytes past the end, without a Content-Length. */
  oversizeBytes?: number;
  /** Answer 302 to this location. */
  redirect?: string;
  /** Send the body in chunks of this size with a pause before each. */
  slowChunks?: { bytes: number; delayMs: number };
  /** Answer 416 to the next ranged requests, one each. */
  rangeNotSatisfiable?: number;
}

export interface CourseAsset {
  name: string;
  bytes: Buffer;
  sha256: string;
  switches: AssetSwitches;
}

/** The course asset store of one running backend, for tests to add files and set switches. */
export class CourseAssets {
  private readonly _assets = new Map<string, CourseAsset>();

  constructor(
    private readonly _packaged: Buffer | undefined,
    private readonly _daily: readonly PackagedCourseFile[] = [],
  ) {
    this.reset();
  }

  /** Stores the bytes under "<sha256>.<extension>" (or `name`) and answers the asset. */
  add(bytes: Uint8Array, extension = 'mp4', name?: string): CourseAsset {
    const buffer = Buffer.from(bytes);
    const sha256 = createHash('sha256').update(buffer).digest('hex');
    const asset: CourseAsset = {
      name: name ?? `${sha256}.${extension}`,
      bytes: buffer,
      sha256,
      switches: {},
    };
    this._assets.set(asset.name, asset);
    return asset;
  }

  get(name: string): CourseAsset | undefined {
    return this._assets.get(name);
  }

  list(): CourseAsset[] {
    return [...this._assets.values()];
  }

  /** Replaces the asset's switches. */
  setSwitches(name: string, switches: AssetSwitches): void {
    const asset = this._assets.get(name);
    if (!asset) throw new Error(`No course asset ${name}`);
    asset.switches = structuredClone(switches);
  }

  reset(): void {
    this._assets.clear();
    if (this._packaged) this.add(this._packaged, 'mp4');
    for (const file of this._daily) this.add(file.bytes, file.extension);
  }
}

const stores = new WeakMap<BackendApi, CourseAssets>();

/** The asset store of a backend started with this family. */
export function courseAssetsOf(api: BackendApi): CourseAssets {
  const store = stores.get(api);
  if (!store) throw new Error('The course assets family is not registered');
  return store;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function write(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (res.write(chunk)) resolve();
    else res.once('drain', () => resolve());
  });
}

async function sendBody(res: ServerResponse, body: Buffer, switches: AssetSwitches, cut?: number) {
  const limit = cut === undefined ? body.length : Math.min(cut, body.length);
  const step = switches.slowChunks?.bytes ?? 64 * 1024;
  for (let at = 0; at < limit; at += step) {
    if (switches.slowChunks) await sleep(switches.slowChunks.delayMs);
    if (res.destroyed) return;
    await write(res, body.subarray(at, Math.min(at + step, limit)));
  }
  if (cut !== undefined) {
    // Let the bytes leave before the connection goes, as a real cut-off would.
    await sleep(250);
    res.socket?.destroy();
    return;
  }
  res.end();
}

function serve(asset: CourseAsset, rangeHeader: string | undefined): Reply {
  const s = asset.switches;
  const queued = s.statuses?.shift();
  const status = queued ?? s.status;
  if (status !== undefined)
    return errorReply(status, status === 404 ? 'not_found' : 'injected_failure');
  if (s.redirect !== undefined) return { status: 302, headers: { location: s.redirect } };

  let bytes = asset.bytes;
  if (s.corruptByte !== undefined && s.corruptByte < bytes.length) {
    bytes = Buffer.from(bytes);
    bytes[s.corruptByte] = bytes[s.corruptByte]! ^ 0xff;
  }
  const size = bytes.length;
  const range = /^bytes=(\d+)-$/.exec(rangeHeader ?? '');
  let start = 0;
  let status206 = false;
  if (range && !s.ignoreRange) {
    start = Number(range[1]);
    if ((s.rangeNotSatisfiable ?? 0) > 0 || start >= size) {
      if (s.rangeNotSatisfiable) s.rangeNotSatisfiable -= 1;
      return { status: 416, headers: { 'content-range': `bytes */${size}` } };
    }
    status206 = true;
  }
  let body = bytes.subarray(start);
  const headers: Record<string, string> = {
    'content-type': asset.name.endsWith('.mp4')
      ? 'video/mp4'
      : asset.name.endsWith('.m4a')
        ? 'audio/mp4'
        : 'application/octet-stream',
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  if (status206) {
    const first = s.wrongContentRange ? start + 1 : start;
    headers['content-range'] = `bytes ${first}-${size - 1}/${size}`;
  }
  if (s.oversizeBytes) {
    body = Buffer.concat([body, Buffer.alloc(s.oversizeBytes, 0x2a)]);
  } else {
    headers['content-length'] = String(s.wrongContentLength ? body.length - 1 : body.length);
  }
  const cut = s.cutAfterBytes?.shift();
  return {
    status: status206 ? 206 : 200,
    headers,
    raw: (res) => sendBody(res, body, s, cut),
  };
}

/**
 * Course media files under "/v1/content/assets/<sha256>.<extension>" with byte ranges, and
 * per-asset switches for every way a media transfer can go wrong. The packaged course clip is
 * always there; tests add their own files.
 */
export const courseAssetsFamily: Family = (api) => {
  let packaged: Buffer | undefined;
  try {
    packaged = readFileSync(PACKAGED_CLIP);
  } catch {
    api.log(`course clip missing at ${PACKAGED_CLIP} (scripts/make_course_media.sh makes it)`);
  }
  const store = new CourseAssets(packaged, [...packagedDailyFiles().values()]);
  stores.set(api, store);

  api.router.get(`${ASSET_PREFIX}:name`, PUBLIC, (ctx) => {
    const asset = store.get(ctx.params.name ?? '');
    if (!asset) return errorReply(404, 'not_found');
    return serve(asset, ctx.header('range'));
  });

  // Today's course files: the same store and switches, under the daily missions' own path.
  api.router.get(`${DAILY_PREFIX}:name`, PUBLIC, (ctx) => {
    const asset = store.get(ctx.params.name ?? '');
    if (!asset) return errorReply(404, 'not_found');
    return serve(asset, ctx.header('range'));
  });

  const describe = (a: CourseAsset): Json => ({
    name: a.name,
    sha256: a.sha256,
    byteSize: a.bytes.length,
    path: `${ASSET_PREFIX}${a.name}`,
  });

  api.testRouter.get('/__test__/course-assets', () => ok({ assets: store.list().map(describe) }));

  /** {"switches": {...}}: replaces the asset's switches (an empty object puts it right). */
  api.testRouter.post('/__test__/course-assets/:name/switches', (ctx) => {
    const body = ctx.body;
    if (!isMap(body) || !isMap(body.switches)) throw new ApiError(400, 'validation_failed');
    try {
      store.setSwitches(ctx.params.name ?? '', body.switches as AssetSwitches);
    } catch {
      throw new ApiError(404, 'not_found');
    }
    return ok({ ok: true });
  });

  api.onReset(() => store.reset());
};
