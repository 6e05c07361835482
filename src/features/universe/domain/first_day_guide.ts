/** The steps of the first-day guide, in the order a child meets them. */
export type FirstDayPhase =
  'loading' | 'recommend' | 'waiting' | 'reward' | 'unlock' | 'chapter' | 'completed';

export const FIRST_DAY_PHASES: readonly FirstDayPhase[] = [
  'loading',
  'recommend',
  'waiting',
  'reward',
  'unlock',
  'chapter',
  'completed',
];

/** The guide's progress values this app sets; the server may hold others. */
export const FirstDayMilestone = {
  started: 1,
  rewardAcknowledged: 3,
  unlockAcknowledged: 4,
  completed: 5,
} as const;

export const FIRST_DAY_SCRIPT_VERSION = 1;

/** Ledger documents of the guide. */
export const FirstDayDocuments = {
  guide: 'firstDayGuide',
  skipped: 'firstDaySkipped',
  /** Written by older builds only; counts like a skip. */
  collapsed: 'firstDayCollapsed',
  shown: 'firstDayGuideShown',
} as const;

export const FirstDayTexts = {
  syncFailed: '引导进度暂未同步，可以继续运动后重试',
  acknowledgeOffline: '引导进度已保存在本机，联网后继续同步',
  skipFailed: '暂时无法保存跳过状态，请重试',
} as const;
