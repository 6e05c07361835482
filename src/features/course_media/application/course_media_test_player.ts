/**
 * What the course media test hook does when a browser test calls it: download a course file into
 * the OPFS cache, verify it, and play it through the object URL the file seam hands out.
 */
import { fileSystemPlatform } from '../../../core/platform/file_system_platform';
import { CourseMediaCache } from '../data/course_media_cache';
import { CourseMedia } from '../domain/course_media';

export interface PlayedMedia {
  localUri: string;
  playbackUri: string;
  durationSeconds: number;
  width: number;
  cachedAfter: string;
  releasedFetchFails: boolean;
}

export interface TestAsset {
  path: string;
  sha256: string;
  byteSize: number;
}

function playable(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    video.addEventListener('loadeddata', () => resolve(), { once: true });
    video.addEventListener('error', () => reject(new Error('The video did not load')), {
      once: true,
    });
  });
}

/** Downloads one course file through a cache of its own and plays it in a muted video element. */
export async function downloadAndPlay(apiOrigin: string, asset: TestAsset): Promise<PlayedMedia> {
  const fileSystem = fileSystemPlatform.createFileSystem();
  const cache = new CourseMediaCache(
    () => true,
    `${apiOrigin}/v1/`,
    'browser-test:child:generation',
    async () => null,
    { fileSystem },
  );
  try {
    const media = new CourseMedia({
      id: 'browser-test',
      kind: 'video',
      url: new URL(asset.path, apiOrigin).href,
      sha256: asset.sha256,
      byteSize: asset.byteSize,
    });
    const prepared = await cache.prepare(media);
    const source = await fileSystem.openPlayback(prepared.localUri!);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    const loaded = playable(video);
    video.src = source.uri;
    document.body.appendChild(video);
    await loaded;
    await video.play();
    const played: PlayedMedia = {
      localUri: prepared.localUri!,
      playbackUri: source.uri,
      durationSeconds: video.duration,
      width: video.videoWidth,
      cachedAfter: await cache.cachedShare([media]),
      releasedFetchFails: false,
    };
    video.pause();
    video.remove();
    source.release();
    played.releasedFetchFails = await fetch(source.uri).then(
      () => false,
      () => true,
    );
    return played;
  } finally {
    cache.close();
  }
}
