/**
 * The browser names its languages itself. The locale library's reading formats numbers in each
 * of them to learn their separators, and the first such formatting loads the engine's locale
 * data, which held the app's first render for about 20 ms; only the language is wanted here.
 */
export function deviceLanguageCode(): string | undefined {
  const tag =
    typeof navigator === 'undefined' ? undefined : (navigator.languages?.[0] ?? navigator.language);
  return tag ? tag.split('-')[0] : undefined;
}
