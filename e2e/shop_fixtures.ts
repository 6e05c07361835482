/*
 * Seeds and inspects the shop for the browser tests, mostly over HTTP and without touching the
 * page. Calls go either to the backend's test routes, for granting fragments and reading stored
 * state, or to the app's `/v1` routes with the family's token. The helpers act on the first child
 * of the family they are given. The last two work on the page instead, keeping screenshots and
 * collecting errors.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { openFromProfile, seedFamily, signIn, type SeededFamily } from './review_fixtures';
import { shotsDir } from './shots';

// The same seeded account and saved sign-in as the review pages use.
export { openFromProfile, seedFamily, signIn, type SeededFamily };

export interface OfferJson {
  id: string;
  slotRole: string;
  isRevealed: boolean;
  purchaseState: string;
  effectivePrice: number;
  item: { id: string; displayName: string; category: string };
}

/**
 * The reply's spelling differs from what a purchase sends: `snapshotID` goes back as `snapshotId`,
 * and `catalogRevision` as `catalogVersion`.
 */
export interface ShelfJson {
  snapshotID: string;
  catalogRevision: string;
  fragmentBalance: number;
  randomOffers: OfferJson[];
  regularOffers: OfferJson[];
}

/**
 * Throws on a family without children, so a wrong seed fails here and not later with a request for
 * an undefined id.
 */
export function childOf(family: SeededFamily): SeededFamily['children'][number] {
  const child = family.children[0];
  if (!child) throw new Error('the seeded family has a child');
  return child;
}

export async function grantFragments(
  request: APIRequestContext,
  family: SeededFamily,
  amount: number,
): Promise<void> {
  const reply = await request.post(`/__test__/children/${childOf(family).id}/fragments`, {
    data: { amount },
  });
  expect(reply.ok()).toBe(true);
}

function auth(family: SeededFamily) {
  return { authorization: `Bearer ${family.accessToken}` };
}

export async function shelf(request: APIRequestContext, family: SeededFamily): Promise<ShelfJson> {
  const reply = await request.get(`/v1/children/${childOf(family).id}/shop/current`, {
    headers: auth(family),
  });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as ShelfJson;
}

/** What the server holds of the child's shop. */
export async function serverShop(request: APIRequestContext, family: SeededFamily) {
  const reply = await request.get(`/__test__/children/${childOf(family).id}/shop`);
  return (await reply.json()) as {
    owned: string[];
    purchases: number;
    wall: {
      version: number;
      layout: {
        stickerId: string;
        x: number;
        y: number;
        scale: number;
        rotation: number;
        z: number;
      }[];
    };
  };
}

/** Buys an offer as another device of the family would, revealing it first when it is hidden. */
export async function buyThroughApi(
  request: APIRequestContext,
  family: SeededFamily,
  offerId: string,
): Promise<void> {
  const child = childOf(family);
  let current = await shelf(request, family);
  // Undefined for a regular offer or a card that is already face up, and then the reveal is
  // skipped.
  const hidden = current.randomOffers.find((o) => o.id === offerId && !o.isRevealed);
  if (hidden) {
    const revealed = await request.post(`/v1/children/${child.id}/shop/reveal`, {
      headers: auth(family),
      data: { schemaVersion: 3, snapshotId: current.snapshotID, offerId },
    });
    expect(revealed.ok()).toBe(true);
    // The first reading predates the reveal, so the snapshot, price and item for the purchase are
    // taken from a new one.
    current = await shelf(request, family);
  }
  const offer = [...current.randomOffers, ...current.regularOffers].find((o) => o.id === offerId);
  if (!offer) throw new Error(`no offer ${offerId}`);
  // The request id joins the offer and the current time, so separate calls count as separate
  // purchases. `expectedPrice` repeats the price just read.
  const reply = await request.post(`/v1/children/${child.id}/shop/redeem`, {
    headers: auth(family),
    data: {
      schemaVersion: 3,
      requestId: `e2e-${offerId}-${Date.now()}`,
      snapshotId: current.snapshotID,
      catalogVersion: current.catalogRevision,
      itemId: offer.item.id,
      quantity: 1,
      offerId,
      bundleId: null,
      expectedPrice: offer.effectivePrice,
      equip: false,
    },
  });
  expect(reply.ok()).toBe(true);
}

const SHOTS = shotsDir();

/** Keeps a 390 × 844 screenshot of what the child sees now. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Sheets and dialogs fade in over 150 ms; the picture shows them settled.
  await page.waitForTimeout(300);
  // With the `css` scale the picture has one pixel per CSS pixel, whatever the device's pixel
  // ratio.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), scale: 'css' });
}

/** Uncaught errors of the page, collected from now on. */
export function pageErrors(page: Page): string[] {
  // The caller gets the live array, which goes on filling, so it should be requested before the
  // first page opens and compared at the end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}
