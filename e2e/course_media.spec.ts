/*
 * Checks that a course clip whose first transfer is cut still ends up as a complete, playable file
 * in the browser's private file system. The cut is set on the backend before the page's hook on
 * `window` downloads and plays the clip. The outcome is then checked from three sides: the hook's
 * report, the requests the backend recorded and a hash of the stored bytes.
 */
import { expect, test } from '@playwright/test';

interface AssetInfo {
  name: string;
  sha256: string;
  byteSize: number;
  path: string;
}

/**
 * Crosses from the page through `page.evaluate`, so it holds plain values only.
 */
interface PlayedMedia {
  localUri: string;
  playbackUri: string;
  durationSeconds: number;
  width: number;
  cachedAfter: string;
  releasedFetchFails: boolean;
}

declare global {
  interface Window {
    __kelvoranCourseMedia?: { downloadAndPlay(asset: AssetInfo): Promise<PlayedMedia> };
  }
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test('a course clip is downloaded into the OPFS cache, resumed, verified and played', async ({
  page,
  request,
}) => {
  const listed = (await (await request.get('/__test__/course-assets')).json()) as {
    assets: AssetInfo[];
  };
  const clip = listed.assets.find((a) => a.name.endsWith('.mp4'));
  expect(clip).toBeDefined();
  // The first transfer breaks off part way, so the browser has to resume with a range.
  await request.post(`/__test__/course-assets/${clip!.name}/switches`, {
    data: { switches: { cutAfterBytes: [4096] } },
  });

  await page.goto('/');
  // The hook may appear only after the page has loaded, hence its optional type and this wait.
  await page.waitForFunction(() => window.__kelvoranCourseMedia !== undefined);
  const played = await page.evaluate(
    (asset) => window.__kelvoranCourseMedia!.downloadAndPlay(asset),
    clip!,
  );

  expect(played.localUri).toMatch(
    new RegExp(`^opfs:/course-media-v2/[0-9a-f]{64}/[0-9a-f]{64}/[0-9a-f]{64}/${clip!.name}$`),
  );
  expect(played.playbackUri).toMatch(/^blob:/);
  expect(played.durationSeconds).toBeGreaterThan(1.5);
  expect(played.width).toBe(96);
  expect(played.cachedAfter).toBe('all');
  // Released: the object URL no longer opens.
  expect(played.releasedFetchFails).toBe(true);

  const seen = (await (await request.get('/__test__/requests')).json()) as {
    requests: { path: string; headers: Record<string, string>; status?: number }[];
  };
  const transfers = seen.requests.filter((r) => r.path === clip!.path);
  expect(transfers.map((r) => r.status)).toEqual([200, 206]);
  // The range must start above zero: `bytes=4096-` passes, while `bytes=0-` would be a fresh
  // start.
  expect(transfers[1]!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);

  // The stored bytes are the clip itself: hash them straight out of OPFS.
  const stored = await page.evaluate(async (name) => {
    let dir = await navigator.storage.getDirectory();
    const parts = name.replace(/^opfs:\//, '').split('/');
    const file = parts.pop()!;
    // Without the `create` option a missing directory rejects, so a wrong path fails here.
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const bytes = await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer();
    // Each byte becomes two hex digits, 10 giving `0a`; unpadded, the digest wouldn't match.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return {
      size: bytes.byteLength,
      sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
    };
  }, played.localUri);
  expect(stored).toEqual({ size: clip!.byteSize, sha256: clip!.sha256 });
});
