import { expect, test, type CDPSession, type Page } from '@playwright/test';

import { openHome } from './home_fixture';
import { seedChild, unlockNextPlanet } from './journey_fixture';
import { shotsDir } from './shots';
import { WEBGL_LAUNCH_OPTIONS } from './webgl';

/** WebGL for the 3D planets. */
test.use({ launchOptions: WEBGL_LAUNCH_OPTIONS });
// Several trips, each drawing a planet in software.
test.setTimeout(180_000);

const SHOTS = shotsDir('universe_drawn');

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

/**
 * Decodes PNG screenshots in the page, where the browser's own decoder is at hand, and hands back
 * each picture's pixels or, with `whiteOnly`, only its share of pure white pixels: a trip's
 * screencast has hundreds of frames, far too many to hand back as pixels.
 */
async function decodedInPage(
  page: Page,
  pictures: Buffer[],
  whiteOnly: boolean,
): Promise<(number[] | number)[]> {
  return page.evaluate(
    async ({ encoded, white }) => {
      const out: (number[] | number)[] = [];
      for (const base64 of encoded) {
        const bitmap = await createImageBitmap(
          await (await fetch(`data:image/png;base64,${base64}`)).blob(),
        );
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        if (!white) {
          out.push(Array.from(pixels));
          continue;
        }
        let count = 0;
        for (let i = 0; i < pixels.length; i += 4) {
          if (pixels[i]! > 248 && pixels[i + 1]! > 248 && pixels[i + 2]! > 248) count += 1;
        }
        out.push(count / (pixels.length / 4));
      }
      return out;
    },
    { encoded: pictures.map((picture) => picture.toString('base64')), white: whiteOnly },
  );
}

async function pixelsOf(page: Page, pictures: Buffer[]): Promise<number[][]> {
  return (await decodedInPage(page, pictures, false)) as number[][];
}

async function whiteSharesOf(page: Page, pictures: Buffer[]): Promise<number[]> {
  return (await decodedInPage(page, pictures, true)) as number[];
}

/** The share of pixels whose colour differs clearly between two pictures of one place. */
function differingShare(a: number[], b: number[]): number {
  let differing = 0;
  for (let i = 0; i < a.length; i += 4) {
    const delta = Math.max(
      Math.abs(a[i]! - b[i]!),
      Math.abs(a[i + 1]! - b[i + 1]!),
      Math.abs(a[i + 2]! - b[i + 2]!),
    );
    if (delta > 32) differing += 1;
  }
  return differing / (a.length / 4);
}

/**
 * The universe's planet as drawn: the curtain is open, the planet's frame and the viewer in it
 * are visible and large, and where the planet stands the screen shows more than the sky behind
 * it (the same place shot once more with the planet's frame hidden).
 */
async function expectPlanetDrawn(page: Page, shot: string): Promise<void> {
  await expect(page.getByTestId('universe-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('cloud-curtain')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('planet-model-ready')).toBeAttached({ timeout: 30_000 });
  const frame = page.getByTestId('planet-web-view');
  await expect(frame).toBeVisible();
  const box = (await frame.boundingBox())!;
  expect(box.width).toBeGreaterThan(200);
  expect(box.height).toBeGreaterThan(200);
  const viewer = page.frameLocator('[data-testid="planet-web-view"]').locator('#planet');
  await expect
    .poll(() =>
      viewer.evaluate((element) => {
        const style = getComputedStyle(element);
        return `${style.visibility} ${style.opacity}`;
      }),
    )
    .toBe('visible 1');
  const viewerBox = (await viewer.boundingBox())!;
  expect(viewerBox.width).toBeGreaterThan(200);
  expect(viewerBox.height).toBeGreaterThan(200);

  const drawn = await page.screenshot({ clip: box });
  await frame.evaluate((element) => ((element as HTMLElement).style.visibility = 'hidden'));
  const sky = await page.screenshot({ clip: box });
  await frame.evaluate((element) => ((element as HTMLElement).style.visibility = ''));
  const [withPlanet, withoutPlanet] = await pixelsOf(page, [drawn, sky]);
  expect(differingShare(withPlanet!, withoutPlanet!)).toBeGreaterThan(0.1);
  await page.screenshot({ path: `${SHOTS}/${shot}.png` });
}

/** Back home through the companion's reply. */
async function landHome(page: Page): Promise<void> {
  await page.getByTestId('dialogue-continue').tap();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('cloud-curtain')).toHaveCount(0, { timeout: 15_000 });
}

test('the current planet stands in the universe on the first trip, the second and after a reload', async ({
  page,
  request,
}) => {
  await seedChild(page, request, 1);
  await openHome(page);
  await page.getByTestId('adventure-card').tap();
  await expectPlanetDrawn(page, '01-first-trip');
  await landHome(page);

  await page.getByTestId('adventure-card').tap();
  await expectPlanetDrawn(page, '02-second-trip');
  await landHome(page);

  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('adventure-card').tap();
  await expectPlanetDrawn(page, '03-after-reload');
});

test('after an unlock and the return from its celebration the new planet stands in the universe', async ({
  page,
  request,
}) => {
  await seedChild(page, request, 3);
  await openHome(page);
  await unlockNextPlanet(page);
  await expect(page.getByTestId('dialogue-message')).toContainText('欢迎来到珊瑚星！');
  // The welcome, then the child's answer, and home is the child's again.
  await page.getByTestId('dialogue-continue').tap();
  await expect(page.getByTestId('dialogue-message')).toHaveText('开始今天的探索');
  await page.getByTestId('dialogue-continue').tap();
  await expect(page.getByText('开始今天的探索')).toHaveCount(0);

  await page.getByTestId('adventure-card').tap();
  await expect(page.getByTestId('dialogue-message')).toContainText('珊瑚星');
  await expectPlanetDrawn(page, '04-after-unlock');
});

/** Every frame the page draws while `during` runs, as PNG pictures a quarter of the size. */
async function framesDuring(page: Page, during: () => Promise<void>): Promise<Buffer[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames: Buffer[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push(Buffer.from(frame.data, 'base64'));
    // A frame still on its way as the screencast stops is acknowledged to a session that has
    // gone: that ack has nothing left to tell.
    cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 195, maxHeight: 422 });
  await during();
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  return frames;
}

test('the clouds close and open over the travel without a white page, also after a celebration', async ({
  page,
  request,
}) => {
  await seedChild(page, request, 3);
  await openHome(page);
  await expect(page.getByTestId('adventure-card')).toBeVisible();
  const opening = await framesDuring(page, async () => {
    await page.getByTestId('adventure-card').tap();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SHOTS}/05-clouds-closing.png` });
    await expect(page.getByTestId('planet-silhouette')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('cloud-curtain')).toHaveCount(0, { timeout: 20_000 });
  });
  const landing = await framesDuring(page, async () => {
    await page.getByTestId('dialogue-primary').tap();
    await expect(page.getByTestId('planet-unlock-celebration')).toBeVisible();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('cloud-curtain')).toHaveCount(0, { timeout: 20_000 });
  });
  for (const [name, frames] of [
    ['opening', opening],
    ['landing', landing],
  ] as const) {
    expect(frames.length, name).toBeGreaterThan(5);
    const shares = await whiteSharesOf(page, frames);
    // The clouds were on screen (home and the universe alone are far less white)...
    expect(Math.max(...shares), name).toBeGreaterThan(0.3);
    // ...and never a white page, not even while they cover.
    expect(Math.max(...shares), name).toBeLessThan(0.9);
  }
});
