import { localDateTime } from '../../../core/foundation/local_time';

/** The form's limits, counted in Unicode code points (an emoji outside the BMP counts once). */
export const FEEDBACK_CONTENT_LIMIT = 2000;
export const FEEDBACK_CONTACT_LIMIT = 200;
export const FEEDBACK_MAX_IMAGES = 9;
/** The largest image the form accepts; the pickers re-encode under it. */
export const FEEDBACK_MAX_IMAGE_BYTES = 524_288;

export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * `FeedbackTextLimit`: a text longer than `limit` code points is cut to its first `limit`; while
 * the input method is still composing the text passes unchanged, so a half-typed syllable is
 * never cut apart.
 */
export function limitFeedbackText(text: string, limit: number, composing = false): string {
  if (composing) return text;
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === limit) return text.slice(0, end);
    count += 1;
    end += char.length;
  }
  return text;
}

/** "2025/3/7 09:05", in the device's local time. */
export const feedbackDate = localDateTime;
