import { Asset } from 'expo-asset';

import { fileSystemPlatform } from '../../../core/platform/file_system_platform';
import type { PlanetPageServer } from '../application/planet_render_session';
import { planetModelAsset, VIEWER_SCRIPT_ASSET } from '../application/planet_loopback_routes';
import { bundledAssetReader, type BundledAssetLocator } from '../data/bundled_asset_reader';
import { SocketLoopbackHttp, type TcpSocketModule } from '../data/loopback_http';
import { Planet } from '../../economy/domain/planet';
import { startPlanetLoopbackServer } from './planet_loopback_server';

/**
 * The files the device page server reads. The bundler packages only what a module requires, so
 * the viewer and each model are required here (the metro config packages the viewer as a file,
 * not as code to run).
 */
const PLANET_ASSET_MODULES: ReadonlyMap<string, number> = new Map<string, number>([
  [VIEWER_SCRIPT_ASSET, require('../../../../public/planet-viewer/model-viewer.min.js')],
  [
    planetModelAsset(Planet.launch),
    require('../../../../assets/models/planets/mobile/planet-launch.glb'),
  ],
  [
    planetModelAsset(Planet.coral),
    require('../../../../assets/models/planets/mobile/planet-coral.glb'),
  ],
  [
    planetModelAsset(Planet.golden),
    require('../../../../assets/models/planets/mobile/planet-golden.glb'),
  ],
  [
    planetModelAsset(Planet.bluewind),
    require('../../../../assets/models/planets/mobile/planet-bluewind.glb'),
  ],
  [
    planetModelAsset(Planet.sprout),
    require('../../../../assets/models/planets/mobile/planet-sprout.glb'),
  ],
]);

const locateBundled: BundledAssetLocator = async (module) => {
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  if (!asset.localUri) throw new Error('The packaged asset has no local copy');
  return asset.localUri;
};

let readAsset: ReturnType<typeof bundledAssetReader> | undefined;

/**
 * The device's page server: the loopback HTTP server over the TCP socket module, serving the
 * packaged viewer and models. The socket module is loaded only here, when a planet is first
 * wanted: a build without its native side then fails this set-up (and the planet shows its
 * retry panel) instead of failing at start-up.
 */
export async function startDevicePlanetServer(): Promise<PlanetPageServer> {
  const tcp = await import('react-native-tcp-socket');
  const net: TcpSocketModule = tcp.default;
  readAsset ??= bundledAssetReader(
    PLANET_ASSET_MODULES,
    locateBundled,
    fileSystemPlatform.createFileSystem(),
  );
  return startPlanetLoopbackServer({ http: new SocketLoopbackHttp(net), readAsset });
}
