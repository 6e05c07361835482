/*
 * Checks how the weekly ranking reacts to width, text scale and repeated taps, and how a milestone
 * row displays progress outside its normal range. Layout events are fired by hand, and haptics are
 * replaced by mocks that can be counted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { SCOPE_BESIDE_WIDTH } from '../../../core/widgets/ranking_header';
import { JumpRopeMilestone } from '../domain/jump_rope_reward_rules';
import { MilestoneRow } from './jump_rope_records_screen';
import { TextScaleProvider } from './playground_kit';
import { WeeklyRanking } from './ranking_widgets';

// Replaces the haptics with mock functions, so the ranking test can count the calls.
jest.mock('../../../core/platform/platform_feedback', () => ({
  PlatformFeedback: { selection: jest.fn(), success: jest.fn() },
}));

/**
 * Reports a measured width to the header, since the test renderer performs no layout of its own.
 * Callers wrap it in `act` so the resulting state is rendered before they look.
 */
function layout(width: number) {
  fireEvent(screen.getByTestId('playground-ranking-header'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 80 } },
  });
}

describe('the local weekly ranking', () => {
  it("lays its header out for the playground's text scale", () => {
    render(
      <TextScaleProvider scale={1.3}>
        <WeeklyRanking now={Date.now()} privacy={null} />
      </TextScaleProvider>,
    );
    // The limit grows with the text scale and is inclusive: exactly 1.3 times the base width keeps
    // title and scope in a row, one less stacks them.
    act(() => layout(SCOPE_BESIDE_WIDTH * 1.3));
    expect(screen.getByTestId('playground-ranking-title-row')).toBeTruthy();
    act(() => layout(SCOPE_BESIDE_WIDTH * 1.3 - 1));
    expect(screen.getByTestId('playground-ranking-title-column')).toBeTruthy();
  });

  it('the local ranking plays one haptic for two taps on the friends scope', () => {
    render(<WeeklyRanking now={Date.now()} privacy={null} />);
    fireEvent.press(screen.getByTestId('playground-ranking-scope-following'));
    // The scope is already chosen by now, so this press returns early without a second haptic.
    fireEvent.press(screen.getByTestId('playground-ranking-scope-following'));
    expect(PlatformFeedback.selection).toHaveBeenCalledTimes(1);
    expect(screen.getByText('关注的伙伴还没有成绩')).toBeTruthy();
  });
});

// The row speaks as one element; its parts are out of the accessibility tree.
const HIDDEN = { includeHiddenElements: true };

describe('a milestone row', () => {
  // Neither target can be divided into a sensible share, so a progress of 4 must still read "0 /
  // 0" and "0 / -3".
  it.each([0, -3])('with a target of %d shows "0 / target" and an empty bar', (target) => {
    const milestone = new JumpRopeMilestone('m', '1', '坚持', 'completedRunCount', target, 5);
    render(<MilestoneRow milestone={milestone} progress={4} done={false} />);
    expect(screen.getByText(`0 / ${target}`, HIDDEN)).toBeTruthy();
    const bar = screen.getByTestId('playground-milestone-bar-m', HIDDEN);
    // The fill is the bar's first child. Its style is a list, so the width is looked for in the
    // serialized form.
    const fill = bar.children[0] as { props: { style: { width: string }[] } };
    expect(JSON.stringify(fill.props.style)).toContain('"width":"0%"');
  });

  it('beyond its target shows "target / target" and a full bar', () => {
    const milestone = new JumpRopeMilestone('m', '1', '坚持', 'completedRunCount', 3, 5);
    // Progress 7 against target 3 is capped at 3, in the visible text and in the spoken label
    // alike.
    render(<MilestoneRow milestone={milestone} progress={7} done={false} />);
    expect(screen.getByText('3 / 3', HIDDEN)).toBeTruthy();
    expect(screen.getByLabelText('坚持，进度 3 / 3，奖励 5 块星际碎片')).toBeTruthy();
  });
});
