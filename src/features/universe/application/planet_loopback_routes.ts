import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type { AssetBytes } from '../data/bundled_asset_reader';
import { Planet } from '../../economy/domain/planet';
import { PLANET_PAGE_HTML } from './planet_page';

/** Where a route's body comes from: the page text, or a file of the app's assets. */
export type PlanetRouteBody =
  | { readonly kind: 'page'; readonly text: string }
  | { readonly kind: 'asset'; readonly asset: string };

export interface PlanetRoute {
  readonly body: PlanetRouteBody;
  readonly headers: Readonly<Record<string, string>>;
}

/** One copy of the viewer serves both builds: the web build serves this folder as it is. */
export const VIEWER_SCRIPT_ASSET = 'public/planet-viewer/model-viewer.min.js';
const CACHE = 'private, max-age=86400';

export function planetModelAsset(planet: Planet): string {
  return `assets/models/planets/mobile/planet-${planet.name}.glb`;
}

function assetRoute(asset: string): PlanetRoute {
  return {
    body: { kind: 'asset', asset },
    headers: {
      'content-type': asset.endsWith('.js') ? 'application/javascript' : 'model/gltf-binary',
      'cache-control': CACHE,
    },
  };
}

/**
 * The loopback server's whole table (the server itself answers GET and HEAD). Only these paths exist: a request cannot name
 * an asset of its own, so nothing outside the page, the viewer and the five models is served.
 */
export const PLANET_ROUTES: ReadonlyMap<string, PlanetRoute> = new Map<string, PlanetRoute>([
  [
    '/',
    {
      body: { kind: 'page', text: PLANET_PAGE_HTML },
      headers: { 'content-type': 'text/html; charset=utf-8' },
    },
  ],
  ['/model-viewer.min.js', assetRoute(VIEWER_SCRIPT_ASSET)],
  ...Planet.values.map(
    (planet) => [`/models/${planet.name}.glb`, assetRoute(planetModelAsset(planet))] as const,
  ),
]);

export type { AssetBytes };

export interface PlanetAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

const EMPTY = new Uint8Array(0);

/**
 * The answer to one request path (the query is not part of the path). Unknown paths get 404;
 * an asset that cannot be read gets 500. Every answer with a body names its byte length.
 */
export async function answerPlanetRequest(
  rawPath: string,
  readAsset: AssetBytes,
): Promise<PlanetAnswer> {
  const path = rawPath.split('?')[0] ?? '';
  const route = PLANET_ROUTES.get(path);
  if (!route) return { status: 404, headers: { 'content-length': '0' }, body: EMPTY };
  let body: Uint8Array;
  try {
    body =
      route.body.kind === 'page'
        ? new TextEncoder().encode(route.body.text)
        : await readAsset(route.body.asset);
  } catch (error) {
    ignoreFailure('planet_routes.asset', error);
    return { status: 500, headers: { 'content-length': '0' }, body: EMPTY };
  }
  return {
    status: 200,
    headers: { ...route.headers, 'content-length': String(body.byteLength) },
    body,
  };
}
