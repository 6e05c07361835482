import { expect, type APIRequestContext } from '@playwright/test';

/** A newer release than the build under test, as the backend's version route offers it. */
export const PUBLISHED_RELEASE = {
  platform: 'android',
  current: {
    id: 'rel-9',
    platform: 'android',
    version: '1.1.0',
    buildNumber: 9,
    notes: '新增星球图鉴',
    updateUrl: 'https://www.kelvoranplanet.com/download/kelvoran-1.1.0.apk',
  },
};

export async function publishRelease(request: APIRequestContext): Promise<void> {
  const published = await request.post('/__test__/app/versions', { data: PUBLISHED_RELEASE });
  expect(published.ok()).toBe(true);
}
