/*
 * Drives the parent area of the app end to end in a browser: PIN setup and gate, lock-out and idle
 * lock, recovery by e-mail code, settings pages, privacy export, update dialog and feedback. A
 * test seeds a parent through the backend, enters the area from the home page, then works by test
 * id and reads the Chinese texts as the expected result. Page and backend are steered separately:
 * `page` does what the parent does, while `request` resets state, fetches codes, plays a second
 * device, publishes a release or arms a fault. Order matters where timing is tested: the page
 * clock is installed before the home page opens, and faults are armed before the tap they are
 * meant to hit.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { openHome } from './home_fixture';
import {
  back,
  lastCode,
  NEW_PIN,
  PIN,
  reenterWithGate,
  renameElsewhere,
  seedParent,
  setUpFromHome,
  shot,
  tapParentButton,
} from './parent_center_support';
import { createFirstPin, typePin } from './parent_pin';
import { publishRelease } from './release_fixture';

test.beforeEach(async ({ request }) => {
  // The tests share one backend, and two of them seed the same parent address, so state left by
  // one would reach the next. The reset runs first, ahead of the seeding inside the test.
  await request.post('/__test__/reset');
});

test('a parent sets the PIN on first use, meets the lock-out after five wrong PINs, then enters', async ({
  page,
  request,
}) => {
  // The limit counts real time. Seconds skipped with `page.clock.runFor` cost almost nothing of
  // these 120 s; the accessibility checks and screenshots are what use them up.
  test.setTimeout(120_000);
  await seedParent(page, request, 'mama@example.com');
  // Installed before the page loads, so the timers the app starts are created on the controllable
  // clock. It keeps ticking by itself afterwards, and `runFor` pushes it forward on top of that.
  await page.clock.install();
  await openHome(page);

  // First use: no PIN yet, so the parent button opens the setup instead of the gate.
  await tapParentButton(page);
  await expect(page.getByTestId('pin-create')).toHaveText('设置家长密码');
  await expectAccessible(page, 'the PIN setup');
  await shot(page, 'pin-setup-create');
  await typePin(page, PIN);
  await expect(page.getByTestId('pin-confirm')).toBeVisible();
  // A wrong confirmation does not throw away the first entry. After the error a single correct
  // entry is enough to reach the biometric offer, so the page is still on the confirming step, not
  // back at the creating one.
  await typePin(page, '111111');
  await expect(page.getByTestId('parent-pin-error')).toHaveText('两次密码不一致，请重新输入');
  await shot(page, 'pin-setup-mismatch');
  await typePin(page, PIN);
  // The browser has no enrolled biometrics: the offer still comes, with the second text, and
  // offers nothing to enable.
  await expect(page.getByTestId('biometric-opt-in')).toBeVisible();
  await expect(page.getByTestId('biometric-opt-in')).toContainText('这台设备暂未提供');
  // An absence check passes at once on a page that has not been drawn yet. It proves something
  // here because the two checks before it have waited for the offer and its text.
  await expect(page.getByTestId('biometric-enable')).toHaveCount(0);
  await expect(page.getByTestId('biometric-skip')).toHaveText('知道了');
  await expectAccessible(page, 'the biometric offer');
  await shot(page, 'pin-setup-biometric-offer');
  await page.getByTestId('biometric-skip').click();
  await expect(page.getByTestId('pin-success')).toHaveText('家长密码已设置');
  await expect(page.getByTestId('parent-pin-explore')).toHaveText('保存家长密码');
  await shot(page, 'pin-setup-success');
  // The saved PIN opens the area at once; leaving it returns to the child's profile tab.
  await page.getByTestId('parent-pin-explore').click();
  await expect(page.getByTestId('parent-center')).toBeVisible();
  await page.getByTestId('parent-center-back').click();
  // Waits for the area to be gone before looking for the profile page, so the next tap falls on
  // the profile's own entry to the parent area.
  await expect(page.getByTestId('parent-center')).toHaveCount(0);
  await expect(page.getByTestId('profile-page')).toBeVisible();

  // The next visit goes through the gate: five wrong PINs lock it for 30 s.
  await page.getByTestId('profile-parent-center').click();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  await expect(page.getByTestId('parent-forgot-pin')).toBeVisible();
  await expectAccessible(page, 'the PIN gate');
  // Four wrong entries stay below the limit and leave the keypad usable. The fifth stands outside
  // the loop because its answer is different: a countdown instead of the plain refusal.
  for (let i = 0; i < 4; i++) {
    await typePin(page, '000000');
    await expect(page.getByTestId('parent-pin-status')).toHaveText('密码不对，请家长再试一次');
  }
  await shot(page, 'pin-gate-wrong');
  await typePin(page, '000000');
  const status = page.getByTestId('parent-pin-status');
  await expect(status).toHaveText('试得有点多，30 秒后再请家长输入');
  // The lock-out has to reach the keys too, not just the message; otherwise digits could still be
  // entered while the countdown is shown.
  await expect(page.getByTestId('parent-pin-key-1')).toBeDisabled();
  await shot(page, 'pin-gate-locked');
  // One second off the countdown: 30 becomes 29, which shows that the text is counted down live
  // and not merely printed once.
  await page.clock.runFor(1_000);
  await expect(status).toHaveText('试得有点多，29 秒后再请家长输入');
  // Together with the second already run this makes 30.5 s, half a second past the 30 s lock, so
  // the last tick has fired when the normal prompt is expected.
  await page.clock.runFor(29_500);
  await expect(status).toHaveText('输入 6 位家长密码');
  await expect(page.getByTestId('parent-pin-key-1')).toBeEnabled();
  // The right PIN is accepted straight after the lock-out has run down; no further waiting or
  // recovery is asked for.
  await typePin(page, PIN);
  await expect(page.getByTestId('parent-center')).toBeVisible();
  await expect(page.getByTestId('parent-child-name')).toHaveText('小星');
  await expectAccessible(page, 'the parent overview');
  await shot(page, 'parent-overview');

  // The calendar: a child that has done nothing yet has no footprint today; going back is
  // open, going past this month is not.
  await page.getByTestId('parent-open-calendar').click();
  await expect(page.getByTestId('parent-day-empty')).toContainText('这一天还没有活动记录');
  // The calendar opens on the current month, where the forward button is disabled. The last step
  // of this test goes back a month and expects the same button to be enabled.
  await expect(page.getByTestId('parent-month-next')).toBeDisabled();
  await expectAccessible(page, 'the activity page');
  await shot(page, 'parent-activity');
  // Every day of the month is a finger's target, in rows that do not overlap.
  const days = page.locator('[data-testid^="parent-day-2"]');
  // Measures the cells in one pass inside the page. `evaluateAll` does not wait for elements to
  // appear; the checks on the calendar above have already done that. The four numbers are copied
  // into plain objects because the result has to be serialised on its way back to the test.
  const boxes = await days.evaluateAll((nodes) =>
    nodes.map((node) => {
      const box = node.getBoundingClientRect();
      return { top: box.top, left: box.left, width: box.width, height: box.height };
    }),
  );
  // 28 is the length of the shortest month. The bound also keeps the checks below from passing on
  // an empty list, where the loops would have nothing to test.
  expect(boxes.length).toBeGreaterThanOrEqual(28);
  for (const box of boxes) {
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
  }
  // Cells of one row share a top edge, and rounding merges tiny differences: tops of 300.2, 300.4
  // and 348.2 give the rows 300 and 348, a step of 48. The comparator is needed because the
  // default sort compares numbers as text and would put 1000 before 300.
  const rows = [...new Set(boxes.map((box) => Math.round(box.top)))].sort((x, y) => x - y);
  for (let i = 1; i < rows.length; i += 1)
    expect(rows[i]! - rows[i - 1]!).toBeGreaterThanOrEqual(44);
  // Read before the month changes, so the check after the tap can wait until the title differs.
  // That keeps the test independent of the month in which it runs.
  const title = await page.getByTestId('parent-month-title').textContent();
  await page.getByTestId('parent-month-previous').click();
  await expect(page.getByTestId('parent-month-title')).not.toHaveText(title ?? '');
  await expect(page.getByTestId('parent-month-next')).toBeEnabled();
});

test('the area locks after the idle time and a forgotten PIN is recovered by e-mail code', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // The returned parent is kept because recovery needs its e-mail address twice: to fill in the
  // form and to look up the code.
  const parent = await seedParent(page, request, 'baba@example.com');
  await page.clock.install();
  // The helper ends inside the parent area, as the next step taps one of its tabs. The clock has
  // to be installed before it, since it opens the page.
  await setUpFromHome(page);

  // The auto-lock time is a plain setting: no PIN asked.
  await page.getByTestId('parent-tab-settings').click();
  await expect(page.getByTestId('parent-settings')).toBeVisible();
  await expectAccessible(page, 'the settings hub');
  await shot(page, 'parent-settings');
  await page.getByTestId('parent-security-settings').click();
  await expect(page.getByTestId('parent-security-page')).toBeVisible();
  await page.getByTestId('parent-auto-lock-60').click();
  await expect(page.getByTestId('parent-auto-lock-60')).toHaveAttribute('aria-checked', 'true');
  // Follows the check that the choice has been taken, so the missing gate means that no PIN was
  // asked, not that the tap is still being handled.
  await expect(page.getByTestId('parent-pin-gate')).toHaveCount(0);
  await expectAccessible(page, 'the security page');
  await shot(page, 'parent-security');

  // A touch at 58 s restarts the count; 61 s without one locks. (The page clock also runs on
  // its own, so each count starts from a touch.)
  const note = page.getByText('切换到其他应用也计入无操作时间', { exact: false });
  await note.click();
  await page.clock.runFor(58_000);
  await note.click();
  // 88 s have now passed since the first touch but 30 s since the second. Had the second touch not
  // restarted the count, the 60 s limit would have been crossed here and the next check would find
  // the lock.
  await page.clock.runFor(30_000);
  await expect(page.getByTestId('parent-lock')).toHaveCount(0);
  // 30 s and 32 s make 62 s since the last touch, just over the chosen 60 s, so the lock must be
  // there.
  await page.clock.runFor(32_000);
  await expect(page.getByTestId('parent-lock')).toBeVisible();
  await expectAccessible(page, 'the lock view');
  await shot(page, 'parent-locked');

  // Unlocking through recovery: e-mail code from the backend, then a new PIN.
  await page.getByTestId('parent-unlock').click();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  await page.getByTestId('parent-forgot-pin').click();
  await expect(page.getByTestId('parent-pin-recovery')).toBeVisible();
  // Text that is no address is refused on the page with its own message, and the form stays open
  // for a corrected entry.
  await page.getByTestId('parent-recovery-email').fill('nobody-at-all');
  await page.getByTestId('parent-recovery-main').click();
  await expect(page.getByTestId('parent-recovery-error')).toHaveText('请输入有效的家长邮箱');
  await page.getByTestId('parent-recovery-email').fill(parent.email);
  await page.getByTestId('parent-recovery-main').click();
  await expect(page.getByTestId('parent-recovery-code')).toBeVisible();
  await expectAccessible(page, 'the recovery page');
  await shot(page, 'pin-recovery-code');
  await page.getByTestId('parent-recovery-code').fill(await lastCode(request, parent.email));
  // The same button serves both steps of the recovery: the first press asks for the code, this one
  // submits it. A correct code leads to the PIN creation page.
  await page.getByTestId('parent-recovery-main').click();
  await expect(page.getByTestId('pin-create')).toBeVisible();
  await typePin(page, NEW_PIN);
  // The second entry is the confirmation. Recovery goes through the same create, confirm and
  // biometric steps as the first setup.
  await typePin(page, NEW_PIN);
  await page.getByTestId('biometric-skip').click();
  // The closing button is worded by where the flow was started: it offers to return to the parent
  // centre here, while the first setup offers to save the PIN.
  await expect(page.getByTestId('parent-pin-explore')).toHaveText('返回家长中心');
  await page.getByTestId('parent-pin-explore').click();
  // The same inner page is there again.
  await expect(page.getByTestId('parent-lock')).toHaveCount(0);
  await expect(page.getByTestId('parent-security-page')).toBeVisible();

  // The old PIN is gone: the PIN change asks for the new one.
  await page.getByTestId('parent-change-pin').click();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  // A gate opened from inside the area, as for a PIN change or a data clean-up, has no link to
  // recovery. The gates at the entrance and on the lock view do have it.
  await expect(page.getByTestId('parent-forgot-pin')).toHaveCount(0);
  // The old PIN is tried first to show that recovery replaced it and did not just add another. One
  // wrong entry is far below the limit of five, so the new PIN can follow at once.
  await typePin(page, PIN);
  await expect(page.getByTestId('parent-pin-status')).toHaveText('密码不对，请家长再试一次');
  await typePin(page, NEW_PIN);
  await expect(page.getByTestId('pin-create')).toBeVisible();
});

test('a PIN forgotten at home is recovered by e-mail code, and the area opens after it', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const parent = await seedParent(page, request, 'jiejie@example.com');
  await setUpFromHome(page);
  // The setup leaves the area open, so the test steps out to the profile tab and comes in again;
  // that second visit is the one that meets the gate.
  await page.getByTestId('parent-center-back').click();
  await page.getByTestId('profile-parent-center').click();
  await expect(page.getByTestId('parent-pin-gate')).toBeVisible();
  await page.getByTestId('parent-forgot-pin').click();
  await expect(page.getByTestId('parent-pin-recovery')).toBeVisible();
  await page.getByTestId('parent-recovery-email').fill(parent.email);
  await page.getByTestId('parent-recovery-main').click();
  await page.getByTestId('parent-recovery-code').fill(await lastCode(request, parent.email));
  await page.getByTestId('parent-recovery-main').click();
  // The recovery answers the gate: the area opens without asking again.
  await createFirstPin(page, NEW_PIN);
  await expect(page.getByTestId('parent-pin-recovery')).toHaveCount(0);
  // Opening without a question was good for that one time. A fresh visit has to ask again, and it
  // has to take the new PIN.
  await reenterWithGate(page, NEW_PIN);
});

test('a reminder is saved and a nickname change over a stale version is refused', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // The parent allows notifications when the browser asks, as scheduling the reminder does.
  await page.context().grantPermissions(['notifications']);
  const parent = await seedParent(page, request, 'nainai@example.com');
  // The child's profile as onboarding left it, birthday included.
  await renameElsewhere(request, parent, '小星');
  await page.clock.install();
  await setUpFromHome(page);
  await reenterWithGate(page, PIN);

  await page.getByTestId('parent-tab-settings').click();
  await expect(page.getByTestId('parent-reminder-settings')).toContainText(
    '未开启 · 安排一个适合全家的时间',
  );
  await page.getByTestId('parent-reminder-settings').click();
  await expect(page.getByTestId('parent-reminder-page')).toBeVisible();
  await expectAccessible(page, 'the reminder page');
  await page.getByTestId('parent-reminder-switch').click();
  // Without any weekday an enabled reminder is refused on the page.
  for (const day of [1, 2, 3, 4, 5, 6, 7])
    await page.getByTestId(`parent-reminder-day-${day}`).click();
  // A tap toggles a day. That the save is now refused for want of a day shows that the seven taps
  // have emptied a selection which began full.
  await page.getByTestId('parent-reminder-save').click();
  await expect(page.getByTestId('parent-reminder-error')).toHaveText('请至少选择一天');
  // Days 1, 3 and 5 are Monday, Wednesday and Friday; the settings row has to name them later as
  // 周一、三、五.
  for (const day of [1, 3, 5]) await page.getByTestId(`parent-reminder-day-${day}`).click();
  await page.getByTestId('parent-reminder-time').click();
  await expect(page.getByTestId('parent-time-picker')).toBeVisible();
  await expectAccessible(page, 'the time picker');
  await shot(page, 'parent-time-picker');
  // One tap lowers the hour and one raises the minutes. The result of 17:05 fits a start at 18:00
  // and minute steps of five.
  await page.getByTestId('parent-time-hour-less').click();
  await page.getByTestId('parent-time-minute-more').click();
  await page.getByTestId('parent-time-picker-confirm').click();
  await expect(page.getByTestId('parent-reminder-time-text')).toHaveText('17:05');
  await shot(page, 'parent-reminder');
  await page.getByTestId('parent-reminder-save').click();
  await expect(page.getByTestId('parent-message')).toHaveText('运动提醒已安排');
  // The row that read 未开启 at the start now sums up the saved plan, so the hub reflects the save
  // without being reopened.
  await expect(page.getByTestId('parent-reminder-settings')).toContainText('周一、三、五 17:05');

  // The goal page writes on its button.
  await page.getByTestId('parent-goal-settings').click();
  await page.getByTestId('parent-goal-slider-3').click();
  await page.getByTestId('parent-goal-minutes-20').click();
  await expectAccessible(page, 'the goal page');
  await shot(page, 'parent-goal');
  await page.getByTestId('parent-goal-save').click();
  await expect(page.getByTestId('parent-goal-settings')).toContainText('每周 3 天 · 每次 20 分钟');

  // The profile: another device renames the child first, so this edit's version is stale.
  await page.getByTestId('parent-tab-growth').click();
  await expect(page.getByTestId('parent-profile-name')).toHaveText('小星');
  await expectAccessible(page, 'the profile page');
  await page.getByTestId('parent-edit-profile').click();
  // The order is the point of this part: the editor is open on the loaded profile, and the rename
  // lands before the save. If the rename came before the profile was loaded, the edit would start
  // from the newer version and nothing would be refused.
  await renameElsewhere(request, parent, '星星');
  await page.getByTestId('parent-profile-nickname').fill('小星星');
  await expectAccessible(page, 'the profile editor');
  await page.getByTestId('parent-profile-save').click();
  await expect(page.getByTestId('parent-profile-save-error')).toHaveText(
    '保存未完成，请联网刷新档案后再试',
  );
  await shot(page, 'parent-profile-stale');
  // Back on the page the refresh brings the other device's name; a save over it now lands.
  await back(page);
  // Going to another tab and back gives the profile tab a fresh visit, on which it has to show the
  // name stored by the other device.
  await page.getByTestId('parent-tab-companion').click();
  await page.getByTestId('parent-tab-growth').click();
  // Must come before the editor is opened again. Once the new name is shown, the page holds the
  // newer profile, and the second save is made against that version.
  await expect(page.getByTestId('parent-profile-name')).toHaveText('星星');
  await page.getByTestId('parent-edit-profile').click();
  await page.getByTestId('parent-profile-nickname').fill('小星星');
  await page.getByTestId('parent-profile-save').click();
  await expect(page.getByTestId('parent-message')).toHaveText('成长档案已保存');
  await expect(page.getByTestId('parent-profile-name')).toHaveText('小星星');
});

/**
 * Makes the page believe that the app went to the background or came back. Own properties on
 * `document` cover the browser's getters, and `configurable` allows the later call to define them
 * again. The event is sent last because its listeners read these values. The tab itself stays in
 * front, so the test can go on checking what is drawn.
 */
