/** Sizes of the typed dialogue card, before the platform's text scaling. */
export const DIALOGUE_MESSAGE = { fontSize: 18, lineHeight: 18 * 1.6 } as const;
const HINT_FONT = 12;
const HINT_LINE = 1.4;
const SPEAKER_FONT = 16;
const SPEAKER_LINE = 1.25;

/** The footer holds the hint chip: its scaled line plus the chip's padding. */
export function dialogueFooterHeight(fontScale: number): number {
  return Math.max(28, HINT_FONT * fontScale * HINT_LINE + 8);
}

/** The compact speaker row: the name's scaled line, never below the avatar. */
export function dialogueSpeakerHeight(fontScale: number): number {
  return Math.max(32, SPEAKER_FONT * fontScale * SPEAKER_LINE);
}

export function dialoguePadding(compact: boolean) {
  return { horizontal: 28, top: compact ? 14 : 20, bottom: 16 } as const;
}

/**
 * The typed card's one height for both sentences of an exchange, so it never jumps when the
 * answer replaces the companion's sentence. `textHeights` are the sentences as the platform laid
 * them out at the card's text width and the current text scaling.
 */
export function dialogueCardHeight(input: {
  textHeights: readonly number[];
  fontScale: number;
  compact: boolean;
}): number {
  const { fontScale, compact } = input;
  const padding = dialoguePadding(compact);
  const text = Math.max(0, ...input.textHeights);
  const speaker = compact ? dialogueSpeakerHeight(fontScale) + 6 : 0;
  return text + dialogueFooterHeight(fontScale) + padding.top + padding.bottom + 10 + speaker;
}
