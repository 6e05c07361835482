/*
 * Exercises CompanionDialogue through its test IDs, with the panel mounted inside a MotionProvider
 * so that each test can choose reduced motion. The first group presses buttons and checks which
 * callbacks fire and which sentence and speaker are shown. The second group changes the window
 * size and font scale, sends layout events to the two unseen measuring copies and reads the
 * minimum height the card takes from them. Jest lays nothing out, so without those hand-made
 * events the card would have no measured height.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { MotionProvider } from '../../../../core/theme/motion';
import { CompanionDialogue, type CompanionDialogueProps } from './companion_dialogue';

// The typed card's parts are hidden from screen readers, which hear one whole sentence instead.
const HIDDEN = { includeHiddenElements: true };
const line = { text: '欢迎回到飞船！', reply: '回启航星' };

/**
 * Given props override the defaults, and `all` is handed back so that a test can re-render with
 * the same callbacks and change just the line.
 */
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

// Fake timers must be in place before a panel mounts, because typing and fading run on time; tests
// then move the clock themselves.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('CompanionDialogue', () => {
  it('a choice panel fires only the first of its two buttons', () => {
    const { onContinue, onSecondary } = show({
      primaryLabel: '跳过引导',
      secondaryLabel: '继续引导',
    });
    // The secondary press comes first and uses up the exchange, so the primary press after it must
    // not reach onContinue.
    fireEvent.press(screen.getByTestId('dialogue-secondary'));
    fireEvent.press(screen.getByTestId('dialogue-primary'));
    expect(onSecondary).toHaveBeenCalledTimes(1);
    expect(onContinue).not.toHaveBeenCalled();
  });

  it('a one-sentence panel shows the sentence whole and continues once at the first tap', () => {
    // Motion is not reduced here, so it is replyOnTap that makes the whole sentence appear without
    // any time passing.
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
    // 200 ms outlasts the 120 ms fade used under reduced motion, so the fade has ended before the
    // next tap.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getByTestId('dialogue-message', HIDDEN)).toHaveTextContent('回启航星');
    expect(screen.getByTestId('speaker-player', HIDDEN)).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialogue-continue'));
    expect(onContinue).toHaveBeenCalledTimes(1);
    // The same component instance gets another line, which must bring back the companion's text
    // after the reply had been shown.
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

describe('the typed card height', () => {
  // A stand-in for the platform's text layout: 18 pt characters at the given scale filling the
  // card's text width (the card's width less its 28 + 28 padding), 1.6 lines apart.
  function laidOut(text: string, width: number, scale: number): number {
    // At width 320 and scale 1, 264 / 18 gives 14 characters a line, so the 32-character sentence
    // takes 3 lines and 86.4 of height. At scale 2 it is 7 a line, 5 lines and 288.
    const perLine = Math.max(1, Math.floor((width - 56) / (18 * scale)));
    const lines = Math.max(1, Math.ceil(Array.from(text).length / perLine));
    return lines * 18 * 1.6 * scale;
  }
  // Flattens the nested style arrays and takes the last minHeight, as later styles win in React
  // Native. The result is 0 while the card has none, and null entries are skipped.
  function cardMinHeight(): number {
    const style = [screen.getByTestId('dialogue-card', HIDDEN).props.style].flat(9) as {
      minHeight?: number;
    }[];
    const heights = style.map((s) => s?.minHeight).filter((h) => h !== undefined);
    return heights[heights.length - 1] ?? 0;
  }

  const lines = {
    'a long sentence, a short answer': {
      text: '欢迎来到珊瑚星！我陪你看看这里的新风景，海浪会唱歌，沙子会发光。',
      reply: '好呀',
    },
    'a short sentence, a long answer': {
      text: '出发吧！',
      reply: '我想先看看珊瑚星上有没有会发光的小贝壳，再去找会唱歌的海浪。',
    },
  };
  // Three widths, three text scales and two exchanges give 18 cases; the exchanges cover both the
  // text and the reply being the longer one.
  const cases = [320, 390, 430].flatMap((width) =>
    [1, 1.5, 2].flatMap((scale) =>
      Object.entries(lines).map(([name, line]) => ({ width, scale, name, line })),
    ),
  );

  // Dimensions is shared between tests, so it is put back after each; `act` covers the re-render
  // of a panel that is still mounted.
  afterEach(() =>
    act(() => Dimensions.set({ window: { width: 750, height: 1334, scale: 2, fontScale: 1 } })),
  );

  it.each(cases)(
    'at $width wide and $scale× text, $name: one height that holds the longer sentence',
    ({ width, scale, line: exchange }) => {
      // Set before mounting, so the first render already reads this font scale.
      Dimensions.set({ window: { width, height: 844, scale: 2, fontScale: scale } });
      show({ line: exchange, compact: true }, true);
      // Both copies have to report a height, since the card gets no minimum from one alone.
      fireEvent(screen.getByTestId('dialogue-measure-text', HIDDEN), 'layout', {
        nativeEvent: { layout: { height: laidOut(exchange.text, width, scale) } },
      });
      fireEvent(screen.getByTestId('dialogue-measure-reply', HIDDEN), 'layout', {
        nativeEvent: { layout: { height: laidOut(exchange.reply, width, scale) } },
      });
      const sentence = cardMinHeight();
      const longer = Math.max(
        laidOut(exchange.text, width, scale),
        laidOut(exchange.reply, width, scale),
      );
      // The text, the scaled footer and speaker row, the padding and the gaps all fit.
      const footer = Math.max(28, 12 * scale * 1.4 + 8);
      // At scale 1 the floors win: 28 for the footer (against 24.8) and 32 for the speaker row
      // (against 20). At scale 2 the text wins, with 41.6 and 40.
      const speaker = Math.max(32, 16 * scale * 1.25);
      // For the long sentence at width 320 and scale 1 this is 86.4 + 28 + 32 + 46 = 192.4. The
      // comparison is approximate because of floating-point sums.
      expect(sentence).toBeCloseTo(longer + footer + speaker + 6 + 14 + 16 + 10, 5);

      fireEvent.press(screen.getByTestId('dialogue-continue'));
      act(() => jest.advanceTimersByTime(200));
      expect(screen.getByTestId('dialogue-message', HIDDEN)).toHaveTextContent(exchange.reply);
      // The height must not move when the reply replaces the text, whichever of them is longer.
      expect(cardMinHeight()).toBe(sentence);
    },
  );

  it('grows with the text scaling and forgets the heights of the line before', () => {
    const exchange = lines['a long sentence, a short answer'];
    const heights: number[] = [];
    for (const scale of [1, 2]) {
      Dimensions.set({ window: { width: 390, height: 844, scale: 2, fontScale: scale } });
      const { view } = show({ line: exchange, compact: false }, true);
      for (const [id, text] of [
        ['dialogue-measure-text', exchange.text],
        ['dialogue-measure-reply', exchange.reply],
      ] as const) {
        fireEvent(screen.getByTestId(id, HIDDEN), 'layout', {
          nativeEvent: { layout: { height: laidOut(text, 390, scale) } },
        });
      }
      heights.push(cardMinHeight());
      if (scale === 2) {
        // A new line is measured afresh: until then the card keeps no height of the old one.
        view.rerender(
          <MotionProvider value={{ animationsDisabled: true, accessibleNavigation: false }}>
            <CompanionDialogue
              line={{ text: '新的一句', reply: '好' }}
              onContinue={() => {}}
              speakerColor={0xfffffdf8}
              enabled
              replyOnTap={false}
              compact={false}
            />
          </MotionProvider>,
        );
        expect(cardMinHeight()).toBe(0);
      }
      // Unmounted before the next pass, so that the test ID queries find a single panel.
      view.unmount();
    }
    // From scale 1 to 2 the long sentence goes from 2 lines to 4, each twice as tall, while the
    // padding stays fixed; the factor 1.8 leaves room for that fixed part.
    expect(heights[1]).toBeGreaterThan(heights[0]! * 1.8);
  });

  it('draws its hint as icons, not as characters', () => {
    // Motion is on and no time passes, so the line is still being typed and the chip carries its
    // typing test ID.
    show({ line: { text: '欢迎回到飞船！', reply: '好' } });
    const chip = screen.getByTestId('dialogue-typing', HIDDEN);
    expect(chip).toHaveTextContent('轻点展开', { exact: true });
  });
});
