import { expect, type Page } from '@playwright/test';

export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByTestId(`parent-pin-key-${digit}`).click();
}

/** The first PIN's setup, shown in place of the gate: twice the PIN, no biometrics, the area. */
export async function createFirstPin(page: Page, pin: string): Promise<void> {
  await expect(page.getByTestId('pin-create')).toBeVisible();
  await typePin(page, pin);
  await typePin(page, pin);
  await page.getByTestId('biometric-skip').click();
  await page.getByTestId('parent-pin-explore').click();
  await expect(page.getByTestId('parent-center')).toBeVisible();
}
