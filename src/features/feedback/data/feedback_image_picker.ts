/**
 * Lets the parent choose at most `limit` images and answers their bytes, each already
 * re-encoded under the form's size; a closed picker answers an empty list.
 */
export type FeedbackImagePicker = (limit: number) => Promise<Uint8Array[]>;

/** A picker failure; `userMessage` is shown as it stands when the platform gave one. */
export class FeedbackPickFailure extends Error {
  constructor(readonly userMessage?: string) {
    super(userMessage ?? 'The image could not be read');
    this.name = 'FeedbackPickFailure';
  }
}

/** Photos are sent no larger than this on their longest side. */
export const FEEDBACK_IMAGE_SIDE = 1600;
const QUALITIES = [0.85, 0.7, 0.55, 0.4];
const SHRINK = 0.7;
const ROUNDS = 5;

/**
 * Re-encodes one image smaller and smaller (first the JPEG quality, then the size) until it
 * fits under `maxBytes`; answers the last try when even the smallest does not fit, so the form's
 * own size rule turns it away.
 */
export async function encodeUnder(
  maxBytes: number,
  longestSide: number,
  encode: (scale: number, quality: number) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  let scale = longestSide > FEEDBACK_IMAGE_SIDE ? FEEDBACK_IMAGE_SIDE / longestSide : 1;
  let last: Uint8Array | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    for (const quality of QUALITIES) {
      last = await encode(scale, quality);
      if (last.length > 0 && last.length <= maxBytes) return last;
    }
    scale *= SHRINK;
  }
  return last ?? new Uint8Array();
}
