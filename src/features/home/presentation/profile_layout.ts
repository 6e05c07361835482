/** The heights of the child's page, as shares of the height it has (the safe area's). */
export interface ProfileLayout {
  header: number;
  cards: number;
  gap: number;
}

/**
 * The header takes 31 % (at most 207), the card row 25 % (at most 170) grown with the text scale
 * up to 1.6 times, and the gap 2.5 % (at most 16); the sticker wall takes the rest.
 */
export function profileLayout(height: number, textScale: number): ProfileLayout {
  const grow = Math.min(1.6, Math.max(1, textScale));
  return {
    header: Math.min(0.31 * height, 207),
    cards: Math.min(0.25 * height, 170) * grow,
    gap: Math.min(0.025 * height, 16),
  };
}

/** How far content is shrunk to fit its box: never grown, never below what fits. */
export function fitDownScale(box: { w: number; h: number }, content: { w: number; h: number }) {
  if (content.w <= 0 || content.h <= 0) return 1;
  return Math.min(1, box.w / content.w, box.h / content.h);
}
