/*
 * Runs EntryMediaPreflight against the test backend and checks which failure each kind of damage
 * produces. setUp fetches a playback document as the backend serves it; the table rows then spoil
 * one detail of it, or of how the clip is served, before check runs. Rejections are told apart by
 * reason: invalid content for what the document or an opened file shows to be wrong, incomplete
 * for a download or decode that did not finish. Several cases also look at the stored media files,
 * of which none may remain after a failure.
 */
import { withTestBackend } from '../../../../test/backend_fixture';
import { EntryMediaRig } from '../../../../test/entry_fakes';
import { signedInRig } from '../../../../test/session_fixture';
import { createHttpClient } from '../../../core/network/http_client';
import { copyJson, type JsonObject, type JsonValue } from '../../../core/foundation/json';
import { courseAssetsOf } from '../../../../backend/families/course_assets';
import { dayKeyUtc8 } from '../../../../backend/families/missions';
import {
  CHECK_INCOMPLETE_REASON,
  EntryMediaPreflight,
  GATE_CLOSED_REASON,
  INVALID_CONTENT_REASON,
} from './entry_media_preflight';

const backend = withTestBackend();

/**
 * Signs in, reads today's mission batch for the first child and then the playback of its entry
 * e#1. The order matters, because the playback path needs the batch id from the first reply. The
 * returned close() only flips the flag that the gate callback reads, so a test can shut the gate
 * while a check is under way.
 */
async function setUp() {
  const r = await signedInRig(backend);
  const child = r.seeded.children[0]!;
  const client = r.session.childClient();
  const path = `/v1/children/${encodeURIComponent(child.id)}`;
  // The query's tz is Asia/Shanghai, so the day has to be the UTC+8 one: between 00:00 and 08:00
  // there, the UTC date is still the previous day.
  const day = dayKeyUtc8(Date.now());
  const reply = await client.request(
    'GET',
    `${path}/daily-missions?from=${day}&days=1&tz=Asia%2FShanghai`,
  );
  const batch = (reply.batches as JsonObject[])[0]!;
  const playback = await client.request(
    'GET',
    `${path}/daily-missions/${encodeURIComponent(String(batch.id))}/entries/${encodeURIComponent('e#1')}/playback`,
  );
  client.close();
  const media = await EntryMediaRig.create();
  let current = true;
  const preflight = new EntryMediaPreflight(r.session, child.id, () => current, {
    ...media.options,
    playerTimeoutMs: 200,
  });
  return {
    ...r,
    child,
    playback,
    media,
    preflight,
    close: () => {
      current = false;
    },
  };
}

type Edit = (p: JsonObject) => void;
/**
 * These accessors return live parts of the document, not copies, so an edit made through them
 * changes what check will read.
 */
const course = (p: JsonObject) => (p.definition as JsonObject).course as JsonObject;
const actions = (p: JsonObject) => course(p).actions as JsonObject[];
const assets = (p: JsonObject) => p.assets as JsonObject[];
const clip = (p: JsonObject) => assets(p)[0]!;
const served = (name: string) => courseAssetsOf(backend.backend.api).get(name)!;
const clipName = (p: JsonObject) => String(clip(p).url).split('/').at(-1)!;

/**
 * Registers new bytes with the backend and rewrites url, sha256 and byteSize of the video assets
 * to match. Because size and digest agree with the file, the failure has to come from opening it,
 * not from the integrity test of the download.
 */
function pointClipAt(p: JsonObject, bytes: Uint8Array, extension: string): void {
  const added = courseAssetsOf(backend.backend.api).add(bytes, extension);
  for (const a of assets(p).filter((x) => x.kind === 'video')) {
    a.url = `/v1/content/assets/${added.name}`;
    a.sha256 = added.sha256;
    a.byteSize = added.bytes.length;
  }
}

const INVALID = INVALID_CONTENT_REASON;
const INCOMPLETE = CHECK_INCOMPLETE_REASON;

