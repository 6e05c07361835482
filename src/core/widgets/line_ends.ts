import type { TextStyle } from 'react-native';

/** Joins two characters: no line may break between them (U+2060 WORD JOINER, not drawn). */
const JOINER = '\u2060';

/** Marks that may not start a line; the character before them goes down with them. */
const CLOSING = /[，。、！？；：）」』》…~～,.!?;:)\]]/u;

/**
 * The text with its last two written characters held together, so a line never ends with one
 * character standing alone under a full line of Chinese. A closing mark counts with the
 * character before it (it can never start a line on its own), so three are held then.
 */
export function withoutLoneLastCharacter(text: string): string {
  const chars = Array.from(text.trimEnd());
  let keep = 2;
  if (chars.length > 0 && CLOSING.test(chars[chars.length - 1]!)) keep = 3;
  if (chars.length < keep) return text;
  const head = chars.slice(0, chars.length - keep);
  const tail = chars.slice(chars.length - keep);
  // Other scripts break only at spaces, where a last word is allowed to stand.
  if (!tail.every((c) => /[\p{Script=Han}\p{P}]/u.test(c))) return text;
  return head.join('') + tail.join(JOINER) + text.slice(text.trimEnd().length);
}

/**
 * For paragraphs of running Chinese text: the browser balances the last lines so that no line
 * holds a lone last character (Chinese breaks between any two characters, so a single "示。" on
 * a line of its own happens at some widths). Devices leave it to their own line breaking.
 */
export const paragraphWrap = { textWrap: 'pretty' } as TextStyle;
