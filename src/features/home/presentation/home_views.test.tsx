/*
 * Checks the goal preparation sheet by rendering it over an in-memory store and pressing its
 * buttons, and checks the reward wording and the daily training button as plain functions. The
 * sheet tests read one list of callback events, so they prove the order of closing and starting as
 * well as the fact. Pages slide in real time, so a test waits out the slide before it expects the
 * main button to work again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppTheme } from '../../../core/theme/app_theme';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { CompanionPreferences, MissionCompanion } from '../../mission/domain/mission_companion';
import { demoGoals } from '../data/demo_goal_repository';
import { Course, Goal } from '../../mission/domain/course_models';
import { dailyTrainingState } from './goal_card';
import { CHOICE_NOT_SAVED, GoalPreparationSheet, rewardLine } from './goal_preparation_sheet';

/** A store whose writes fail on cue, as a full secure storage would. */
class FlakyStore extends MemoryShopStore {
  failWrites = false;
  /**
   * Throws before the parent's write runs, so a failed write leaves the stored value as it was;
   * reads are not affected by the flag.
   */
  override async write(key: string, value: string | null) {
    if (this.failWrites) throw new Error('storage full');
    await super.write(key, value);
  }
}

/**
 * Rebuilds the demo course with its fifth argument set to true, which gives the sheet its second
 * page; the demo goal unchanged serves as the case without a companion.
 */
function companionGoal(): Goal {
  const base = demoGoals()[0]!;
  const c = base.course;
  return base.withCourse(new Course(c.actions, c.activityFocus, c.bodyFocus, c.presentation, true));
}

/**
 * Pass a store to make writes fail; otherwise each call gets a fresh one, so no choice leaks
 * between tests.
 */
function sheet(goal: Goal, store = new FlakyStore()) {
  const preferences = new CompanionPreferences(store, 'local');
  const events: string[] = [];
  render(
    <ThemeProvider theme={AppTheme.shared}>
      <GoalPreparationSheet
        goal={goal}
        preferences={preferences}
        onClose={() => events.push('close')}
        onStart={(c) => events.push(`start:${c?.name ?? 'none'}`)}
      />
    </ThemeProvider>,
  );
  return { events, store, preferences };
}

/**
 * An empty async act lets pending promise callbacks run and their state updates reach the screen.
 */
const settle = () => act(async () => {});
/** Past the pages' 420 ms slide. */
const slide = () => act(() => new Promise<void>((done) => setTimeout(done, 480)));

describe('goal preparation sheet', () => {
  it('a companion course opens on the picker, steps around, goes back and starts with the choice', async () => {
    const { events, preferences } = sheet(companionGoal());
    expect(screen.getByText('第 2 / 2 步')).toBeTruthy();
    await settle();
    fireEvent.press(screen.getByTestId('mission-companion-previous'));
    // One step back from the first companion wraps to the fourth, so the picker opened on the
    // first.
    expect(screen.getByTestId('mission-companion-label').props.accessibilityLabel).toBe(
      '已选择朋友，第 4 项，共 4 项',
    );
    // Two steps forward go from the fourth to the first and then to the second, which is the
    // siblings choice expected below.
    fireEvent.press(screen.getByTestId('mission-companion-next'));
    fireEvent.press(screen.getByTestId('mission-companion-next'));
    fireEvent.press(screen.getByTestId('mission-preparation-back'));
    expect(screen.getByText('第 1 / 2 步')).toBeTruthy();
    // While the pages slide, the main button does nothing.
    fireEvent.press(screen.getByTestId('mission-next'));
    expect(screen.getByText('第 1 / 2 步')).toBeTruthy();
    await slide();
    fireEvent.press(screen.getByTestId('mission-next'));
    // Pressed while the pages still slide, so the start must be ignored and the event list stay
    // empty.
    fireEvent.press(screen.getByTestId('mission-start'));
    expect(events).toEqual([]);
    await slide();
    expect(screen.getByTestId('mission-companion-label').props.children).toBe('兄弟姐妹');
    fireEvent.press(screen.getByTestId('mission-start'));
    await settle();
    // The sheet closes before the start is reported, and the choice is already stored by then.
    expect(events).toEqual(['close', 'start:siblings']);
    expect(await preferences.load()).toBe(MissionCompanion.siblings);
  });

  it('a choice that cannot be stored keeps the sheet open with its message and starts nothing', async () => {
    const store = new FlakyStore();
    store.failWrites = true;
    const { events } = sheet(companionGoal(), store);
    await settle();
    fireEvent.press(screen.getByTestId('mission-start'));
    await settle();
    expect(screen.getByText(CHOICE_NOT_SAVED)).toBeTruthy();
    expect(events).toEqual([]);
  });

  it('a course without a companion shows the briefing alone and starts with none', async () => {
    const { events } = sheet(demoGoals()[0]!);
    expect(screen.queryByText('第 1 / 2 步')).toBeNull();
    fireEvent.press(screen.getByTestId('mission-start'));
    await settle();
    expect(events).toEqual(['close', 'start:none']);
  });

  it('words the reward by completion and by where the goal came from', () => {
    const demo = demoGoals()[0]!;
    // Its 20 and 3 appear in the open wording; once completed, a goal with a batch is worded
    // without figures.
    const remote = new Goal(
      'g',
      '目标',
      demo.artwork,
      demo.course,
      false,
      20,
      3,
      { batchId: 'b' },
      true,
    );
    expect(rewardLine(demo)).toBe('完成奖励：5 能量');
    expect(rewardLine(remote)).toBe('完成奖励：20 能量 · 3 碎片');
    expect(rewardLine(demo.withCompletion(true))).toBe('已获得 5 能量');
    expect(rewardLine(remote.withCompletion(true))).toBe('今天的奖励已结算');
  });
});

describe('daily training start button', () => {
  // With no training, the guide flag decides between a dead button and a reload; preparing wins
  // over a partly done set.
  it.each([
    [{ total: 0, done: 0, preparing: false, guide: false }, '暂无训练内容', 'none'],
    [{ total: 0, done: 0, preparing: false, guide: true }, '重新加载训练', 'start'],
    [{ total: 6, done: 6, preparing: false, guide: true }, '去挑战跳绳', 'jumpRope'],
    [{ total: 6, done: 2, preparing: true, guide: true }, '正在准备…', 'none'],
    [{ total: 6, done: 2, preparing: false, guide: false }, '一键开练', 'start'],
  ])('%o reads %s', (counts, label, tap) => {
    const state = dailyTrainingState(counts);
    expect([state.label, state.tap]).toEqual([label, tap]);
    // This covers the first four rows; 0 of 0 counts as finished here, and the last row's
    // highlight is not checked.
    if (counts.done >= counts.total || counts.preparing) expect(state.highlighted).toBe(false);
  });
});
