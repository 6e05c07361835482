import type { Family } from '../core/server';
import { analyticsFamily } from './analytics';
import { appVersionsFamily } from './app_versions';
import { authFamily } from './auth';
import { childrenFamily } from './children';
import { devicesFamily } from './devices';
import { entryFamily } from './entry';
import { feedbackFamily } from './feedback';
import { onboardingFamily } from './onboarding';
import { playgroundFamily } from './playground';
import { privacyFamily } from './privacy';
import { contentFamily } from './content';
import { courseAssetsFamily } from './course_assets';
import { guideFamily } from './guide';
import { legalFamily } from './legal';
import { missionsFamily } from './missions';
import { reviewFamily } from './review';
import { shopFamily } from './shop';
import { syncFamily } from './sync';
import { weeklyFamily } from './weekly';
import { communityFamily } from './community';
import { accountFamily } from './account';

/**
 * Every API family the local backend speaks. Each family registers its routes and keeps its
 * own in-memory state; add new ones to this list.
 */
export const families: Family[] = [
  syncFamily,
  missionsFamily,
  shopFamily,
  contentFamily,
  courseAssetsFamily,
  reviewFamily,
  guideFamily,
  authFamily,
  accountFamily,
  legalFamily,
  onboardingFamily,
  entryFamily,
  devicesFamily,
  analyticsFamily,
  appVersionsFamily,
  playgroundFamily,
  weeklyFamily,
  communityFamily,
  childrenFamily,
  privacyFamily,
  feedbackFamily,
];
