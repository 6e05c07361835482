import type { TextStyle } from 'react-native';

/**
 * For paragraphs of running Chinese text: the browser balances the last lines so that no line
 * holds a lone last character (Chinese breaks between any two characters, so a single "示。" on
 * a line of its own happens at some widths). Devices leave it to their own line breaking.
 */
export const paragraphWrap = { textWrap: 'pretty' } as TextStyle;
