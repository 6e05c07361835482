import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { openHome, seedSignedInChild, startPreparedTraining } from './home_fixture';
import { shotsDir } from './shots';

const SHOTS = shotsDir('training');

/** Bytes that verify against their digest but are no picture: the browser cannot draw them. */
function brokenPicture(id: string): Buffer {
  return Buffer.from(`kelvoran picture ${id} that is not a picture\n`.repeat(8));
}

/** A real picture, made unique per id (a trailing comment byte run a decoder ignores). */
function realPicture(id: string): Buffer {
  const art = readFileSync(
    path.resolve(__dirname, '..', 'assets', 'images', 'course_task_jump.webp'),
  );
  return Buffer.concat([art, Buffer.from(`\0${id}`)]);
}

type Json = Record<string, unknown>;

/** Every course definition in a reply, the day's plan and each playback alike, as a picture guide. */
function asPictureGuide(value: unknown): void {
  if (Array.isArray(value)) value.forEach(asPictureGuide);
  else if (value !== null && typeof value === 'object') {
    const map = value as Json;
    if ('routineMetadata' in map) map.routineMetadata = { presentationMode: 'graphicGuide' };
    Object.values(map).forEach(asPictureGuide);
  }
}

/**
 * Every course of the day becomes a picture guide: each action taught from two pictures whose
 * files download and verify, made by `picture`.
 */
async function pictureCourses(page: Page, picture: (id: string) => Buffer): Promise<void> {
  const pictures = new Map<string, Buffer>();
  await page.route('**/v1/content/daily-media/*.webp', async (route) => {
    const sha = /([0-9a-f]{64})\.webp$/.exec(route.request().url())?.[1] ?? '';
    const bytes = pictures.get(sha);
    if (!bytes) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, contentType: 'image/webp', body: bytes });
  });
  await page.route('**/daily-missions?*', async (route) => {
    const reply = await route.fetch();
    const plan = (await reply.json()) as Json;
    asPictureGuide(plan);
    await route.fulfill({ status: reply.status(), json: plan });
  });
  await page.route('**/daily-missions/*/entries/*/playback', async (route) => {
    const reply = await route.fetch();
    const playback = (await reply.json()) as Json;
    const definition = playback.definition as Json;
    const course = definition.course as Json;
    asPictureGuide(playback);
    const assets = playback.assets as Json[];
    (course.actions as Json[]).forEach((action, i) => {
      action.media = ['a', 'b'].map((side) => {
        const id = `picture-${i}-${side}`;
        const bytes = picture(`${route.request().url()}#${id}`);
        const sha = createHash('sha256').update(bytes).digest('hex');
        pictures.set(sha, bytes);
        assets.push({
          id,
          kind: 'image',
          url: `/v1/content/daily-media/${sha}.webp`,
          sha256: sha,
          byteSize: bytes.length,
        });
        return { id, kind: 'image', caption: '双脚并拢，轻轻跳' };
      });
    });
    await route.fulfill({ status: reply.status(), json: playback });
  });
}

/**
 * The frame that a failed picture waits for is held, so the test can look at what stands until
 * then: only the frame asked for by the picture's failure, every other one runs.
 */
async function holdPictureFailureFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const held: FrameRequestCallback[] = [];
    const real = window.requestAnimationFrame.bind(window);
    const w = window as unknown as { __releaseFrames: () => void };
    w.__releaseFrames = () => {
      for (const callback of held.splice(0)) real(callback);
    };
    window.requestAnimationFrame = (callback) => {
      if (!(new Error().stack ?? '').includes('pictureFailed')) return real(callback);
      held.push(callback);
      return 0;
    };
  });
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test('a demonstration picture that cannot be shown offers its own retry, then the action fails', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await seedSignedInChild(page, request);
  await pictureCourses(page, brokenPicture);
  await holdPictureFailureFrame(page);
  await openHome(page);
  await expect(page.locator('[data-testid^="goal-"]').first()).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('daily-training-start').click();
  const sheet = page.getByTestId('mission-preparation-sheet');
  await expect(sheet).toBeVisible();
  await startPreparedTraining(page);
  await expect(page.getByTestId('mission-page')).toBeVisible({ timeout: 20_000 });
  // The picture's own retry stands in its place until the next frame is drawn.
  const retry = page.getByTestId('mission-picture-retry');
  await expect(retry).toBeVisible({ timeout: 20_000 });
  await expect(retry).toHaveText('示范图加载失败，点此重试');
  await page.screenshot({ path: `${SHOTS}/picture_retry.png` });
  await expectAccessible(page, 'picture retry');
  await page.evaluate(() =>
    (window as unknown as { __releaseFrames: () => void }).__releaseFrames(),
  );
  // Then the action's failure takes over, its time stopped.
  await expect(page.getByTestId('mission-playback-failed')).toBeVisible();
  await expect(page.getByText('课程资源未能播放，训练计时已暂停')).toBeVisible();
  await expect(page.getByRole('button', { name: '重试当前动作' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/picture_failed.png` });
  await expectAccessible(page, 'picture failed');
});

test('a demonstration picture kept on the device is drawn', async ({ page, request }) => {
  test.setTimeout(120_000);
  await seedSignedInChild(page, request);
  await pictureCourses(page, realPicture);
  await openHome(page);
  await expect(page.locator('[data-testid^="goal-"]').first()).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('daily-training-start').click();
  await expect(page.getByTestId('mission-preparation-sheet')).toBeVisible();
  await startPreparedTraining(page);
  await expect(page.getByTestId('mission-page')).toBeVisible({ timeout: 20_000 });
  // The verified copy in the browser's private files reaches the picture as a loadable address.
  const picture = page.getByTestId('mission-picture').locator('img');
  await expect(picture).toHaveJSProperty('complete', true, { timeout: 20_000 });
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await picture.getAttribute('src')).toMatch(/^blob:/);
  await expect(page.getByTestId('mission-picture-retry')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/picture_shown.png` });
});
