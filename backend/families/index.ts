import type { Family } from '../core/server';
import { analyticsFamily } from './analytics';
import { appVersionsFamily } from './app_versions';
import { authFamily } from './auth';
import { devicesFamily } from './devices';
import { entryFamily } from './entry';
import { onboardingFamily } from './onboarding';
import { contentFamily } from './content';
import { guideFamily } from './guide';
import { legalFamily } from './legal';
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
  legalFamily,
  onboardingFamily,
  entryFamily,
  devicesFamily,
  analyticsFamily,
  appVersionsFamily,
];
