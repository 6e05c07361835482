interface Segmenter {
  segment(text: string): Iterable<unknown>;
}
type SegmenterConstructor = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => Segmenter;

const IntlSegmenter = (Intl as unknown as { Segmenter?: SegmenterConstructor }).Segmenter;

/** Code points that attach to the one before: joiners, variation selectors, marks, skin tones. */
const EXTENDS =
  /^[\u200d\ufe00-\ufe0f\u0300-\u036f\u20d0-\u20ff\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}]$/u;

/**
 * User-perceived characters: an emoji built of several code points counts once. Uses the
 * platform's segmenter where it has one, else a close approximation over code points.
 */
export function graphemeCount(text: string): number {
  if (IntlSegmenter)
    return [...new IntlSegmenter(undefined, { granularity: 'grapheme' }).segment(text)].length;
  let count = 0;
  let joined = false;
  let regional = 0;
  for (const ch of text) {
    if (ch === '\u200d') {
      joined = true;
      continue;
    }
    if (EXTENDS.test(ch)) continue;
    const isRegional = /^[\u{1f1e6}-\u{1f1ff}]$/u.test(ch);
    if (joined || (isRegional && regional % 2 === 1)) {
      joined = false;
      regional += isRegional ? 1 : 0;
      continue;
    }
    regional = isRegional ? regional + 1 : 0;
    count += 1;
  }
  return count;
}
