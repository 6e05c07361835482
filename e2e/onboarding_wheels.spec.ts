/*
 * Checks that the birthday wheels can be turned by finger and by mouse wheel, and that the date
 * they rest on reaches the field and the backend. The helpers read a wheel's chosen row, wait for
 * it to settle in the middle and play a touch drag. The test signs in, reads the opening date,
 * works out its targets from that and follows them through the confirm, the reopened sheet and the
 * submitted profile.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { backendRequests, lastCode, openLogin, shot, tickConsent, typeCode } from './login_support';

/**
 * The height of one wheel row in pixels, used to turn a number of rows into a drag or scroll
 * distance. It has to match the page's layout, or the wheels stop on other rows than expected.
 */
const ROW = 40;

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

/** The value of the row a wheel marks as chosen. */
async function chosenValue(wheel: Locator): Promise<number> {
  const label = await wheel.locator('[aria-checked="true"]').innerText();
  // parseInt stops at the first character that is no digit, so a label such as "3月" gives 3.
  return Number.parseInt(label, 10);
}

/** Waits until the wheel's chosen row stands in the band, the wheel's middle, to the pixel. */
async function expectRowInBand(wheel: Locator, value: number, suffix: string): Promise<void> {
  await expect(wheel.locator('[aria-checked="true"]')).toHaveText(`${value}${suffix}`);
  const row = wheel.locator('[aria-checked="true"]');
  await expect
    .poll(async () => {
      const [w, r] = [await wheel.boundingBox(), await row.boundingBox()];
      // A missing box gives NaN, which never equals 0, so the poll simply tries again.
      if (!w || !r) return Number.NaN;
      return Math.round(r.y + r.height / 2 - (w.y + w.height / 2));
    })
    .toBe(0);
}

/** A finger on the wheel's middle, moved by dy in small steps and held still before lifting. */
async function touchDrag(page: Page, wheel: Locator, dy: number): Promise<void> {
  const box = await wheel.boundingBox();
  if (!box) throw new Error('wheel not laid out');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }],
    });
  await touch('touchStart', y);
  const steps = 12;
  for (let i = 1; i <= steps; i += 1) {
    await touch('touchMove', y + (dy * i) / steps);
    await page.waitForTimeout(16);
  }
  // Holding still before the lift keeps the gesture from ending as a fling, which could carry the
  // wheel past the row.
  await page.waitForTimeout(250);
  await touch('touchEnd', y + dy);
  await cdp.detach();
}

test('turning the birthday wheels by drag and by mouse wheel chooses the date', async ({
  page,
  request,
}, info) => {
  await openLogin(page);
  await page.getByTestId('login-credential-field').fill('13822220001');
  await tickConsent(page);
  await page.getByTestId('login-credential-field').press('Enter');
  await typeCode(page, await lastCode(request, '+8613822220001'));
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await page.getByTestId('onboarding-gender-boy').tap();
  await page.getByTestId('onboarding-birthday').tap();
  await expect(page.getByTestId('onboarding-birthday-picker')).toBeVisible();

  const year = page.getByTestId('onboarding-picker-year');
  const month = page.getByTestId('onboarding-picker-month');
  const day = page.getByTestId('onboarding-picker-day');
  const startYear = await chosenValue(year);
  const startMonth = await chosenValue(month);
  const startDay = await chosenValue(day);
  await expectRowInBand(month, startMonth, '月');

  // Three rows and a bit: the wheel comes to rest on the nearest row, not between two.
  const monthRows = startMonth > 6 ? -3 : 3;
  // Month 3 is dragged up 129 pixels and lands on 6; month 8 is dragged down 129 and lands on 5.
  // Turning towards the middle of the year keeps the target between 4 and 9.
  await touchDrag(page, month, -(monthRows * ROW + (monthRows > 0 ? 9 : -9)));
  const wantMonth = startMonth + monthRows;
  await expectRowInBand(month, wantMonth, '月');

  // A mouse wheel over the day wheel, ten rows and a little.
  const dayRows = startDay > 15 ? -10 : 10;
  const dayBox = await day.boundingBox();
  if (!dayBox) throw new Error('day wheel not laid out');
  await page.mouse.move(dayBox.x + dayBox.width / 2, dayBox.y + dayBox.height / 2);
  // Day 12 scrolls by 412 pixels to 22 and day 20 by -412 to 10. Targets fall between 6 and 25,
  // days that exist in every month.
  await page.mouse.wheel(0, dayRows * ROW + (dayRows > 0 ? 12 : -12));
  const wantDay = startDay + dayRows;
  await expectRowInBand(day, wantDay, '日');
  await expectRowInBand(year, startYear, '年');
  await shot(page, info, 'onboarding-wheels-turned');

  await page.getByTestId('onboarding-picker-confirm').tap();
  await expect(page.getByTestId('onboarding-birthday-picker')).toHaveCount(0);
  await expect(page.getByTestId('onboarding-birthday')).toContainText(
    `${startYear}年${wantMonth}月${wantDay}日`,
  );

  // The sheet opens again on the chosen date, each row in its band.
  await page.getByTestId('onboarding-birthday').tap();
  await expectRowInBand(month, wantMonth, '月');
  await expectRowInBand(day, wantDay, '日');
  await page.getByTestId('onboarding-picker-confirm').tap();

  await page.getByTestId('onboarding-submit').tap();
  await expect
    .poll(async () =>
      (await backendRequests(request)).some((r) => {
        // Many logged requests have no body or no profile; the optional chaining makes them count
        // as no match. Polling is needed because the tap returns before the request is logged.
        const profile = (r.body as { profile?: { birthYear?: number; birthMonth?: number } })
          ?.profile;
        return profile?.birthYear === startYear && profile.birthMonth === wantMonth;
      }),
    )
    .toBe(true);
});
