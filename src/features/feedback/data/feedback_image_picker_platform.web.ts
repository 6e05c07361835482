import { FEEDBACK_MAX_IMAGE_BYTES } from '../domain/feedback_text';
import {
  encodeUnder,
  FeedbackPickFailure,
  type FeedbackImagePicker,
} from './feedback_image_picker';

/** The browser's file chooser; resolves with nothing when the parent closes it. */
function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function encodeBitmap(bitmap: ImageBitmap, scale: number, quality: number) {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new FeedbackPickFailure();
  // JPEG has no transparency: a transparent picture goes on white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality),
  );
  if (!blob) throw new FeedbackPickFailure();
  return new Uint8Array(await blob.arrayBuffer());
}

/** The browser: chosen files decoded and re-encoded as JPEG under the form's size. */
export const pickFeedbackImages = (async (limit: number) => {
  const files = await chooseFiles();
  const images: Uint8Array[] = [];
  for (const file of files.slice(0, limit)) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      // Not a picture the browser can decode.
      throw new FeedbackPickFailure();
    }
    try {
      images.push(
        await encodeUnder(
          FEEDBACK_MAX_IMAGE_BYTES,
          Math.max(bitmap.width, bitmap.height),
          (scale, quality) => encodeBitmap(bitmap, scale, quality),
        ),
      );
    } finally {
      bitmap.close();
    }
  }
  return images;
}) satisfies FeedbackImagePicker;
