/**
 * An input method's composition (pinyin, for one) as a text field sees it: whether a change is
 * still being composed, and the moment the composed text is committed.
 */
export type CompositionEndListener = (
  /** The text input's host node, as its ref gives it. */
  node: unknown,
  onEnd: (text: string) => void,
) => () => void;

/** True for a change the input method has not committed yet; browsers mark it on the event. */
export function isComposingChange(nativeEvent: unknown): boolean {
  return (
    typeof nativeEvent === 'object' &&
    nativeEvent !== null &&
    (nativeEvent as { isComposing?: unknown }).isComposing === true
  );
}

export { listenCompositionEnd } from './text_composition_platform';
