/*
 * Opens the system photo library and turns the chosen photos into JPEG bytes for the form. The
 * assets go one after another through encodeUnder, which calls back with a scale and a quality
 * until a result fits. Each try renders afresh from the asset's own file, so the losses of earlier
 * tries do not add up. A cancelled library gives an empty list; one that fails gives a
 * FeedbackPickFailure.
 */
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { bytesFromBase64 } from '../domain/feedback_bytes';
import { FEEDBACK_MAX_IMAGE_BYTES } from '../domain/feedback_text';
import {
  encodeUnder,
  FeedbackPickFailure,
  type FeedbackImagePicker,
} from './feedback_image_picker';

/** Devices: the system photo library, each photo re-encoded as JPEG under the form's size. */
export const pickFeedbackImages = (async (limit: number) => {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: limit,
      exif: false,
      quality: 1,
    });
  } catch (error) {
    ignoreFailure('feedback.image_library', error);
    throw new FeedbackPickFailure();
  }
  if (result.canceled) return [];
  const images: Uint8Array[] = [];
  for (const asset of result.assets.slice(0, limit)) {
    images.push(
      await encodeUnder(
        FEEDBACK_MAX_IMAGE_BYTES,
        Math.max(asset.width, asset.height),
        async (scale, quality) => {
          // Only the width is set, so the height follows in proportion: 4000 by 3000 starts at
          // scale 0.4 and becomes 1600 by 1200.
          const resize =
            scale < 1 ? [{ resize: { width: Math.max(1, Math.round(asset.width * scale)) } }] : [];
          const saved = await manipulateAsync(asset.uri, resize, {
            compress: quality,
            format: SaveFormat.JPEG,
            base64: true,
          });
          return bytesFromBase64(saved.base64 ?? '');
        },
      ),
    );
  }
  return images;
}) satisfies FeedbackImagePicker;