async function setAppHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('the other settings pages, "lock now", and locking on leaving the app with 0', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await seedParent(page, request, 'yeye@example.com');
  await setUpFromHome(page);
  await reenterWithGate(page, PIN);
  await page.getByTestId('parent-tab-settings').click();

  // Opens one settings page from the hub, checks it and names the screenshot after the page id.
  // The hub must be in view when it is called, and the page is left open, so the caller goes back
  // once done with it.
  const visit = async (row: string, pageId: string, name: string) => {
    await page.getByTestId(row).click();
    await expect(page.getByTestId(pageId)).toBeVisible();
    await expectAccessible(page, name);
    await shot(page, pageId);
  };
  await visit('parent-sound-settings', 'parent-sound-page', 'the sound and motion page');
  await page.getByTestId('parent-sound-switch').click();
  await expect(page.getByTestId('parent-volume-slider')).toHaveAttribute('aria-disabled', 'true');
  // Switching the sound off disables the slider but does not lose the level: 80% is still shown
  // for when it is switched on again.
  await expect(page.getByTestId('parent-volume-text')).toHaveText('80%');
  await back(page);

  await visit('parent-social-settings', 'parent-social-page', 'the social page');
  await page.getByTestId('parent-privacy-social').click();
  // The ranking choice depends on social features as a whole and disappears with them instead of
  // staying as a disabled row.
  await expect(page.getByTestId('parent-privacy-ranking')).toHaveCount(0);
  await back(page);
  await expect(page.getByTestId('parent-social-settings')).toContainText('社交功能已关闭');

  await visit(
    'parent-notification-settings',
    'notification-settings-page',
    'the notification page',
  );
  await back(page);
  await visit('parent-permission-settings', 'parent-permissions-page', 'the permissions page');
  // The page shows a reading text until the permission state is known. Waiting for it to change
  // makes sure that the lookup comes to an end before the test leaves.
  await expect(page.getByTestId('parent-permission-camera')).not.toHaveText('正在读取…');
  await back(page);

  // A clean-up asks twice: the dialog, then the PIN titled for clearing data.
  await visit('parent-data-settings', 'parent-data-page', 'the data page');
  await page.getByTestId('parent-data-0').click();
  await expect(page.getByTestId('parent-data-confirm')).toBeVisible();
  await expectAccessible(page, 'the clean-up confirmation');
  await page.getByTestId('parent-data-continue').click();
  // The gate carries a title for the action it protects, so the parent sees what the PIN will
  // approve.
  await expect(page.getByTestId('parent-pin-gate')).toContainText('确认清理数据');
  await expect(page.getByTestId('parent-forgot-pin')).toHaveCount(0);
  await typePin(page, PIN);
  // No runs on this device: the clean-up counts as not done.
  await expect(page.getByTestId('parent-message')).toHaveText(
    '操作未完整完成。请确认记录已同步，并重试。',
  );
  await back(page);

  await visit('parent-legal-documents', 'parent-legal-page', 'the legal documents page');
  await expect(page.getByTestId('legal-document-user-agreement')).toBeVisible();
  await back(page);

  await visit('parent-about', 'parent-about-page', 'the about page');
  await page.getByRole('button', { name: '常见问题', exact: true }).click();
  await expect(page.getByTestId('parent-faq-page')).toBeVisible();
  await page.getByTestId('parent-faq-1').click();
  await expect(page.getByText('通过当前账号绑定的邮箱验证后重设', { exact: false })).toBeVisible();
  await expectAccessible(page, 'the FAQ page');
  await shot(page, 'parent-faq-page');
  // Leads from the FAQ to the about page, where the introduction is opened next, not to the
  // settings hub.
  await back(page);
  await page.getByRole('button', { name: '功能介绍', exact: true }).click();
  await expect(page.getByTestId('parent-intro-page')).toBeVisible();
  await expectAccessible(page, 'the introduction page');
  await back(page);
  // The second step back goes from the about page to the hub; the lock button used next is found
  // there.
  await back(page);

  // "立即锁定", then 0 s: leaving the app locks at once and hides the buttons until the return.
  await page.getByTestId('parent-lock-now').click();
  await expect(page.getByTestId('parent-lock')).toBeVisible();
  await page.getByTestId('parent-unlock').click();
  await typePin(page, PIN);
  await expect(page.getByTestId('parent-lock')).toHaveCount(0);
  await page.getByTestId('parent-security-settings').click();
  await page.getByTestId('parent-auto-lock-0').click();
  await expect(page.getByTestId('parent-auto-lock-0')).toHaveAttribute('aria-checked', 'true');
  await setAppHidden(page, true);
  await expect(page.getByTestId('parent-lock')).toBeVisible();
  // While the app is hidden the lock view is drawn but cannot be used. Unlocking becomes possible
  // once the visibility event reports the return.
  await expect(page.getByTestId('parent-unlock')).toBeDisabled();
  await setAppHidden(page, false);
  await expect(page.getByTestId('parent-unlock')).toBeEnabled();
  await shot(page, 'parent-locked-after-leaving');
  await page.getByTestId('parent-unlock').click();
  await typePin(page, PIN);
  // Unlocking uncovers the page that was open when the app was left, as it does after an idle
  // lock.
  await expect(page.getByTestId('parent-security-page')).toBeVisible();
});

