/*
 * Turns the loosely typed JSON of a playback reply into CourseMedia objects. The reply is walked
 * action by action, and each item is joined by id to an asset descriptor that supplies its
 * location, size and digest. Missing or wrongly typed containers count as empty, whereas an item
 * without a usable location or kind throws and so fails the whole list.
 */
import { FormatException } from '../../../core/foundation/errors';
import { Json, isJsonObject, type JsonObject, type JsonValue } from '../../../core/foundation/json';
import { CourseMedia } from '../domain/course_media';

const KINDS = new Set(['image', 'video', 'audio']);

/** One media item against the asset descriptors; the item is its own descriptor when none names it. */
export function parseMediaItem(item: JsonValue, assets: JsonObject[], base: string): CourseMedia {
  const object = Json.object(item, 'media');
  const id = Json.reqString(object, 'id');
  // The first descriptor with the id wins when several share it.
  const descriptor = assets.find((a) => a.id === id) ?? object;
  // An empty descriptor url still counts as given, so the item fails below instead of falling back
  // to resourceName.
  const location =
    typeof descriptor.url === 'string' ? descriptor.url : Json.optString(object, 'resourceName');
  const kind = object.kind;
  if (
    typeof location !== 'string' ||
    location === '' ||
    typeof kind !== 'string' ||
    !KINDS.has(kind)
  ) {
    throw new FormatException('Missing course media');
  }
  const byteSize = typeof descriptor.byteSize === 'number' ? Math.trunc(descriptor.byteSize) : null;
  // The key order is the priority, and an empty string counts as found: an empty caption hides a
  // filled subtitle.
  const caption = ['caption', 'subtitle', 'transcript']
    .map((key) => object[key])
    .find((v): v is string => typeof v === 'string');
  return new CourseMedia({
    id,
    kind,
    url: new URL(location, base).href,
    sha256: typeof descriptor.sha256 === 'string' ? descriptor.sha256 : null,
    byteSize,
    audioRole: Json.optString(object, 'audioRole') ?? null,
    caption: caption ?? null,
    durationSeconds: typeof object.durationSeconds === 'number' ? object.durationSeconds : null,
  });
}

export function parseMediaList(items: JsonValue, assets: JsonValue, base: string): CourseMedia[] {
  const list = Array.isArray(items) ? items : [];
  const descriptors = Array.isArray(assets) ? assets.filter(isJsonObject) : [];
  return list.map((item) => parseMediaItem(item, descriptors, base));
}

/** The media of a playback reply: every action's, in order, then the course-wide audio. */
export function mediaOfPlayback(playback: JsonObject, base: string): CourseMedia[] {
  // The definition wrapper is optional, but the assets are read from the top level of the reply
  // either way.
  const definition = isJsonObject(playback.definition) ? playback.definition : playback;
  const course = isJsonObject(definition.course) ? definition.course : {};
  const assets = Array.isArray(playback.assets) ? playback.assets : [];
  const out: CourseMedia[] = [];
  for (const action of Array.isArray(course.actions) ? course.actions : []) {
    const media = isJsonObject(action) ? (action.media ?? []) : [];
    out.push(...parseMediaList(media, assets, base));
  }
  const videoPlayback = isJsonObject(course.videoPlayback) ? course.videoPlayback : {};
  out.push(...parseMediaList(videoPlayback.audio ?? [], assets, base));
  return out;
}
