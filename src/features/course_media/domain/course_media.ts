/** One media file of a course (video, image or audio) with the integrity data it is checked by. */
export interface CourseMediaFields {
  readonly id: string;
  readonly kind: string;
  /** Absolute download URL. */
  readonly url: string;
  readonly sha256: string | null;
  readonly audioRole: string | null;
  readonly caption: string | null;
  readonly byteSize: number | null;
  readonly durationSeconds: number | null;
  /** The verified local copy; null until the media cache has prepared the file. */
  readonly localUri: string | null;
}

export class CourseMedia implements CourseMediaFields {
  readonly id: string;
  readonly kind: string;
  readonly url: string;
  readonly sha256: string | null;
  readonly audioRole: string | null;
  readonly caption: string | null;
  readonly byteSize: number | null;
  readonly durationSeconds: number | null;
  readonly localUri: string | null;

  constructor(fields: Partial<CourseMediaFields> & Pick<CourseMediaFields, 'id' | 'kind' | 'url'>) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.url = fields.url;
    this.sha256 = fields.sha256 ?? null;
    this.audioRole = fields.audioRole ?? null;
    this.caption = fields.caption ?? null;
    this.byteSize = fields.byteSize ?? null;
    this.durationSeconds = fields.durationSeconds ?? null;
    this.localUri = fields.localUri ?? null;
  }

  /** A copy whose local copy is `localUri`; every other field stays. */
  prepared(localUri: string): CourseMedia {
    return new CourseMedia({ ...this, localUri });
  }
}

const EXTENSIONS = new Set([
  'mp4',
  'mov',
  'm4v',
  'mp3',
  'm4a',
  'aac',
  'wav',
  'jpg',
  'jpeg',
  'png',
  'webp',
]);

/** The file a media is kept as: its SHA-256 and an extension from its URL, else from its kind. */
export function mediaFileName(media: CourseMedia): string {
  let path = '';
  try {
    path = new URL(media.url).pathname;
  } catch {
    path = '';
  }
  const last = path.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  const ext = dot < 0 ? '' : last.slice(dot + 1).toLowerCase();
  const byKind = media.kind === 'image' ? 'png' : media.kind === 'audio' ? 'm4a' : 'mp4';
  return `${media.sha256}.${EXTENSIONS.has(ext) ? ext : byKind}`;
}

/** One file however many ids name it: its file name and its size. */
export function mediaIdentity(media: CourseMedia): string {
  return `${mediaFileName(media)}:${media.byteSize === null ? 'null' : media.byteSize}`;
}

/** Download progress of one file, for analytics. */
export interface MediaDownloadObservation {
  readonly media: CourseMedia;
  /** Body bytes received by this download so far, over all attempts. */
  readonly bytes: number;
  /** Milliseconds since the download started, waits between attempts included. */
  readonly elapsedMs: number;
  /** "proxy" while the backend serves the bytes, "direct" once an attempt followed a redirect. */
  readonly route: 'proxy' | 'direct';
}

/** An HTTP exchange that ended in a failure the download does not retry. */
export class HttpException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpException';
  }
}
