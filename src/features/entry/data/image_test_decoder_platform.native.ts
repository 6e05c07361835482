import { Image } from 'react-native';

import type { ImageTestDecoder } from './image_test_decoder';

/** The platform's image loader reads the local file and reports its size once it decoded. */
export const imageTestDecoder = ((uri) =>
  new Promise<void>((resolve, reject) => {
    Image.getSize(
      uri,
      (width, height) => (width > 0 && height > 0 ? resolve() : reject(new Error('Empty image'))),
      (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
    );
  })) satisfies ImageTestDecoder;
