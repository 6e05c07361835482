import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type { PlanetPageServer } from '../application/planet_render_session';
import { answerPlanetRequest, type AssetBytes } from '../application/planet_loopback_routes';
import type { LoopbackHttp } from '../data/loopback_http';

/** A device's HTTP server and asset reader. */
export interface LoopbackBinding {
  readonly http: LoopbackHttp;
  readonly readAsset: AssetBytes;
}

/** Serves the planet routes; a request that fails on the way gets 500, and that is all. */
export async function startPlanetLoopbackServer(
  binding: LoopbackBinding,
): Promise<PlanetPageServer> {
  const { http, readAsset } = binding;
  const server = await http.listen(async (exchange) => {
    try {
      const answer = await answerPlanetRequest(exchange.path, readAsset);
      await exchange.respond(answer.status, answer.headers, answer.body);
    } catch (error) {
      ignoreFailure('planet_loopback.respond', error);
      try {
        await exchange.respond(500, { 'content-length': '0' }, new Uint8Array(0));
      } catch (again) {
        // The connection is gone; nobody is left to tell.
        ignoreFailure('planet_loopback.respond_500', again);
      }
    }
  });
  return { address: `http://127.0.0.1:${server.port}/`, close: () => server.close() };
}
