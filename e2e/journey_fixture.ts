import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { seedSignedInChild, type SeededChild } from './home_fixture';

/** A signed-in child with a saved sign-in whose server ledger settled this many daily trainings. */
export async function seedChild(
  page: Page,
  request: APIRequestContext,
  completedTrainings: number,
): Promise<SeededChild> {
  const child = await seedSignedInChild(page, request);
  // Every finished daily training the server settles brings 20 energy.
  for (let i = 1; i <= completedTrainings; i++) {
    const settled = await request.post(`/v1/children/${child.childId}/sync/events`, {
      headers: { authorization: `Bearer ${child.accessToken}` },
      data: {
        schemaVersion: 1,
        deviceId: 'seed-device',
        dataEpoch: 0,
        generationId: child.generationId,
        events: [
          {
            eventId: `seed-${i}`,
            deviceSequence: i,
            type: 'mission_ended',
            payload: { status: 'completed' },
          },
        ],
      },
    });
    expect(settled.ok(), await settled.text()).toBe(true);
  }
  return child;
}

/** From home with enough energy: the universe's offer, the departure and its celebration, home. */
export async function unlockNextPlanet(page: Page): Promise<void> {
  await page.getByTestId('adventure-card').tap();
  await expect(page.getByTestId('planet-silhouette')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('dialogue-primary').tap();
  await expect(page.getByTestId('planet-unlock-celebration')).toBeVisible();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
}
