import { expect, test } from '@playwright/test';

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reset');
});

test('a new user opens the app and is welcomed with the start button', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  const start = page.getByTestId('welcome-start-button');
  await expect(start).toBeVisible();
  await expect(start).toHaveText('开始使用');
  await expect(page.getByRole('heading', { name: /柯沃星球/ })).toBeVisible();
  await expect(page).toHaveTitle('柯沃星球');
  await start.tap();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});
