import type { WelcomeHandoff } from './welcome_handoff';

/**
 * What runs between two steps: nothing once the app is wanted at once (a press waits on it, a
 * saved sign-in opens home); otherwise a moment that lets the page answer what waits.
 */
export type Pause = () => Promise<void>;

/**
 * The app's code, run in steps: the navigator's library, the start-up's hooks, the services, the
 * root state, then the root view. Run in one go it held the page for 100 to 250 ms while the
 * start-up's welcome screen waited for a press; a step at a time, the page answers in between.
 * A press waiting on the app, or a saved sign-in, wants it as soon as may be: then the steps run
 * back to back.
 * Every step's modules travel in this one chunk and run only when their step asks for them.
 */
async function runAppCode(pause: Pause) {
  await import('./app_navigation_library');
  await pause();
  const { firstFrame } = await import('./app_startup_hooks');
  await pause();
  await import('./app_services');
  await pause();
  await import('./kelvoran_planet_app_state');
  await pause();
  const { KelvoranPlanetApp } = await import('./kelvoran_planet_app');
  return { firstFrame, KelvoranPlanetApp };
}

/** The whole app, as the start-up hands over to it once its code is in. */
export type AppEntryView = (props: { welcome?: WelcomeHandoff }) => React.JSX.Element;

/** Runs the app's code and returns its root view. */
export async function loadAppEntry(pause: Pause): Promise<AppEntryView> {
  const { firstFrame, KelvoranPlanetApp } = await runAppCode(pause);
  return function AppEntry(props: { welcome?: WelcomeHandoff }) {
    return <KelvoranPlanetApp onFirstFrame={firstFrame} welcome={props.welcome} />;
  };
}
