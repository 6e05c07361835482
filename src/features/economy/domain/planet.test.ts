/*
 * Pins the fixed table of planets: order, stored name, label, server id and picture paths, and
 * both lookups back from a string. Each row must return the very same instance, since `toBe`
 * compares identity, so callers can compare planets with `===`.
 */
import { PLANET_NAMES } from '../../../core/theme/planet_colors';
import { Planet } from './planet';

describe('Planet', () => {
  it.each([
    [Planet.launch, 0, 'launch', '启航星', 'launch-star'],
    [Planet.coral, 1, 'coral', '珊瑚星', 'coral-star'],
    [Planet.golden, 2, 'golden', '金辉星', 'golden-star'],
    [Planet.bluewind, 3, 'bluewind', '蓝风星', 'bluewind-star'],
    [Planet.sprout, 4, 'sprout', '青芽星', 'sprout-star'],
  ])('%s sits at %i with its label and server id', (planet, index, name, label, serverId) => {
    expect(Planet.values[index]).toBe(planet);
    expect(planet.name).toBe(name);
    expect(planet.label).toBe(label);
    expect(planet.serverId).toBe(serverId);
    expect(Planet.fromServerId(serverId)).toBe(planet);
    expect(Planet.fromName(name)).toBe(planet);
  });

  it('keys the same names as the theme palettes, in the same order', () => {
    expect(Planet.values.map((p) => p.name)).toEqual(PLANET_NAMES);
  });

  it('builds picture paths from the member name', () => {
    expect(Planet.coral.miniIconAsset).toBe('assets/images/mini_planet_coral.png');
    expect(Planet.coral.modelPortraitAsset).toBe('assets/images/child_universe/planet_coral.webp');
  });

  // Near misses matter here: a bare member name, other capitals or a trailing space must not
  // match, and values that aren't strings give undefined rather than throwing.
  it.each([['coral'], ['Coral-Star'], ['coral-star '], [''], [null], [undefined], [3], [{}]])(
    'maps no planet to the server id %p',
    (id) => {
      expect(Planet.fromServerId(id)).toBeUndefined();
    },
  );
});
