/*
 * Draws the parts of the scene that never scroll, as absolutely placed images measured in scene
 * units times `unit`, so they scale together with the strips.
 */
import { Image } from 'react-native';

import { SCENE_HEIGHT, SCENE_WIDTH, type DepartureLandscape } from './forest_art';
import { homePicture } from './home_pictures';

/** The scene's still back: the sky, and the moon where the landscape has one. */
export function ForestSky({ landscape, unit }: { landscape: DepartureLandscape; unit: number }) {
  // Order matters: the sky comes first, and the second entry is read as the moon only when
  // `hasMoon` is set.
  const assets = landscape.assets;
  return (
    <>
      <Image
        source={homePicture(assets[0]!)}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: SCENE_WIDTH * unit,
          height: SCENE_HEIGHT * unit,
        }}
        resizeMode="stretch"
      />
      {landscape.hasMoon ? (
        <Image
          source={homePicture(assets[1]!)}
          style={{
            position: 'absolute',
            left: 278 * unit,
            top: 66 * unit,
            width: 44 * unit,
            height: 44 * unit,
          }}
        />
      ) : null}
    </>
  );
}
