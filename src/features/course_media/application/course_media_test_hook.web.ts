import type { PlayedMedia, TestAsset } from './course_media_test_player';

interface CourseMediaTestHook {
  downloadAndPlay(asset: TestAsset): Promise<PlayedMedia>;
}

function isLoopbackHttp(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Browser tests reach the media cache through `window.__kelvoranCourseMedia`. The hook is there
 * from the start; the cache's code loads with its first call, through `load`.
 */
export function installCourseMediaTestHook(
  apiOrigin: string,
  load: () => Promise<typeof import('./course_media_test_player')>,
): void {
  if (!isLoopbackHttp(apiOrigin)) return;
  const hook: CourseMediaTestHook = {
    downloadAndPlay: async (asset) => (await load()).downloadAndPlay(apiOrigin, asset),
  };
  (globalThis as { __kelvoranCourseMedia?: CourseMediaTestHook }).__kelvoranCourseMedia = hook;
}
