/**
 * The one nickname rule of a child profile: 1 to 16 user-perceived characters after trimming.
 * An emoji built of several code points, or a letter with combining marks, counts once, as the
 * profile store and the parent's editor count it.
 */
export const NICKNAME_MAX_GRAPHEMES = 16;
export const DEFAULT_NICKNAME = '小船长';
export const NICKNAME_EMPTY_MESSAGE = '请输入小朋友的昵称';
export const NICKNAME_TOO_LONG_MESSAGE = '昵称最多 16 个字';

interface Segmenter {
  segment(text: string): Iterable<unknown>;
}

type SegmenterConstructor = new (
  locale: string | undefined,
  options: { granularity: 'grapheme' },
) => Segmenter;

function platformSegmenter(): Segmenter | undefined {
  const ctor = (Intl as unknown as { Segmenter?: SegmenterConstructor }).Segmenter;
  return ctor ? new ctor(undefined, { granularity: 'grapheme' }) : undefined;
}

const segmenter = platformSegmenter();

// What extends the character before it: combining marks, variation selectors, skin tones, the
// zero-width joiner and what it joins, emoji tag characters.
const EXTENDER = /[\p{M}\u{FE00}-\u{FE0F}\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]/u;
const ZWJ = '\u200d';
const REGIONAL = /[\u{1F1E6}-\u{1F1FF}]/u;

/** Grapheme count for engines without `Intl.Segmenter` (older device engines). */
export function approximateGraphemeCount(text: string): number {
  let count = 0;
  let joinNext = false;
  let openFlag = false;
  for (const ch of text) {
    if (joinNext) {
      joinNext = false;
      continue;
    }
    if (ch === ZWJ) {
      joinNext = true;
      continue;
    }
    if (EXTENDER.test(ch)) continue;
    if (REGIONAL.test(ch)) {
      if (openFlag) {
        openFlag = false;
        continue;
      }
      openFlag = true;
    } else {
      openFlag = false;
    }
    count += 1;
  }
  return count;
}

export function graphemeCount(text: string): number {
  if (!segmenter) return approximateGraphemeCount(text);
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

/** The message for a nickname as typed, or undefined when it may be submitted. */
export function nicknameError(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return NICKNAME_EMPTY_MESSAGE;
  if (graphemeCount(trimmed) > NICKNAME_MAX_GRAPHEMES) return NICKNAME_TOO_LONG_MESSAGE;
  return undefined;
}
