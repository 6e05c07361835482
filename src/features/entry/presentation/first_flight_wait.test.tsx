/*
 * Checks the status line's cross-fade at three levels: the mapping from progress to the two
 * opacities, the StatusFade that walks a progress value through two halves, and the component that
 * draws whichever text the fade has reached. The StatusFade tests swap the timed driver for one
 * that only records its steps, so each half ends exactly when the test calls its done and no clock
 * is involved.
 */
import { render, screen } from '@testing-library/react-native';

import { FlightStatusText, StatusFade, type FadeDriver } from './first_flight_wait';
import { statusFade } from './first_flight_timeline';

// The cutscene's sounds are not under test here.
jest.mock('../../../core/platform/sound_player_platform', () => ({
  soundPlayerPlatform: { createPlayer: () => ({}) },
}));

describe('the first flight status line', () => {
  it.each([
    [0, 1, 0],
    [0.25, 'between', 0],
    [0.5, 0, 0],
    [0.75, 0, 'between'],
    [1, 0, 1],
  ])('at %f of the cross-fade the old text shows %s and the new %s', (v, outgoing, incoming) => {
    const fade = statusFade(v);
    const check = (value: number, expected: number | string) => {
      if (expected === 'between') {
        expect(value).toBeGreaterThan(0);
        expect(value).toBeLessThan(1);
      } else expect(value).toBeCloseTo(expected as number, 5);
    };
    check(fade.outgoing, outgoing);
    check(fade.incoming, incoming);
  });

  /** Steps of the fade as asked for; the test ends each one. */
  function manualDriver() {
    const steps: { to: number; ms: number; done: (finished: boolean) => void }[] = [];
    // The stop it answers does nothing, so an overtaken step can still report a finished end,
    // which puts the run check in StatusFade to the test.
    const drive: FadeDriver = (value, to, ms, done) => {
      steps.push({ to, ms, done });
      return () => {};
    };
    return { steps, drive };
  }

  it('a new text eases the old one out over 100 ms, then itself in over 100 ms', () => {
    const { steps, drive } = manualDriver();
    const fade = new StatusFade('我看看今天练啥。', drive);
    fade.show('我给你挑动作。', true);
    expect(fade.shown).toBe('我看看今天练啥。');
    expect(steps.map((s) => [s.to, s.ms])).toEqual([[0.5, 100]]);
    steps[0]!.done(true);
    expect(fade.shown).toBe('我给你挑动作。');
    expect(steps.map((s) => [s.to, s.ms])).toEqual([
      [0.5, 100],
      [1, 100],
    ]);
    fade.dispose();
  });

  it('without motion a new text replaces the old at once; a newer one overtakes a fade', () => {
    const { steps, drive } = manualDriver();
    const fade = new StatusFade('我看看今天练啥。', drive);
    fade.show('我给你挑动作。', true);
    fade.show('我先试播一下。', true);
    // The overtaken fade ends without showing its text.
    steps[0]!.done(true);
    // Step 0 belongs to run 1 while the fade is already at run 2, so its end neither swaps the
    // text nor starts a second half.
    expect(fade.shown).toBe('我看看今天练啥。');
    steps[1]!.done(true);
    expect(fade.shown).toBe('我先试播一下。');
    fade.show('准备降落喽！', false);
    // Still three steps, two first halves and one second half: the change without motion asked the
    // driver for nothing.
    expect([fade.shown, steps.length]).toEqual(['准备降落喽！', 3]);
    fade.dispose();
  });

  it('the line shows the text the fade has reached', () => {
    const page = render(<FlightStatusText text="我看看今天练啥。" animate={false} />);
    page.rerender(<FlightStatusText text="准备降落喽！" animate={false} />);
    expect(screen.getByTestId('first-flight-status-text').props.children).toBe('准备降落喽！');
    page.unmount();
  });
});
