import { fileSystemPlatform } from '../../../core/platform/file_system_platform';
import { CourseMediaCache } from '../data/course_media_cache';
import { CourseMedia } from '../domain/course_media';

interface PlayedMedia {
  localUri: string;
  playbackUri: string;
  durationSeconds: number;
  width: number;
  cachedAfter: string;
  releasedFetchFails: boolean;
}

interface CourseMediaTestHook {
  downloadAndPlay(asset: { path: string; sha256: string; byteSize: number }): Promise<PlayedMedia>;
}

function isLoopbackHttp(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

function playable(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    video.addEventListener('loadeddata', () => resolve(), { once: true });
    video.addEventListener('error', () => reject(new Error('The video did not load')), {
      once: true,
    });
  });
}

/**
 * Browser tests reach the cache through `window.__kelvoranCourseMedia`: download a course file
 * into the OPFS cache, verify it, and play it through the object URL the file seam hands out.
 */
export function installCourseMediaTestHook(apiOrigin: string): void {
  if (!isLoopbackHttp(apiOrigin)) return;
  const hook: CourseMediaTestHook = {
    async downloadAndPlay(asset) {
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
    },
  };
  (globalThis as { __kelvoranCourseMedia?: CourseMediaTestHook }).__kelvoranCourseMedia = hook;
}