describe('EntryMediaPreflight', () => {
  it('passes the served course: the clip and the music are downloaded and opened', async () => {
    const r = await setUp();
    await r.preflight.check(r.playback, r.child.generationId);
    // One entry per opened player, in order: the clip has a picture, the music has no width and
    // still passes. Both must be disposed.
    expect(r.media.players.map((p) => [p.value.width > 0, p.disposed])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(await r.media.mediaFiles()).toHaveLength(2);
  });

  // Each row names an edit and the reason expected. Two rows damage actions[1], although only the
  // first action's media is downloaded, which pins down that the structural checks cover later
  // actions too. The size row uses 268,435,457, one byte above the limit.
  it.each<[string, Edit, string]>([
    ['no definition', (p) => delete p.definition, INVALID],
    ['no actions', (p) => (course(p).actions = []), INVALID],
    ['an asset id twice, even unused', (p) => assets(p).push({ ...clip(p) }), INVALID],
    ['an asset without an id', (p) => delete clip(p).id, INVALID],
    ['an action without a title', (p) => delete actions(p)[0]!.title, INVALID],
    ['an action with 0 sets', (p) => (actions(p)[1]!.sets = 0), INVALID],
    [
      'an action with neither duration nor repetitions',
      (p) => delete actions(p)[1]!.targetDurationSeconds,
      INVALID,
    ],
    [
      'a graphic guide whose first action shows only a video',
      (p) => (course(p).routineMetadata = { presentationMode: 'graphicGuide' }),
      INVALID,
    ],
    [
      'a medium naming no asset',
      (p) => (actions(p)[0]!.media = [{ id: 'x', kind: 'video' }]),
      INVALID,
    ],
    ['a medium of another kind than its asset', (p) => (clip(p).kind = 'image'), INVALID],
    ['course music that is no audio asset', (p) => (assets(p).at(-1)!.kind = 'video'), INVALID],
    ['a missing sha256', (p) => delete clip(p).sha256, INVALID],
    ['a sha256 that is not hex', (p) => (clip(p).sha256 = 'z'.repeat(64)), INVALID],
    ['a 63-digit sha256', (p) => (clip(p).sha256 = String(clip(p).sha256).slice(1)), INVALID],
    [
      'an upper-case sha256 (the cache keeps lower-case names only)',
      (p) => (clip(p).sha256 = String(clip(p).sha256).toUpperCase()),
      INCOMPLETE,
    ],
    ['a byteSize of 0', (p) => (clip(p).byteSize = 0), INVALID],
    ['a byteSize above 256 MiB', (p) => (clip(p).byteSize = 268_435_457), INVALID],
    ['a missing byteSize', (p) => delete clip(p).byteSize, INVALID],
    [
      'a byteSize that disagrees with the file',
      (p) => (clip(p).byteSize = Number(clip(p).byteSize) + 1),
      INCOMPLETE,
    ],
    ['a missing url', (p) => delete clip(p).url, INVALID],
    [
      'an address the URL policy refuses',
      (p) => (clip(p).url = 'http://example.com/a.mp4'),
      INVALID,
    ],
    [
      'a file that does not decode',
      (p) => pointClipAt(p, new TextEncoder().encode('not a video at all'), 'mp4'),
      INCOMPLETE,
    ],
    [
      'a "video" without a picture',
      (p) => pointClipAt(p, served(String(assets(p).at(-1)!.url).split('/').at(-1)!).bytes, 'mp4'),
      INVALID,
    ],
  ])('%s', async (_, edit, reason) => {
    const r = await setUp();
    // The edit works on a copy, which leaves the rig's own playback as served.
    const playback = copyJson(r.playback as JsonValue) as JsonObject;
    edit(playback);
    await expect(r.preflight.check(playback, r.child.generationId)).rejects.toMatchObject({
      code: 'entry_content_unavailable',
      reason,
      uncertain: false,
    });
    // Nothing may remain, whether the row failed before the download, during it, or after it, when
    // check deletes what it had kept.
    expect(await r.media.mediaFiles()).toEqual([]);
  });

  // The document stays intact here and the backend misbehaves for the clip's file name instead, so
  // the failure arises in the download and must be reported as incomplete, not as invalid content.
  it.each<[string, (p: JsonObject) => object]>([
    ['a redirect', () => ({ redirect: 'http://127.0.0.1:9/elsewhere.mp4' })],
    ['a file whose digest is wrong', () => ({ corruptByte: 100 })],
    ['a server that keeps failing', () => ({ status: 503 })],
  ])('%s on the download ends as not completed, nothing kept', async (_, switches) => {
    const r = await setUp();
    courseAssetsOf(backend.backend.api).setSwitches(clipName(r.playback), switches(r.playback));
    await expect(r.preflight.check(r.playback, r.child.generationId)).rejects.toMatchObject({
      code: 'entry_content_unavailable',
      reason: INCOMPLETE,
    });
    expect(await r.media.mediaFiles()).toEqual([]);
  });

  it('downloads the media as one set: beyond the cache capacity nothing is fetched', async () => {
    const r = await setUp();
    // With sizes of, say, 300 and 100 bytes the budget becomes 300, while the set needs 400.
    const sizes = assets(r.playback).map((a) => Number(a.byteSize));
    const fetched: string[] = [];
    // Each file alone fits; the set of the clip and the music does not.
    const preflight = new EntryMediaPreflight(r.session, r.child.id, () => true, {
      ...r.media.options,
      media: {
        ...r.media.options.media,
        budgetBytes: Math.max(...sizes),
        // Requests are recorded and still passed on to a working client, so an empty list shows
        // that the set was refused before the first request.
        createHttpClient: () => {
          const client = createHttpClient();
          return {
            send: (request) => {
              fetched.push(request.url);
              return client.send(request);
            },
            close: () => client.close(),
          };
        },
      },
    });
    await expect(preflight.check(r.playback, r.child.generationId)).rejects.toMatchObject({
      code: 'entry_content_unavailable',
      reason: INCOMPLETE,
    });
    expect(fetched).toEqual([]);
    expect(await r.media.mediaFiles()).toEqual([]);
  });

  it('an empty generation id is invalid content', async () => {
    const r = await setUp();
    await expect(r.preflight.check(r.playback, '')).rejects.toMatchObject({ reason: INVALID });
  });

  it('a decoder that never opens gives up after its time-out', async () => {
    const r = await setUp();
    // Opening now hangs, and the 200 ms playerTimeoutMs from setUp ends the wait; the 20 s default
    // would outlast Jest's usual limit of 5 s per test.
    r.media.hang = true;
    await expect(r.preflight.check(r.playback, r.child.generationId)).rejects.toMatchObject({
      reason: INCOMPLETE,
    });
    expect(r.media.players.every((p) => p.disposed)).toBe(true);
  });

  it('a gate that closes during the download ends with unauthorized at the next file', async () => {
    const r = await setUp();
    // The clip is sent 2048 bytes at a time with 30 ms pauses, to keep the download busy when the
    // gate closes after 40 ms.
    courseAssetsOf(backend.backend.api).setSwitches(clipName(r.playback), {
      slowChunks: { bytes: 2048, delayMs: 30 },
    });
    // Not awaited yet, because the gate has to close while the check is running.
    const checking = r.preflight.check(r.playback, r.child.generationId);
    await new Promise((resolve) => setTimeout(resolve, 40));
    r.close();
    // The closed gate outranks the broken-off download: check asks the gate again in its catch
    // block before it would report incomplete.
    await expect(checking).rejects.toMatchObject({
      code: 'unauthorized',
      reason: GATE_CLOSED_REASON,
    });
    expect(await r.media.mediaFiles()).toEqual([]);
  });
});
