/*
 * Checks how a shop sheet answers a downward pull: it follows the finger, springs back from a weak
 * pull, closes on a long or quick one, and leaves scrolled content alone. Touches are sent to the
 * responder handlers by hand with made-up positions and times, since distance and speed decide the
 * result. The sheet's shift is read from its style. Tests with motion on use fake timers to run
 * the animation; under reduced motion the result is there at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DEFAULT_MOTION, MotionProvider } from '../../../core/theme/motion';
import { ShopSheet } from './shop_sheet';

// The JavaScript driver, as in the browser: the sheet's position can be read as it moves.
jest.mock('../../../core/widgets/native_driver', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * A touch at a height and a time in milliseconds; pageX stays fixed, so the movement is purely
 * vertical.
 */
const touch = (pageY: number, timestamp: number) => ({
  nativeEvent: { pageX: 120, pageY, timestamp },
});

/**
 * `reduced` switches animations off through the motion provider.
 */
function open(reduced: boolean) {
  const closed = jest.fn();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <MotionProvider value={{ ...DEFAULT_MOTION, animationsDisabled: reduced }}>
        <ShopSheet label="商品详情" onClose={closed} testID="sheet">
          <Text>闪闪星星</Text>
        </ShopSheet>
      </MotionProvider>
    </SafeAreaProvider>,
  );
  const sheet = screen.getByTestId('sheet');
  // The test renderer does no layout, so the sheet is told its height of 480 here; the closing
  // test expects it to slide exactly that far.
  fireEvent(sheet, 'layout', {
    nativeEvent: { layout: { x: 0, y: 364, width: 390, height: 480 } },
  });
  return { closed, sheet };
}

/**
 * The current downward shift in points, taken from the first transform in the sheet's style.
 */
const shift = () =>
  (
    StyleSheet.flatten(screen.getByTestId('sheet').props.style).transform as [
      { translateY: number },
    ]
  )[0].translateY;

/** A pull on the sheet's content: noted at the touch, taken by the first move that goes down. */
function pull(sheet: ReturnType<typeof screen.getByTestId>, to: number, ms: number) {
  fireEvent(sheet, 'startShouldSetResponderCapture', touch(300, 0));
  // fireEvent returns what the handler returned, here whether the sheet claims the move from 300
  // to 320. If it does not, no grant or move follows, as on a device.
  const taken = fireEvent(sheet, 'moveShouldSetResponderCapture', touch(320, 20)) as unknown;
  if (taken) {
    fireEvent(sheet, 'responderGrant', touch(320, 20));
    fireEvent(sheet, 'responderMove', touch(to, ms));
  }
  return taken;
}

// Puts real timers back even when a test fails halfway, so fake ones don't leak into the next.
afterEach(() => jest.useRealTimers());

describe('pulling a shop sheet down', () => {
  it('follows the finger and springs back from a short slow pull, unclosed', () => {
    jest.useFakeTimers();
    const { closed, sheet } = open(false);
    expect(pull(sheet, 360, 400)).toBe(true);
    // The shift counts from the first touch at 300, not from the grant at 320: 360 - 300 = 60.
    expect(shift()).toBe(60);
    fireEvent(sheet, 'responderRelease', touch(360, 800));
    // One second of fake time lets the spring settle; the check below allows half a point of rest.
    act(() => jest.advanceTimersByTime(1000));
    expect(shift()).toBeCloseTo(0, 0);
    expect(closed).not.toHaveBeenCalled();
  });

  it('slides away and closes, once, from a long pull', () => {
    jest.useFakeTimers();
    const { closed, sheet } = open(false);
    // A pull of 480 - 300 = 180 points, long enough to close although it is slow.
    pull(sheet, 480, 400);
    fireEvent(sheet, 'responderRelease', touch(480, 800));
    // The sheet leaves first; the page hears of it when it is gone.
    expect(closed).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1000));
    expect(closed).toHaveBeenCalledTimes(1);
    expect(shift()).toBe(480);
  });

  it('under reduced motion closes at once, and jumps back instead of springing', () => {
    const { closed, sheet } = open(true);
    // 40 points in 400 ms is too short and too slow to close.
    pull(sheet, 340, 400);
    fireEvent(sheet, 'responderRelease', touch(340, 800));
    expect(shift()).toBe(0);
    expect(closed).not.toHaveBeenCalled();
    // A flick: 60 points in 60 ms.
    pull(sheet, 340, 40);
    fireEvent(sheet, 'responderRelease', touch(360, 60));
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('leaves a pull on scrolled content to the content, but the grabber always pulls', () => {
    const { closed, sheet } = open(true);
    // Tells the sheet its content is scrolled 40 down, so a downward drag there belongs to the
    // content.
    fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
      nativeEvent: { contentOffset: { x: 0, y: 40 } },
    });
    expect(pull(sheet, 500, 400)).toBe(false);
    // The grabber is no control for assistive technology: the dim's 关闭 is.
    const grabber = screen.getByTestId('sheet-grabber', { includeHiddenElements: true });
    // The sheet's capture handler sees a touch before the grabber does, so it is sent first to
    // keep the real order.
    fireEvent(sheet, 'startShouldSetResponderCapture', touch(300, 0));
    expect(fireEvent(grabber, 'startShouldSetResponder', touch(300, 0))).toBe(true);
    fireEvent(grabber, 'responderMove', touch(500, 300));
    fireEvent(grabber, 'responderRelease', touch(500, 400));
    // The grabber moved 200 points, and with motion reduced the close comes without advancing
    // timers.
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
