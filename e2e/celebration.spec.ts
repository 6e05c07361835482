import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { openHome, seedSignedInChild } from './home_fixture';
import { shotsDir } from './shots';
import { WEBGL_LAUNCH_OPTIONS } from './webgl';

/** WebGL for the 3D planets of the universe on the way. */
test.use({ launchOptions: WEBGL_LAUNCH_OPTIONS });

const SHOTS = shotsDir('celebration');
const FRAME_MS = 16;

// Every frame of page time is drawn in turn while the page clock is moved on.
test.describe.configure({ timeout: 240_000 });

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

/** A signed-in child whose server ledger holds the 60 energy that the coral planet costs. */
async function seedChildWithEnergy(page: Page, request: APIRequestContext): Promise<void> {
  const child = await seedSignedInChild(page, request);
  const settle = (sequence: number) =>
    request.post(`/v1/children/${child.childId}/sync/events`, {
      headers: { authorization: `Bearer ${child.accessToken}` },
      data: {
        schemaVersion: 1,
        deviceId: 'celebration-seed',
        dataEpoch: 0,
        generationId: child.generationId,
        events: [
          {
            eventId: `celebration-${sequence}`,
            deviceSequence: sequence,
            type: 'mission_ended',
            payload: { status: 'completed' },
          },
        ],
      },
    });
  // Each settled daily training brings 20.
  for (const sequence of [1, 2, 3]) {
    const reply = await settle(sequence);
    expect(reply.ok(), await reply.text()).toBe(true);
  }
}

/**
 * Departs for the coral planet with the page clock paused, then moves the clock a frame at a
 * time until the celebration's page is there. Returns the page time its timeline started at,
 * to a frame.
 */
async function departAndCatchCelebration(page: Page): Promise<number> {
  const now = await page.evaluate(() => Date.now());
  // Far enough ahead that the page, drawing as it goes, has not passed it yet.
  await page.clock.pauseAt(now + 1000);
  await page.getByTestId('dialogue-primary').tap();
  const celebration = page.getByTestId('planet-unlock-celebration');
  for (let waited = 0; (await celebration.count()) === 0; waited += FRAME_MS) {
    if (waited > 20_000) throw new Error('no celebration within 20 s of page time');
    await page.clock.runFor(FRAME_MS);
    await page.waitForTimeout(15);
  }
  return page.evaluate(() => Date.now());
}

/** Moves the page clock on to `ms` of the timeline and lets the page draw that frame. */
async function showMoment(page: Page, startedAt: number, ms: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  if (startedAt + ms > now) await page.clock.runFor(startedAt + ms - now);
  await page.waitForTimeout(60);
}

/**
 * How bright the upper half of the art box is, as drawn: the mean of its pixels' luminance
 * (0..255) in a screenshot. The upper half is where the light shines but the energy token,
 * which comes in from lower left and rests below the centre, never goes.
 */
async function upperArtBrightness(page: Page): Promise<number> {
  return artBrightness(page, { x: 0, y: 0, width: 1, height: 0.5 });
}

/** The mean luminance of a part of the art box, given in fractions of its width and height. */
async function artBrightness(
  page: Page,
  part: { x: number; y: number; width: number; height: number },
): Promise<number> {
  const box = (await page.getByTestId('celebration-art').boundingBox())!;
  const shot = await page.screenshot({
    clip: {
      x: box.x + part.x * box.width,
      y: box.y + part.y * box.height,
      width: part.width * box.width,
      height: part.height * box.height,
    },
  });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) {
      sum += 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
    }
    return sum / (data.length / 4);
  }, shot.toString('base64'));
}

test('without the flight the celebration gathers, flashes, ignites and lands the lit planet', async ({
  page,
  request,
}) => {
  await page.clock.install();
  await seedChildWithEnergy(page, request);
  await openHome(page);
  await page.getByTestId('adventure-card').tap();
  await expect(page.getByTestId('planet-silhouette')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('cloud-curtain')).toHaveCount(0, { timeout: 15_000 });
  // A window that changed its size since the universe opened gets no flight (its path was
  // measured for the old size): the celebration starts from nothing, with its energy token.
  await page.setViewportSize({ width: 390, height: 840 });
  const startedAt = await departAndCatchCelebration(page);
  await expect(page.getByTestId('celebration-continue')).toHaveText('跳过动画');

  await showMoment(page, startedAt, 40);
  const before = await upperArtBrightness(page);
  await page.screenshot({ path: `${SHOTS}/01-start.png` });

  await showMoment(page, startedAt, 380);
  const flash = await upperArtBrightness(page);
  await page.screenshot({ path: `${SHOTS}/02-flash.png` });

  await showMoment(page, startedAt, 1150);
  await page.screenshot({ path: `${SHOTS}/03-gathering.png` });

  await showMoment(page, startedAt, 1480);
  const ignition = await upperArtBrightness(page);
  await page.screenshot({ path: `${SHOTS}/04-ignition.png` });

  await showMoment(page, startedAt, 1800);
  await page.screenshot({ path: `${SHOTS}/05-burst.png` });

  await showMoment(page, startedAt, 3300);
  await expect(page.getByTestId('celebration-continue')).toHaveText('继续');
  await expect(page.getByTestId('celebration-silhouette')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/06-landed.png` });

  // The flash ring and the brightening sparks light the box before the ignition, and the
  // ignition lights it far more.
  expect(flash).toBeGreaterThan(before + 3);
  expect(ignition).toBeGreaterThan(flash + 10);

  await page.clock.resume();
  await expectAccessible(page, 'the unlock celebration without the flight');
  // Its hold over, it closes by itself and the child lands home.
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
});

test('after the flight the energy rings the silhouette until it ignites', async ({
  page,
  request,
}) => {
  await page.clock.install();
  await seedChildWithEnergy(page, request);
  await openHome(page);
  await page.getByTestId('adventure-card').tap();
  await expect(page.getByTestId('planet-silhouette')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('cloud-curtain')).toHaveCount(0, { timeout: 15_000 });
  const startedAt = await departAndCatchCelebration(page);
  const side = { x: 0, y: 0.4, width: 0.07, height: 0.2 };
  const first = await artBrightness(page, side);
  await page.screenshot({ path: `${SHOTS}/07-after-flight-first.png` });
  // The after-flight timeline starts 1,100 ms in.
  await showMoment(page, startedAt, 1300 - 1100);
  const sideRinged = await artBrightness(page, side);
  await page.screenshot({ path: `${SHOTS}/08-after-flight-ring.png` });
  await showMoment(page, startedAt, 1700 - 1100);
  await page.screenshot({ path: `${SHOTS}/09-after-flight-burst.png` });
  await showMoment(page, startedAt, 3300 - 1100);
  await page.screenshot({ path: `${SHOTS}/10-after-flight-landed.png` });
  // The ring the flight left stands out at the box's sides, where nothing was drawn while the
  // page's own layers had yet to fade in.
  expect(sideRinged).toBeGreaterThan(first + 20);
  await page.clock.resume();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
});
