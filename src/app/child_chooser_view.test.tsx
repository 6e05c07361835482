/*
 * Renders the outlet over a real ChildChooser and follows a question from choose, through a press
 * or a dismissal, to the settled promise and the vanished dialog. Direct calls that change what is
 * shown run inside act, so that the render is done before the next query.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppTheme } from '../core/theme/app_theme';
import { MotionProvider } from '../core/theme/motion';
import { ThemeProvider } from '../core/theme/theme_context';
import { CHOOSER_TITLE, ChildChooser, NEEDS_NETWORK_SUFFIX } from './child_chooser';
import { ChildChooserOutlet } from './child_chooser_view';

/**
 * Animations are off, so the queries need not wait for a transition.
 */
function show(chooser: ChildChooser) {
  render(
    <ThemeProvider theme={AppTheme.shared}>
      <MotionProvider value={{ animationsDisabled: true, accessibleNavigation: false }}>
        <ChildChooserOutlet chooser={chooser} />
      </MotionProvider>
    </ThemeProvider>,
  );
}

const OPTIONS = [
  { id: 'kid-1', label: '小星', enabled: true },
  { id: 'kid-2', label: `小月${NEEDS_NETWORK_SUFFIX}`, enabled: false },
];

describe('the child chooser', () => {
  it('names the dialog, offers the children in order and answers with the tapped one', async () => {
    const chooser = new ChildChooser();
    show(chooser);
    expect(screen.queryByTestId('child-chooser')).toBeNull();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = chooser.choose(OPTIONS);
    });
    expect(screen.getByText(CHOOSER_TITLE)).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual([
      'child-chooser-option-kid-1',
      'child-chooser-option-kid-2',
    ]);
    // A child that needs the network first is shown but cannot be chosen.
    fireEvent.press(screen.getByTestId('child-chooser-option-kid-2'));
    // The press on the disabled option neither answered the question nor dismissed it.
    expect(screen.getByTestId('child-chooser')).toBeTruthy();
    fireEvent.press(screen.getByText('小星'));
    await expect(answer).resolves.toBe('kid-1');
    expect(screen.queryByTestId('child-chooser')).toBeNull();
  });

  it('answers none when dismissed, when asked again, or when it goes away', async () => {
    const chooser = new ChildChooser();
    show(chooser);
    // Starting from 'x' means that only a real answer of none can make this undefined.
    let first: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      first = chooser.choose(OPTIONS);
    });
    fireEvent(
      screen.getByTestId('child-chooser-barrier', { includeHiddenElements: true }),
      'responderRelease',
    );
    await expect(first).resolves.toBeUndefined();

    // Each of these shows or hides the sheet, so each is a render the test waits for.
    let replaced: Promise<string | undefined> = Promise.resolve('x');
    let current: Promise<string | undefined> = Promise.resolve('x');
    // The second choose answers the open question with none before it shows its own, so replaced
    // settles while current stays open.
    act(() => {
      replaced = chooser.choose(OPTIONS);
      current = chooser.choose(OPTIONS);
    });
    await expect(replaced).resolves.toBeUndefined();
    expect(screen.getByTestId('child-chooser')).toBeTruthy();
    // An id that was never offered enabled is no answer.
    act(() => chooser.answer('kid-2'));
    expect(screen.getByTestId('child-chooser')).toBeTruthy();
    // dispose answers the open question while listeners are still attached, which is how the
    // outlet learns to take the dialog away.
    act(() => chooser.dispose());
    await expect(current).resolves.toBeUndefined();
    expect(screen.queryByTestId('child-chooser')).toBeNull();
  });
});
