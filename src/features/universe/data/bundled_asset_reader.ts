import { concatBytes } from '../../../core/foundation/bytes';
import type { FileSystem } from '../../../core/platform/file_system';

/** Reads one packaged asset's bytes by the path the routes name it with. */
export type AssetBytes = (asset: string) => Promise<Uint8Array>;

/**
 * Finds a bundled asset's local copy and returns its file URI. On devices expo-asset does this:
 * it copies the asset out of the app package (or, in a development build, fetches it from the
 * bundler) and keeps the copy only while its digest matches the one the bundler recorded.
 */
export type BundledAssetLocator = (module: number) => Promise<string>;

/**
 * An asset reader over the app's file seam. Only the assets in `modules` exist: a name outside
 * the table is refused before anything is located or read.
 */
export function bundledAssetReader(
  modules: ReadonlyMap<string, number>,
  locate: BundledAssetLocator,
  files: FileSystem,
): AssetBytes {
  return async (asset) => {
    const module = modules.get(asset);
    if (module === undefined) throw new Error('Not a packaged planet asset');
    const uri = await locate(module);
    const path = files.pathOfUri(uri);
    if (path === undefined) throw new Error('The packaged asset has no local file');
    const chunks: Uint8Array[] = [];
    for await (const chunk of files.read(path)) chunks.push(chunk);
    return concatBytes(chunks);
  };
}
