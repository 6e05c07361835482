import type { ImageTestDecoder } from './image_test_decoder';

/** Node has no image decoder: every test decode fails, and tests pass one of their own. */
export const imageTestDecoder = (async (uri) => {
  throw new Error(`No image decoder for ${uri}`);
}) satisfies ImageTestDecoder;
