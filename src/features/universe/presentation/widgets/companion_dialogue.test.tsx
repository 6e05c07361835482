import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MotionProvider } from '../../../../core/theme/motion';
import { CompanionDialogue, type CompanionDialogueProps } from './companion_dialogue';

// The typed card's parts are hidden from screen readers, which hear one whole sentence instead.
const HIDDEN = { includeHiddenElements: true };
const line = { text: '欢迎回到飞船！', reply: '回启航星' };

function show(props: Partial<CompanionDialogueProps>, reduced = false) {
  const onContinue = jest.fn();
  const onSecondary = jest.fn();
  const all: CompanionDialogueProps = {
    line,
    onContinue,
    onSecondary,
    speakerColor: 0xfffffdf8,
    enabled: true,
    replyOnTap: false,
    compact: false,
    ...props,
  };
  const view = render(
    <MotionProvider value={{ animationsDisabled: reduced, accessibleNavigation: false }}>
      <CompanionDialogue {...all} />
    </MotionProvider>,
  );
  return { onContinue, onSecondary, view, all };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('CompanionDialogue', () => {
  it('a choice panel fires only the first of its two buttons', () => {
    const { onContinue, onSecondary } = show({
      primaryLabel: '跳过引导',
      secondaryLabel: '继续引导',
    });
    fireEvent.press(screen.getByTestId('dialogue-secondary'));
    fireEvent.press(screen.getByTestId('dialogue-primary'));
    expect(onSecondary).toHaveBeenCalledTimes(1);
    expect(onContinue).not.toHaveBeenCalled();
  });

  it('a one-sentence panel shows the sentence whole and continues once at the first tap', () => {
    const { onContinue } = show({ replyOnTap: true });
    expect(screen.getByTestId('dialogue-message', HIDDEN)).toHaveTextContent(line.text);
    fireEvent.press(screen.getByTestId('dialogue-continue'));
    fireEvent.press(screen.getByTestId('dialogue-continue'));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it('a typed panel reveals, then answers as the child, then continues; a new line starts afresh', () => {
    const { onContinue, view, all } = show({}, true);
    expect(screen.getByTestId('speaker-rizededo', HIDDEN)).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialogue-continue'));
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getByTestId('dialogue-message', HIDDEN)).toHaveTextContent('回启航星');
    expect(screen.getByTestId('speaker-player', HIDDEN)).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialogue-continue'));
    expect(onContinue).toHaveBeenCalledTimes(1);
    view.rerender(
      <MotionProvider value={{ animationsDisabled: true, accessibleNavigation: false }}>
        <CompanionDialogue {...all} line={{ text: '新的一句', reply: '好' }} />
      </MotionProvider>,
    );
    expect(screen.getByTestId('dialogue-message', HIDDEN)).toHaveTextContent('新的一句');
  });

  it('a disabled primary button does nothing', () => {
    const { onContinue } = show({ primaryLabel: '出发！', enabled: false });
    fireEvent.press(screen.getByTestId('dialogue-primary'));
    expect(onContinue).not.toHaveBeenCalled();
  });
});
