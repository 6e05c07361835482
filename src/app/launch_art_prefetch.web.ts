import { Asset } from 'expo-asset';

import { LAUNCH_ART } from '../core/widgets/app_images';

// Imported by the entry point before the rest of the first load: the browser fetches and decodes
// the launch art while that code is still being run, and the start-up's own preload of the same
// files then finds them ready.
for (const source of LAUNCH_ART) {
  if (typeof source !== 'number') continue;
  const image = new Image();
  image.src = Asset.fromModule(source).uri;
  image.decode().catch(() => {
    // The start-up's preload tries again and reports what fails.
  });
}