test('a privacy export is filed behind the PIN and downloaded under a safe name', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await seedParent(page, request, 'shushu@example.com');
  await setUpFromHome(page);
  await reenterWithGate(page, PIN);
  await page.getByTestId('parent-tab-settings').click();
  await page.getByTestId('parent-privacy-settings').click();
  await expect(page.getByTestId('privacy-page')).toBeVisible();
  await expect(page.getByText('这台设备尚未保存云端数据申请。')).toBeVisible();
  await expectAccessible(page, 'the privacy page');
  await page.getByTestId('privacy-export').click();
  // The area is already open, yet a request on cloud data asks for the PIN again. The confirmation
  // comes after the PIN, so an export takes both steps before it is filed.
  await expect(page.getByTestId('parent-pin-gate')).toContainText(
    '处理云端数据前，请再输入一次家长密码。',
  );
  await typePin(page, PIN);
  await expect(page.getByTestId('privacy-confirm')).toBeVisible();
  await expectAccessible(page, 'the export confirmation');
  await page.getByTestId('privacy-confirm-yes').click();
  await expect(page.getByTestId('privacy-task-export')).toBeVisible();
  await shot(page, 'privacy-export');
  // The wait is started before the click and awaited after it. Started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await page.getByTestId('privacy-download').click();
  const file = await download;
  // The part between the fixed prefix and `.json` may hold letters, digits, dots, underscores and
  // hyphens: `privacy-export-ab_12.json` passes, while a slash or a space fails.
  expect(file.suggestedFilename()).toMatch(/^privacy-export-[A-Za-z0-9._-]+\.json$/);
  await expect(page.getByTestId('parent-message')).toHaveText('已完成系统保存或分享');
});

