import { Asset } from 'expo-asset';
import { Image, type ImageSourcePropType } from 'react-native';

/** Loads bundled images ahead of their first use, so they appear whole rather than pop in. */
export type ImagePreloader = (sources: readonly ImageSourcePropType[]) => Promise<void>;

function uriOf(source: ImageSourcePropType): string | undefined {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return undefined;
  const uri = (source as { uri?: unknown }).uri;
  return typeof uri === 'string' && uri !== '' ? uri : undefined;
}

/**
 * Device bundles name images by module number; the web export names them by URL. A URL goes
 * through the image loader the views use, so the first frame that shows the image already has
 * it decoded (the browser would otherwise draw the rest of the screen a frame before its art).
 */
export const preloadBundledImages: ImagePreloader = async (sources) => {
  const modules = sources.filter((source): source is number => typeof source === 'number');
  const uris = sources.map(uriOf).filter((uri): uri is string => uri !== undefined);
  await Promise.all([
    modules.length > 0 ? Asset.loadAsync(modules) : undefined,
    ...uris.map((uri) => Image.prefetch(uri)),
  ]);
};
