import { PlanetRenderSession } from '../features/universe/application/planet_render_session';
import { planetRenderBinding } from '../features/universe/presentation/planet_render_platform';
import { PlanetWarmup } from '../features/universe/presentation/widgets/planet_model';

/**
 * The entry renderer and its warm-up view, loaded apart from the welcome screen: the 3D page
 * starts loading under the entry screens without the welcome screen waiting for its code.
 */
export function createEntryPlanet(): PlanetRenderSession {
  return new PlanetRenderSession({ platform: planetRenderBinding.platform });
}

export default function EntryPlanetWarmup({ session }: { session: PlanetRenderSession }) {
  return <PlanetWarmup renderSession={session} />;
}
