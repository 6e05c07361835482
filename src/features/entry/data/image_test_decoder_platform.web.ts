import { concatBytes } from '../../../core/foundation/bytes';
import type { ImageTestDecoder } from './image_test_decoder';

/** The browser's own decoder: the file's bytes from the private file system into a bitmap. */
export const imageTestDecoder = (async (uri, fileSystem) => {
  const path = fileSystem.pathOfUri(uri);
  if (path === undefined) throw new Error(`Not a local file: ${uri}`);
  const chunks: Uint8Array[] = [];
  for await (const chunk of fileSystem.read(path)) chunks.push(chunk);
  const bitmap = await createImageBitmap(new Blob([concatBytes(chunks) as BlobPart]));
  bitmap.close();
}) satisfies ImageTestDecoder;
