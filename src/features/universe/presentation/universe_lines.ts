import type { PlanetJourneySource } from '../../../core/analytics/analytics_vocabulary';
import type { FlightLine } from '../domain/journey_progress';
import type { Planet } from '../../economy/domain/planet';

export type { PlanetJourneySource };

/** Whether the offer needs no "让我看看！" first. */
export function directEntry(source: PlanetJourneySource, hasLedger: boolean): boolean {
  switch (source) {
    case 'trainingResult':
    case 'courseResult':
    case 'jumpRopeResult':
    case 'homePrompt':
      return true;
    case 'homeCard':
    case 'firstDayGuide':
      return hasLedger;
    case 'automatic':
      return false;
  }
}

export interface LineInputs {
  mysteryTalk: 0 | 1 | undefined;
  destination: Planet | undefined;
  showsConfirmation: boolean;
  current: Planet;
  nickname: string | undefined;
  departing: boolean;
  destinationRevealed: boolean;
  destinationUnlocked: boolean;
  cost: number | undefined;
}

/** What the companion says on the universe screen, and the child's answer. */
export function universeLine(inputs: LineInputs): FlightLine {
  if (inputs.mysteryTalk === 0) {
    return {
      text: '那是更远的地方，我们还没探索到。等以后能飞得更远了，就一起去看看。',
      reply: '好，先记下来！',
    };
  }
  if (inputs.mysteryTalk === 1) {
    return { text: '收到！已经记进我们的旅行计划啦。', reply: '继续我们的旅程' };
  }
  const destination = inputs.destination;
  if (destination && !inputs.showsConfirmation) {
    return { text: '小船长，你攒够了能量！下一颗星球就在前面。', reply: '让我看看！' };
  }
  if (!destination) {
    const name = inputs.nickname || '小船长';
    const label = inputs.current.label;
    return {
      text: `欢迎回到飞船，${name}！我们正在${label}收集能量。下一次远航，就从这里出发。`,
      reply: `回${label}`,
    };
  }
  const head =
    !inputs.departing && inputs.destinationRevealed
      ? `看，是「${destination.label}」！`
      : `这是「${destination.label}」的轮廓。`;
  if (inputs.cost !== undefined && !inputs.destinationUnlocked) {
    return { text: `${head}用 ${inputs.cost} 点能量点亮它，就能出发啦。`, reply: '出发！' };
  }
  return { text: `${head}新的风景在等我们。准备好一起去了吗？`, reply: '出发！' };
}

/**
 * The universe column goes compact (and scrolls) on a short screen, under large text (18 px
 * drawn above 24) and while a departure error shows, so the departure button stays reachable.
 */
export function universeCompact(height: number, fontScale: number, showsError: boolean): boolean {
  return height < 640 || 18 * fontScale > 24 || showsError;
}

/** The universe's column is at most this wide; its planet stage has 12 px margins at the sides. */
const COLUMN_MAX_WIDTH = 520;
const STAGE_SIDE_MARGIN = 12;
/** What the column keeps below and above the stage (gap, dialogue, top space). */
const COLUMN_BESIDE_STAGE = 360;

/** The planet stage's height: 260 in the compact layout, else what is left, 200 to 360. */
export function universeStageHeight(compact: boolean, columnHeight: number): number {
  return compact ? 260 : Math.min(360, Math.max(200, columnHeight - COLUMN_BESIDE_STAGE));
}

/**
 * The planet stage's size in a window, before the universe was ever laid out: the size the
 * planet page warms at, so that its first showing needs no redraw of the 3D surface at a new
 * size (a long task in the middle of the first trip).
 */
export function universeStageSize(window: { width: number; height: number; fontScale: number }): {
  width: number;
  height: number;
} {
  const compact = universeCompact(window.height, window.fontScale, false);
  return {
    width: Math.min(COLUMN_MAX_WIDTH, window.width) - 2 * STAGE_SIDE_MARGIN,
    height: universeStageHeight(compact, window.height),
  };
}
