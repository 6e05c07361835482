import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { MotionProvider, type MotionSettings } from '../theme/motion';
import { FlightOverlay, FlightOverlayContext, FlightOverlayOutlet } from './flight_overlay';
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

describe('the energy hand-off over a closing full-screen page', () => {
  /** The chain of test ids from the root down to `node`. */
  const idsAbove = (node: ReturnType<typeof screen.getByTestId>) => {
    const ids: string[] = [];
    for (let at: typeof node | null = node; at; at = at.parent) {
      const id = (at.props as { testID?: unknown }).testID;
      if (typeof id === 'string' && ids.at(-1) !== id) ids.push(id);
    }
    return ids.reverse();
  };

  it('flies in the layer above the navigator, not in the home page the modal route covers', async () => {
    // The hidden end stands at (180, 250), 26 px: its centre is (193, 263).
    jest
      .spyOn(View.prototype, 'measureInWindow')
      .mockImplementation((callback) => callback(180, 250, 26, 26));
    jest.useFakeTimers();
    const overlay = new FlightOverlay();
    const tag = new EnergyHandoffTag();
    render(
      <FlightOverlayContext.Provider value={overlay}>
        <MotionProvider value={FULL}>
          <View testID="app-root">
            <View testID="navigator">
              <View testID="home-route">
                <JourneyEnergyHandoff tag={tag} hidden size={26} />
              </View>
              <View testID="modal-route" />
            </View>
            <FlightOverlayOutlet overlay={overlay} />
          </View>
        </MotionProvider>
      </FlightOverlayContext.Provider>,
    );
    expect(screen.queryByTestId('flight-overlay', { includeHiddenElements: true })).toBeNull();
    // The result page's icon sets off from (100, 700) as its page starts to close.
    await act(async () => tag.depart({ x: 100, y: 700 }));

    const flying = screen.getByTestId('journey-energy-handoff', { includeHiddenElements: true });
    const chain = idsAbove(flying);
    expect(chain).toContain('flight-overlay');
    expect(chain).not.toContain('home-route');
    expect(chain).not.toContain('navigator');
    // The overlay is drawn after the navigator and all its pages, modal ones included.
    const root = screen.getByTestId('app-root', { includeHiddenElements: true });
    type Node = { props: { testID?: unknown } };
    const order = root
      .findAll((node: Node) => typeof node.props.testID === 'string', { deep: true })
      .map((node: Node) => node.props.testID)
      .filter((id: unknown) => id === 'modal-route' || id === 'flight-overlay');
    expect(order.indexOf('flight-overlay')).toBeGreaterThan(order.indexOf('modal-route'));
    // Placed in window coordinates: it comes to rest on the hidden end's centre.
    const style = StyleSheet.flatten(flying.props.style) as { left: number; top: number };
    expect(style.left + 15).toBe(193);
    expect(style.top + 15).toBe(263);
    // Landed: the layer is empty again and the deposit may go on.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(
      screen.queryByTestId('journey-energy-handoff', { includeHiddenElements: true }),
    ).toBeNull();
    expect(tag.landing).toBe(false);
    jest.useRealTimers();
  });
});
