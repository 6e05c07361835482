/*
 * Checks the pure rules behind the universe screen: the spoken line with its reply, direct entry,
 * the compact switch and the stage size. Each table runs its rows through one assertion, so a
 * further case needs only a row.
 */
import { Planet } from '../../economy/domain/planet';
import {
  directEntry,
  universeCompact,
  universeLine,
  universeStageSize,
  type LineInputs,
} from './universe_lines';

/**
 * Unpatched, these inputs give the outline line with its cost.
 */
const base: LineInputs = {
  mysteryTalk: undefined,
  destination: Planet.coral,
  showsConfirmation: true,
  current: Planet.launch,
  nickname: '小星',
  departing: false,
  destinationRevealed: false,
  destinationUnlocked: false,
  cost: 60,
};

describe('universe lines', () => {
  it.each<[string, Partial<LineInputs>, string, string]>([
    [
      'the outline naming the cost',
      {},
      '这是「珊瑚星」的轮廓。用 60 点能量点亮它，就能出发啦。',
      '出发！',
    ],
    [
      'the teaser before confirmation',
      { showsConfirmation: false },
      '小船长，你攒够了能量！下一颗星球就在前面。',
      '让我看看！',
    ],
    [
      'the welcome back without a destination',
      { destination: undefined, nickname: undefined },
      '欢迎回到飞船，小船长！我们正在启航星收集能量。下一次远航，就从这里出发。',
      '回启航星',
    ],
    [
      'a revealed destination not yet visited',
      { destinationRevealed: true, destinationUnlocked: true },
      '看，是「珊瑚星」！新的风景在等我们。准备好一起去了吗？',
      '出发！',
    ],
    [
      'an unlocked destination while the departure runs',
      { destinationUnlocked: true, departing: true, destinationRevealed: true },
      '这是「珊瑚星」的轮廓。新的风景在等我们。准备好一起去了吗？',
      '出发！',
    ],
    [
      'the mystery talk over everything',
      { mysteryTalk: 1 },
      '收到！已经记进我们的旅行计划啦。',
      '继续我们的旅程',
    ],
  ])('%s', (_, patch, text, reply) => {
    // An explicit undefined in a patch overrides the base value; the welcome-back row removes the
    // destination that way.
    expect(universeLine({ ...base, ...patch })).toEqual({ text, reply });
  });

  it.each([
    ['homeCard', true, true],
    ['homeCard', false, false],
    ['firstDayGuide', false, false],
    ['trainingResult', false, true],
    ['homePrompt', false, true],
    ['automatic', true, false],
  ] as const)('%s with a ledger %s is direct entry: %s', (source, ledger, direct) => {
    expect(directEntry(source, ledger)).toBe(direct);
  });
});

// At scale 1.33 the 18 px text comes to 23.94, just under the limit of 24, so that row is not
// compact.
describe('the compact universe column', () => {
  it.each([
    [844, 1, false, false],
    [639, 1, false, true],
    [844, 1.33, false, false],
    // 150 % text: 18 px come out at 27, above 24.
    [844, 1.5, false, true],
    [844, 1, true, true],
  ])('at %i px high, text scale %f, error %s: compact %s', (height, scale, error, compact) => {
    expect(universeCompact(height, scale, error)).toBe(compact);
  });
});

describe('the planet stage the page warms at', () => {
  // The universe's own layout: 12 px side margins in a column of at most 520; the stage takes
  // what the column leaves beside 360 px, between 200 and 360, and 260 when compact.
  it.each([
    ['a phone', 390, 844, 1, { width: 366, height: 360 }],
    ['a short phone', 375, 660, 1, { width: 351, height: 300 }],
    ['a compact window', 320, 560, 1, { width: 296, height: 260 }],
    ['large text', 390, 844, 1.5, { width: 366, height: 260 }],
    ['a tablet', 1024, 1366, 1, { width: 496, height: 360 }],
  ])('%s', (_label, width, height, fontScale, size) => {
    // The phone gives 390 - 24 = 366 wide, and 844 - 360 = 484 is capped at 360. The short phone
    // keeps 660 - 360 = 300. The tablet's column stops at 520, which leaves 496.
    expect(universeStageSize({ width, height, fontScale })).toEqual(size);
  });
});
