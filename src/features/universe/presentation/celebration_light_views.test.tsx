/*
 * Renders the ignition light with the device painter and reads the resulting SVG elements at
 * chosen timeline values. The first case checks the burst ring's size and the shift into the
 * larger drawing, the second that a blurred ring refers to a filter that exists.
 */
import { act, render } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { Ellipse, FeGaussianBlur, Filter } from 'react-native-svg';

import { lightBleed } from './celebration_light';
import { celebrationPainters } from './celebration_light_views';
import { celebrationVariant } from './celebration_timeline';

const box = { width: 340, height: 300 };

function drawLight(afterFlight: boolean) {
  const value = new Animated.Value(0);
  // The painter takes its first value from `now` and later ones from the listener, so `moveTo`
  // sets both to keep them in step.
  let now = 0;
  const view = render(
    <celebrationPainters.IgnitionLightView
      value={value}
      now={() => now}
      variant={celebrationVariant(afterFlight)}
      box={box}
      reduced={false}
    />,
  );
  // `act` flushes the state update that the listener causes, so the elements read afterwards
  // belong to the new value.
  const moveTo = (v: number) =>
    act(() => {
      now = v;
      value.setValue(v);
    });
  return { view, moveTo };
}

describe('the ignition light as drawn on devices', () => {
  it('follows the timeline: the burst ring grows around the box centre', () => {
    const { view, moveTo } = drawLight(false);
    const ring = () => view.UNSAFE_queryAllByType(Ellipse).map((e) => e.props);
    // Gathering: no ring yet.
    moveTo(1000 / 5600);
    expect(ring()).toHaveLength(0);
    moveTo(1400 / 5600);
    const bleed = lightBleed(box);
    expect(ring()).toHaveLength(1);
    expect(ring()[0]).toMatchObject({ rx: 0.36 * 150, ry: 0.36 * 150 });
    // The drawing is larger than the box by the light's reach; the shapes move in with it.
    expect(view.UNSAFE_getByProps({ transform: `translate(${bleed} ${bleed})` })).toBeTruthy();
    moveTo(2000 / 5600);
    expect(ring()[0]!.rx).toBeGreaterThan(0.36 * 150);
  });

  it('blurs the flight ring through a filter that the drawing holds', () => {
    const { view, moveTo } = drawLight(true);
    moveTo(200 / 3600);
    const [blurred, sharp] = view.UNSAFE_getAllByType(Ellipse).map((e) => e.props);
    // The filter's id is generated at render time, so it is taken out of the ring's `url(#...)`
    // reference instead of being written here.
    const id = /^url\(#(.+)\)$/.exec(String(blurred!.filter))?.[1];
    const filter = view.UNSAFE_getAllByType(Filter).find((f) => f.props.id === id);
    expect(filter).toBeDefined();
    expect(filter!.findByType(FeGaussianBlur).props.stdDeviation).toBe(5);
    expect(sharp!.filter).toBeUndefined();
  });
});
