import { mkdtempSync } from 'node:fs';
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ChangeNotifier } from '../src/core/foundation/change_notifier';
import { concatBytes } from '../src/core/foundation/bytes';
import { NodeFileSystem } from '../src/core/platform/file_system_node';
import {
  EMPTY_PLAYER_VALUE,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from '../src/core/platform/video_player';
import type { ImageTestDecoder } from '../src/features/entry/data/image_test_decoder';
import type { EntryTimers } from '../src/features/entry/application/entry_coordinator';

function contains(bytes: Uint8Array, text: string): boolean {
  return Buffer.from(bytes).includes(Buffer.from(text, 'latin1'));
}

/**
 * Node has no media decoder, so this one reads the real file and looks at its container: an
 * MP4 family file ("ftyp" at byte 4) opens, with a picture when it holds an H.264 track. Any
 * other file fails to open, as a real decoder would fail on it.
 */
class SniffingPlayer extends ChangeNotifier implements VideoPlayer {
  value: VideoPlayerValue = EMPTY_PLAYER_VALUE;
  disposed = false;

  constructor(
    readonly uri: string,
    private readonly _fs: NodeFileSystem,
  ) {
    super();
  }

  async initialize(): Promise<void> {
    const file = this._fs.pathOfUri(this.uri);
    if (file === undefined) throw new Error(`Not a local file: ${this.uri}`);
    const chunks: Uint8Array[] = [];
    for await (const chunk of this._fs.read(file)) chunks.push(chunk);
    const bytes = concatBytes(chunks);
    if (Buffer.from(bytes.subarray(4, 8)).toString('latin1') !== 'ftyp') {
      this.value = { ...this.value, errorDescription: 'Unsupported container' };
      this.notifyListeners();
      throw new Error('Unsupported container');
    }
    const picture = contains(bytes, 'avc1');
    this.value = {
      ...this.value,
      initialized: true,
      durationMs: 2000,
      width: picture ? 96 : 0,
      height: picture ? 96 : 0,
    };
    this.notifyListeners();
  }

  async setVolume(): Promise<void> {}
  async seekTo(): Promise<void> {}
  async setLooping(): Promise<void> {}
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  override async dispose(): Promise<void> {
    this.disposed = true;
    super.dispose();
  }
}

/** A course media folder in a fresh temporary directory, with decoders that read its files. */
export class EntryMediaRig {
  readonly players: SniffingPlayer[] = [];
  /** Players that never finish opening (a hung decoder). */
  hang = false;

  private constructor(
    readonly root: string,
    readonly fileSystem: NodeFileSystem,
  ) {}

  static async create(): Promise<EntryMediaRig> {
    const root = await mkdtemp(path.join(tmpdir(), 'entry-media-'));
    return new EntryMediaRig(root, new NodeFileSystem(root));
  }

  /** For rigs that are built synchronously. */
  static createSync(): EntryMediaRig {
    const root = mkdtempSync(path.join(tmpdir(), 'entry-media-'));
    return new EntryMediaRig(root, new NodeFileSystem(root));
  }

  readonly createPlayer: VideoPlayerFactory = (uri) => {
    const player = new SniffingPlayer(uri, this.fileSystem);
    if (this.hang) player.initialize = () => new Promise<void>(() => {});
    this.players.push(player);
    return player;
  };

  /** PNG and WebP signatures decode; anything else does not. */
  readonly decodeImage: ImageTestDecoder = async (uri, fileSystem) => {
    const file = fileSystem.pathOfUri(uri);
    if (file === undefined) throw new Error('Not a local file');
    const chunks: Uint8Array[] = [];
    for await (const chunk of fileSystem.read(file)) chunks.push(chunk);
    const head = Buffer.from(concatBytes(chunks).subarray(0, 12)).toString('latin1');
    if (!head.startsWith('\x89PNG') && !(head.startsWith('RIFF') && head.endsWith('WEBP'))) {
      throw new Error('Not an image');
    }
  };

  get options() {
    return {
      createPlayer: this.createPlayer,
      decodeImage: this.decodeImage,
      media: { fileSystem: this.fileSystem, retryStepMs: 1, requestTimeoutMs: 2_000 },
    };
  }

  /** Every file left under the root. */
  async mediaFiles(): Promise<string[]> {
    const entries = await readdir(this.root, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  }
}

/** Timers the test fires by hand; the plan poll is the only one the coordinator sets. */
export class ManualTimers implements EntryTimers {
  private _next = 1;
  readonly pending = new Map<number, { callback: () => void; ms: number }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this.pending.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Fires every pending timer once. */
  fire(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.callback();
  }
}

/** The gate's surroundings where no page is shown: always in front, always online. */
export const quietGateEnvironment = {
  lifecycle: { current: () => 'resumed' as const, listen: () => () => {} },
  network: { check: async () => ['wifi'], listen: () => () => {} },
  afterFrame: (callback: () => void) => callback(),
};

/** The real entry gate for root-state rigs, decoding media with this rig's decoders. */
export function nodeEntryGateOptions() {
  return { preflight: EntryMediaRig.createSync().options };
}
