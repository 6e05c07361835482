import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { View } from 'react-native';

import { MotionProvider, type MotionSettings } from '../theme/motion';
import { EnergyHandoffTag, JourneyEnergyHandoff } from './journey_energy_handoff';

const FULL: MotionSettings = { animationsDisabled: false, accessibleNavigation: false };

/** Every view measures as a 32 px box whose top left is (x, y) = its place in this list. */
function placeViews(places: { x: number; y: number }[]) {
  let next = 0;
  return jest.spyOn(View.prototype, 'measureInWindow').mockImplementation(function (
    this: unknown,
    callback,
  ) {
    const place = places[Math.min(next++, places.length - 1)]!;
    callback(place.x, place.y, 32, 32);
  });
}

afterEach(() => jest.restoreAllMocks());

describe('the energy hand-off', () => {
  it('a departure is taken once, and the page below counts as uncovered only once it landed', () => {
    const tag = new EnergyHandoffTag();
    tag.depart({ x: 10, y: 20 });
    expect(tag.take()).toEqual({ x: 10, y: 20 });
    expect(tag.landing).toBe(true);
    expect(tag.take()).toBeUndefined();
    tag.landed();
    expect(tag.landing).toBe(false);
  });

  it.each([
    ['full motion', FULL, true],
    ['animations disabled', { ...FULL, animationsDisabled: true }, false],
    ['accessible navigation', { ...FULL, accessibleNavigation: true }, false],
  ])(
    'with %s a closing result page flies its icon into the hidden target: %s',
    async (_label, motion, flies) => {
      placeViews([{ x: 100, y: 600 }]);
      const tag = new EnergyHandoffTag();
      const page = render(
        <MotionProvider value={motion}>
          <JourneyEnergyHandoff tag={tag} size={32} testID="visible-end" />
        </MotionProvider>,
      );
      await act(async () => {
        screen
          .getByTestId('visible-end', { includeHiddenElements: true })
          .props.onLayout?.({ nativeEvent: { layout: {} } });
      });
      page.unmount();
      expect(tag.launch !== undefined).toBe(flies);

      const taken: unknown[] = [];
      const take = tag.take.bind(tag);
      jest.spyOn(tag, 'take').mockImplementation(() => {
        const from = take();
        if (from) taken.push(from);
        return from;
      });
      jest.useFakeTimers();
      render(
        <MotionProvider value={motion}>
          <JourneyEnergyHandoff tag={tag} hidden size={26} />
        </MotionProvider>,
      );
      await act(async () => {});
      // The hidden end took the flight, which holds the deposit until it has landed.
      expect(taken).toEqual(flies ? [{ x: 116, y: 616 }] : []);
      // Landed: the deposit may go on.
      await act(async () => jest.advanceTimersByTime(1000));
      expect(tag.landing).toBe(false);
      jest.useRealTimers();
    },
  );

  // The rest's offer goes both when the training closes and when the child trains on.
  it.each([
    ['its page closes', true, true],
    ['its page stays', false, false],
  ])('an icon that goes while %s departs: %s', async (_label, closing, departs) => {
    placeViews([{ x: 40, y: 300 }]);
    const tag = new EnergyHandoffTag();
    const page = render(
      <MotionProvider value={FULL}>
        <JourneyEnergyHandoff tag={tag} size={26} testID="offer" closing={() => closing} />
      </MotionProvider>,
    );
    await act(async () => {
      screen
        .getByTestId('offer', { includeHiddenElements: true })
        .props.onLayout?.({ nativeEvent: { layout: {} } });
    });
    page.unmount();
    expect(tag.launch).toEqual(departs ? { x: 56, y: 316 } : undefined);
  });

  it('departs as its page starts to close, from where the scrolled page shows the icon', async () => {
    // Laid out at y 600; the child then scrolled the result page up by 250 px.
    const place = { x: 100, y: 600 };
    jest
      .spyOn(View.prototype, 'measureInWindow')
      .mockImplementation((callback) => callback(place.x, place.y, 32, 32));
    const closes: (() => void)[] = [];
    const navigation = {
      addListener: (type: string, listener: () => void) => {
        if (type === 'beforeRemove') closes.push(listener);
        return () => closes.splice(closes.indexOf(listener), 1);
      },
    } as unknown as ComponentProps<typeof NavigationContext.Provider>['value'];
    const tag = new EnergyHandoffTag();
    const page = render(
      <NavigationContext.Provider value={navigation}>
        <MotionProvider value={FULL}>
          <JourneyEnergyHandoff tag={tag} size={32} testID="visible-end" />
        </MotionProvider>
      </NavigationContext.Provider>,
    );
    await act(async () => {
      screen
        .getByTestId('visible-end', { includeHiddenElements: true })
        .props.onLayout?.({ nativeEvent: { layout: {} } });
    });
    expect(closes).toHaveLength(1);
    // The pop starts: the icon departs now, while the page is still there.
    place.y = 350;
    act(() => closes[0]!());
    expect(tag.launch).toEqual({ x: 116, y: 366 });
    // The page going later departs nothing more.
    tag.take();
    page.unmount();
    expect(tag.launch).toBeUndefined();
  });

  it("a tag that is not the journey's shows the icon and joins nothing", () => {
    render(<JourneyEnergyHandoff tag={{}} size={32} testID="plain" />);
    expect(screen.getByTestId('plain', { includeHiddenElements: true })).toBeTruthy();
  });
});
