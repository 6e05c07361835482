import { FormatException } from '../../../core/foundation';
import {
  JsonNumberLexeme,
  Lex,
  isLexObject,
  type LexJson,
  type LexObject,
} from '../../../core/foundation/json_lexeme';
import { CourseMedia } from './course_media';

// A course's media as the backend describes them: each item of an action or of the course's
// audio, with the asset descriptors that give its address, size and digest.

const MEDIA_KINDS: ReadonlySet<string> = new Set(['image', 'video', 'audio']);

function firstString(item: LexObject, keys: string[]): string | null {
  for (const key of keys) {
    const v = Lex.optString(item, key);
    if (v !== undefined) return v;
  }
  return null;
}

/** Each entry of a list as an object; `what` names it in the failure. */
export function lexObjects(list: LexJson[] | undefined, what: string): LexObject[] {
  return (list ?? []).map((v) => Lex.object(v, what));
}

/** One media item against the asset descriptors; relative locations resolve against `base`. */
export function parseMediaItem(
  raw: LexJson,
  assets: readonly LexObject[],
  base: string,
): CourseMedia {
  const item = Lex.object(raw, 'media item');
  const id = Lex.reqString(item, 'id');
  const descriptor = assets.find((a) => a.id === id) ?? item;
  // Only an absent address falls back to the resource name: an empty one is a broken descriptor.
  const location =
    descriptor.url === undefined || descriptor.url === null ? item.resourceName : descriptor.url;
  const kind = item.kind;
  if (typeof location !== 'string' || location === '' || typeof kind !== 'string') {
    throw new FormatException('Missing course media');
  }
  if (!MEDIA_KINDS.has(kind)) throw new FormatException('Missing course media');
  let url: string;
  try {
    url = new URL(location, base).toString();
  } catch {
    throw new FormatException('Missing course media');
  }
  const size = descriptor.byteSize;
  const sha = descriptor.sha256;
  return new CourseMedia({
    id,
    kind,
    url,
    sha256: typeof sha === 'string' ? sha : null,
    audioRole: Lex.optString(item, 'audioRole') ?? null,
    caption: firstString(item, ['caption', 'subtitle', 'transcript']),
    byteSize:
      size instanceof JsonNumberLexeme && Number.isFinite(size.value)
        ? Math.trunc(size.value)
        : null,
    durationSeconds: Lex.optNumber(item, 'durationSeconds') ?? null,
  });
}

export function parseMedia(
  items: readonly LexJson[],
  assets: readonly LexObject[],
  base: string,
): CourseMedia[] {
  return items.map((item) => parseMediaItem(item, assets, base));
}

/** Every media of a playback reply: each action's, then the course-level audio. */
export function mediaFromPlayback(playback: LexObject, base: string): CourseMedia[] {
  const definition = isLexObject(playback.definition) ? playback.definition : playback;
  const course = isLexObject(definition.course) ? definition.course : {};
  const assets = lexObjects(Lex.optList(playback, 'assets'), 'asset');
  const out: CourseMedia[] = [];
  for (const action of lexObjects(Lex.optList(course, 'actions'), 'action')) {
    out.push(...parseMedia(Lex.optList(action, 'media') ?? [], assets, base));
  }
  const video = Lex.optObject(course, 'videoPlayback');
  out.push(...parseMedia((video && Lex.optList(video, 'audio')) ?? [], assets, base));
  return out;
}
