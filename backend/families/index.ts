import type { Family } from '../core/server';
import { authFamily } from './auth';
import { contentFamily } from './content';
import { devicesFamily } from './devices';
import { entryFamily } from './entry';
import { guideFamily } from './guide';
import { onboardingFamily } from './onboarding';
import { reviewFamily } from './review';
import { syncFamily } from './sync';

/**
 * Every API family the local backend speaks. Each family registers its routes and keeps its
 * own in-memory state; add new ones to this list.
 */
export const families: Family[] = [
  syncFamily,
  contentFamily,
  reviewFamily,
  guideFamily,
  authFamily,
  onboardingFamily,
  entryFamily,
  devicesFamily,
];
