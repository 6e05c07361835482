import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type { PlanetPageServer } from '../application/planet_render_session';
import { answerPlanetRequest, type AssetBytes } from '../application/planet_loopback_routes';

/** One request as a loopback HTTP server hands it over, and how the answer goes back. */
export interface LoopbackExchange {
  readonly path: string;
  respond(
    status: number,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
  ): Promise<void>;
}

/** A plain HTTP server bound to 127.0.0.1 on a port the system picks. */
export interface LoopbackHttp {
  listen(handler: (exchange: LoopbackExchange) => Promise<void>): Promise<{
    readonly port: number;
    /** Closes the server, forcing open connections. */
    close(): Promise<void>;
  }>;
}

/**
 * The device's HTTP server and asset reader. This build carries no native HTTP server module;
 * until one is linked, the set-up fails, and the planet views show their retry panel.
 */
export interface LoopbackBinding {
  readonly http: LoopbackHttp;
  readonly readAsset: AssetBytes;
}

let loopbackBinding: LoopbackBinding | undefined;

export function bindLoopback(next: LoopbackBinding | undefined): void {
  loopbackBinding = next;
}

/** Serves the planet routes; a request that fails on the way gets 500, and that is all. */
export async function startPlanetLoopbackServer(
  binding: LoopbackBinding | undefined = loopbackBinding,
): Promise<PlanetPageServer> {
  if (!binding) throw new Error('No loopback HTTP server in this build');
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
