/*
 * Walks the whole result stage once, from the saved run to the host's exit, through the real view
 * and director. The save is a promise the test resolves by hand, which lets it look at the waiting
 * state first. Fake timers move the phases on, and reduced motion removes the animations between
 * them, so the order of presses and waits is the subject of the test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../../core/theme/app_theme';
import { MotionProvider } from '../../../core/theme/motion';
import { ThemeProvider } from '../../../core/theme/theme_context';
import {
  EnergyBalance,
  EnergyRewardStep,
  JumpRopeResultStep,
  RewardSequence,
  UnlockCostGoal,
} from '../domain/reward_sequence';
import { SettlementCast } from '../domain/settlement_cast';
import { RewardSequenceView } from './reward_sequence_view';

jest.mock('../../../core/platform/platform_feedback', () => ({
  PlatformFeedback: { selection: jest.fn(), success: jest.fn() },
}));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function Shell(props: { children: ReactNode }) {
  // Reduced motion: every scene shows its final frame, so the test follows the phases alone.
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider theme={AppTheme.shared}>
        <MotionProvider value={{ animationsDisabled: true, accessibleNavigation: false }}>
          {props.children}
        </MotionProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const result = new JumpRopeResultStep(true, 42, '1 分钟 · 快速开始');
/**
 * The gain matches the balance, 50 + 12 = 62, and passes the goal of 60, which the card later
 * shows as 62 / 60. The factory can return nothing, hence the assertion.
 */
const energy = EnergyRewardStep.make(
  new EnergyBalance(50, 62, 500),
  12,
  12,
  new UnlockCostGoal(60),
  0,
)!;

async function advance(ms: number): Promise<void> {
  // Waits chain through promises: let each timer's continuation run before the next timer.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('saves on "继续", collects the energy and leads to the host’s exits', async () => {
  const exits: string[] = [];
  // Holds the resolver of the pending save, so the save ends only when the test calls it.
  let answer: (s: RewardSequence | undefined) => void = () => {};
  render(
    <RewardSequenceView
      sequence={RewardSequence.jumpRope(result)}
      cast={SettlementCast.standard}
      save={() => new Promise((resolve) => (answer = resolve))}
      note="成绩还没有保存，请重试"
      exits={{
        unlockPlanet: () => exits.push('unlockPlanet'),
        playAgain: () => exits.push('playAgain'),
        goBack: () => exits.push('goBack'),
      }}
    />,
    { wrapper: Shell },
  );
  // The view starts its director in an animation frame, so the clock has to move before the first
  // scene is there.
  await advance(20);
  expect(screen.getByTestId('settlement-count', { includeHiddenElements: true })).toHaveTextContent(
    '42',
  );
  expect(screen.getByLabelText('跳了 42 次，1 分钟 · 快速开始')).toBeTruthy();
  expect(screen.getByTestId('settlement-note')).toHaveTextContent('成绩还没有保存，请重试');
  await advance(600);

  fireEvent.press(screen.getByTestId('settlement-continue'));
  // The save is still pending here: the button must show it and refuse a second press.
  expect(screen.getByTestId('settlement-continue')).toHaveTextContent('正在保存…');
  expect(screen.getByTestId('settlement-continue')).toBeDisabled();
  // Resolving inside an async act lets the director's continuation run and the view render before
  // the next wait.
  await act(async () => {
    answer(RewardSequence.jumpRope(result, { energy, allowsUnlockEntry: true }));
  });
  await advance(200);
  await advance(200);
  const orb = screen.getByTestId('settlement-collect-energy');
  expect(orb).toHaveProp('accessibilityLabel', '收下 12 能量');
  // With motion reduced there is no flight to wait for, so the full amount is expected straight
  // after the press.
  fireEvent.press(orb);
  expect(screen.getByTestId('settlement-energy-amount')).toHaveTextContent('+12');
  expect(screen.getByTestId('energy-card')).toHaveTextContent(/62 \/ 60/);
  await advance(300);

  fireEvent.press(screen.getByTestId('settlement-primary-action'));
  expect(screen.getByTestId('settlement-primary-action')).toHaveTextContent('去解锁新星球');
  // The exact list also proves that the exit was called once and no other exit with it.
  expect(exits).toEqual(['unlockPlanet']);
});
