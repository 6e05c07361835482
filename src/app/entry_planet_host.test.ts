/*
 * Checks `entryPlanetMayLoad` as a table of route stacks, start-up state and gate visibility, with
 * no rendering or timers.
 */
import { HOME_ROUTE, LOGIN_ROUTE, WELCOME_ROUTE } from './app_routes';
import { entryPlanetMayLoad } from './entry_planet_host';

/**
 * `atWelcome` holds only for the welcome route alone: with login above it the flag is false, and
 * the login route itself then blocks loading unless a gate shows.
 */
const stack = (...names: string[]) => ({
  atWelcome: names.length === 1 && names[0] === WELCOME_ROUTE,
  routes: names.map((name, i) => ({ key: `${name}-${i}`, name })),
});

describe('when the entry planet may load', () => {
  it.each([
    ['under the start-up restore', true, stack(WELCOME_ROUTE), false, false],
    ['on the welcome screen', false, stack(WELCOME_ROUTE), false, false],
    ['while the login page takes typing', false, stack(WELCOME_ROUTE, LOGIN_ROUTE), false, false],
    [
      'once a gate stands over the signed-in login',
      false,
      stack(WELCOME_ROUTE, LOGIN_ROUTE),
      true,
      true,
    ],
    ['once the login route has gone', false, stack(HOME_ROUTE), false, true],
  ])('%s', (_name, starting, routes, gateShown, expected) => {
    expect(entryPlanetMayLoad({ starting, routes, gateShown })).toBe(expected);
  });
});