test('the PIN sheet keeps Tab inside, and a privacy request filed across the 15 s refresh stays busy', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await seedParent(page, request, 'jiujiu@example.com');
  // Needed for the 15 s refresh further down, which is reached by moving the page clock instead of
  // waiting.
  await page.clock.install();
  await setUpFromHome(page);
  await page.getByTestId('parent-tab-settings').click();
  await page.getByTestId('parent-privacy-settings').click();
  await expect(page.getByText('这台设备尚未保存云端数据申请。')).toBeVisible();
  const exportRow = page.getByTestId('privacy-export');

  // The sheet takes focus; Tab and Shift+Tab go round inside it; closing gives focus back.
  await exportRow.focus();
  await page.keyboard.press('Enter');
  const gate = page.getByTestId('parent-pin-gate');
  await expect(gate).toBeVisible();
  // `closest` looks at the focused element itself as well as its ancestors, so focus on the sheet
  // counts as inside. If focus has dropped to the page body there is no match and the result is
  // false.
  const inGate = () =>
    page.evaluate(
      () => document.activeElement?.closest('[data-testid="parent-pin-gate"]') !== null,
    );
  const seen = new Set<string>();
  for (let i = 0; i < 16; i += 1) {
    await page.keyboard.press('Tab');
    // Tested after each press, because focus that slipped out for one step and came back would go
    // unnoticed in a single check at the end.
    expect(await inGate()).toBe(true);
    seen.add(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''));
  }
  // Round the whole sheet: the close button and the digits were all reached.
  expect(seen).toContain('parent-pin-gate-close');
  expect(seen).toContain('parent-pin-key-0');
  // The backward direction needs its own run: leaving past the first element is a different case
  // from leaving past the last one.
  for (let i = 0; i < 16; i += 1) {
    await page.keyboard.press('Shift+Tab');
    expect(await inGate()).toBe(true);
  }
  await shot(page, 'pin-gate-focus');
  await page.keyboard.press('Escape');
  await expect(gate).toHaveCount(0);
  await expect(exportRow).toBeFocused();

  // The export's reply is held while the page's 15 s refresh comes round.
  await request.post('/__test__/faults', {
    data: { path: '/v1/privacy/export', method: 'POST', count: 1, delayMs: 4_000 },
  });
  await exportRow.click();
  await typePin(page, PIN);
  await page.getByTestId('privacy-confirm-yes').click();
  // Confirms that the row has turned busy before the clock jumps; otherwise the refresh could come
  // round before the filing had begun.
  await expect(exportRow).toHaveAttribute('aria-disabled', 'true');
  // Half a second more than the 15 s interval, so the refresh timer fires.
  await page.clock.runFor(15_500);
  // A real pause that lets the refresh's answer arrive and be drawn. At 300 ms it takes up a small
  // part of the 4 s for which the export is held, so the row should still be busy afterwards.
  await page.waitForTimeout(300);
  await expect(exportRow).toHaveAttribute('aria-disabled', 'true');
  await shot(page, 'privacy-filing');
  // A second tap asks for nothing while the first request is on its way.
  await exportRow.click({ force: true });
  await expect(gate).toHaveCount(0);
  await expect(page.getByTestId('privacy-task-export')).toContainText('孩子数据导出');
  // The longer limit covers the rest of the held reply and the drawing that follows it.
  await expect(exportRow).not.toHaveAttribute('aria-disabled', 'true', { timeout: 15_000 });
  await expect(page.getByTestId('privacy-status')).toHaveCount(0);
  await expect(page.getByTestId('privacy-download')).toBeVisible();
  await expectAccessible(page, 'the privacy page after filing');
});

