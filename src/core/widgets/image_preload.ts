import { Asset } from 'expo-asset';
import type { ImageSourcePropType } from 'react-native';

/** Loads bundled images ahead of their first use, so they appear whole rather than pop in. */
export type ImagePreloader = (sources: readonly ImageSourcePropType[]) => Promise<void>;

export const preloadBundledImages: ImagePreloader = async (sources) => {
  const modules = sources.filter((source): source is number => typeof source === 'number');
  if (modules.length > 0) await Asset.loadAsync(modules);
};