test('a manual update check that finds a release opens the update dialog', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await seedParent(page, request, 'nainai@example.com');
  await setUpFromHome(page);
  await page.getByTestId('parent-tab-settings').click();
  await page.getByTestId('parent-about').click();
  await expect(page.getByTestId('parent-about-page')).toBeVisible();
  // Published after the start-up's own check, which found nothing.
  await publishRelease(request);
  const row = page.getByTestId('about-check-update');
  await row.click();
  const dialog = page.getByRole('alertdialog', { name: '发现新版本 1.1.0' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toBeFocused();
  // A release that was found is announced by the dialog, so the short message must not appear as
  // well.
  await expect(page.getByTestId('parent-message')).toHaveCount(0);
  await expectAccessible(page, 'the update dialog over the about page');
  await shot(page, 'about-update-dialog');
  await page.getByTestId('app-update-later').click();
  await expect(dialog).toBeHidden();
  // Putting the update off returns focus to the row that started the check. The release stays
  // known: the row text and its dot keep pointing to it.
  await expect(row).toBeFocused();
  await expect(row).toContainText('检测更新 · 有新版');
  await expect(page.getByTestId('about-check-update-dot')).toBeVisible();
  await shot(page, 'about-update-known');
});

test('a feedback with a picture is sent once despite a lost reply, and its staff reply is read', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const parent = await seedParent(page, request, 'gugu@example.com');
  await setUpFromHome(page);
  await page.getByTestId('parent-tab-settings').click();
  await expect(page.getByTestId('parent-feedback')).toContainText(
    '反馈问题或建议，查看工作人员回复',
  );
  await page.getByTestId('parent-feedback').click();
  await expect(page.getByTestId('feedback-form')).toBeVisible();
  await expectAccessible(page, 'the feedback form');
  await shot(page, 'feedback-form');

  // Submitting the empty form shows both errors together, so the parent need not fix one field to
  // learn of the other.
  await page.getByTestId('feedback-submit').click();
  await expect(page.getByTestId('feedback-content-error')).toHaveText('请描述遇到的问题或建议');
  await expect(page.getByTestId('feedback-contact-error')).toHaveText('请填写便于联系您的方式');
  await page.getByTestId('feedback-content').fill('在第二颗星球跳绳时，计数偶尔会少算一次。');
  // The sentence has 20 characters with its comma and full stop, so punctuation counts towards the
  // 2000.
  await expect(page.getByText('20/2000')).toBeVisible();
  // The category drop-down, by keyboard: it opens on the current choice, the arrows move, Enter
  // chooses and focus returns to the field.
  const category = page.getByTestId('feedback-category');
  await expect(category).toHaveAttribute('aria-expanded', 'false');
  await category.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('listbox', { name: '问题分类' })).toBeVisible();
  await expect(category).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByTestId('feedback-category-none')).toBeFocused();
  await expect(page.getByTestId('feedback-category-none')).toHaveAttribute('aria-selected', 'true');
  await expectAccessible(page, 'the open category list');
  await shot(page, 'feedback-category-open');
  // The list opens with focus on the empty choice; two steps down reach the course category.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('feedback-category-course')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(category).toHaveAccessibleName('问题分类：课程与运动');
  await expect(category).toBeFocused();
  // Escape closes it without a change.
  await page.keyboard.press('Enter');
  // Moves away from the chosen entry first. Without that step Escape would leave the same name
  // even if closing did take over the focused entry.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(category).toHaveAccessibleName('问题分类：课程与运动');
  await page.getByTestId('feedback-contact').fill('gugu@example.com');

  // A large photo straight from a camera: the page re-encodes it under 512 KiB before adding it.
  const photo = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1800;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(canvas.width, canvas.height);
    // Four bytes make one pixel: red, green, blue and full opacity. At `i` = 1024 red is 7168 %
    // 251 = 140 and blue is 1. The random green is what matters: PNG is lossless and cannot shrink
    // noise, so one byte for each of the 4,320,000 pixels keeps the file at several megabytes.
    for (let i = 0; i < pixels.data.length; i += 4) {
      pixels.data[i] = (i * 7) % 251;
      pixels.data[i + 1] = Math.floor(Math.random() * 256);
      pixels.data[i + 2] = (i >> 10) % 256;
      pixels.data[i + 3] = 255;
    }
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/png'),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // Converted in slices of 32,768 bytes because the bytes are spread as call arguments, and
    // engines limit how many a call may take. `subarray` stops at the end of the data, so a
    // shorter last slice needs no special case.
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
  const original = Buffer.from(photo, 'base64');
  // 524,288 bytes are 512 KiB. The source has to be larger than that, or the size check on the
  // sent picture would prove nothing about the re-encoding.
  expect(original.length).toBeGreaterThan(524_288);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('feedback-add-image').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: original });
  // Decoding and encoding a picture of this size takes the page a while, hence the longer limit.
  await expect(page.getByTestId('feedback-image-0')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('feedback-image-count')).toContainText('已选择 1/9 张');
  await shot(page, 'feedback-form-filled');

  // The picture opens on its own page.
  await page.getByTestId('feedback-image-0').click();
  await expect(page.getByTestId('feedback-image-preview')).toBeVisible();
  await expectAccessible(page, 'the image preview');
  await back(page);

  // Leaving a filled form asks first.
  await back(page);
  await expect(page.getByTestId('feedback-leave')).toContainText('未提交的内容不会保存。');
  await expectAccessible(page, 'the leave dialog');
  await page.getByTestId('feedback-leave-stay').click();
  await expect(page.getByTestId('feedback-form')).toBeVisible();

  // The server takes the feedback but its reply is lost: the page keeps the body for a retry.
  const path = `/v1/children/${parent.childId}/feedback`;
  // With `phase` set to after, the backend handles the POST before the reply is dropped, so the
  // feedback exists while the page sees a failure. A count of 1 lets the retry through.
  await request.post('/__test__/faults', {
    data: { path, method: 'POST', count: 1, drop: true, phase: 'after' },
  });
  await page.getByTestId('feedback-submit').click();
  await expect(page.getByTestId('feedback-error')).toContainText(
    '可重试提交，重试不会重复创建反馈。',
  );
  await expect(page.getByTestId('feedback-submit')).toHaveText('重试提交');
  // The text is frozen after the failure, so the retry sends the content of the first attempt.
  // Were it editable, the retry could carry text that differs from what the server has already
  // stored.
  await expect(page.getByTestId('feedback-content')).not.toBeEditable();
  await shot(page, 'feedback-retry');
  await page.getByTestId('feedback-submit').click();
  await expect(page.getByTestId('feedback-detail')).toBeVisible();
  await expect(page.getByTestId('feedback-submitted')).toHaveText(
    '反馈已提交。工作人员回复后，会在家长空间提醒您。',
  );
  await expect(page.getByTestId('feedback-detail-image-0')).toBeVisible();
  await expectAccessible(page, 'the feedback detail');
  await shot(page, 'feedback-submitted');

  // One feedback on the server, with one picture under the size.
  const auth = { authorization: `Bearer ${parent.accessToken}` };
  // Asks the backend directly with the parent's own token, since the page alone could not show
  // whether a second copy had been stored.
  const list = (await (await request.get(`${path}?offset=0`, { headers: auth })).json()) as {
    items: { id: string; imageCount: number; category: string }[];
  };
  // Two POSTs were made, one with its reply lost and one retry, and they must have left a single
  // entry.
  expect(list.items).toHaveLength(1);
  expect(list.items[0]).toMatchObject({ imageCount: 1, category: 'course' });
  const id = list.items[0]!.id;
  const detail = (await (await request.get(`${path}/${id}`, { headers: auth })).json()) as {
    images: string[];
  };
  const sent = Buffer.from(detail.images[0]!, 'base64');
  expect(sent.length).toBeLessThanOrEqual(524_288);
  // FF D8 are the first two bytes of a JPEG file. The picture was chosen as a PNG, so they show
  // that the re-encoded picture was sent and not the original.
  expect([...sent.subarray(0, 2)]).toEqual([0xff, 0xd8]);

  // Back from the detail leads to the settings, where the form was opened.
  await back(page);
  await expect(page.getByTestId('parent-settings')).toBeVisible();

  // A staff reply: the history marks it new until the parent has opened it.
  await request.post(`/__test__/children/${parent.childId}/feedback/${id}/replies`, {
    data: { content: '感谢反馈，我们已修复计数问题。' },
  });
  await page.getByTestId('parent-feedback').click();
  await page.getByTestId('feedback-open-history').click();
  await expect(page.getByTestId('feedback-history')).toBeVisible();
  // A locator looks its element up again at each use, so this one still works after the history
  // has been left and reopened.
  const tile = page.getByTestId(`feedback-tile-${id}`);
  await expect(tile).toContainText('新回复');
  // The overview's messages row counts it too.
  await back(page);
  await back(page);
  await page.getByTestId('parent-tab-companion').click();
  // The reply still counts as new here: the history listing was seen, but the feedback itself has
  // not been opened.
  await expect(page.getByTestId('parent-center-challenges')).toContainText('有 1 条反馈收到新回复');
  await page.getByTestId('parent-tab-settings').click();
  await page.getByTestId('parent-feedback').click();
  await page.getByTestId('feedback-open-history').click();
  await expect(tile).toContainText('课程与运动');
  await expect(tile).toContainText('1 条回复');
  await expectAccessible(page, 'the feedback history');
  await shot(page, 'feedback-history');
  await tile.click();
  await expect(page.getByTestId('feedback-reply-0')).toContainText(
    '感谢反馈，我们已修复计数问题。',
  );
  await shot(page, 'feedback-reply');
  await back(page);
  // Opening the detail is what marks the reply as read, and the history has to show that on the
  // way back.
  await expect(tile).not.toContainText('新回复');
  await back(page);
  await back(page);
  await page.getByTestId('parent-tab-companion').click();
  // With nothing unread the row falls back to its general description, so the count is gone from
  // the overview as well.
  await expect(page.getByTestId('parent-center-challenges')).toContainText(
    '挑战消息、打卡确认与反馈回复',
  );
});
