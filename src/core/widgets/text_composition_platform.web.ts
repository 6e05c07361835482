import type { CompositionEndListener } from './text_composition';

// The browser commits composed text after its last input event, so the end is its own event.
export const listenCompositionEnd = ((node, onEnd) => {
  if (!(node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement)) return () => {};
  const ended = () => onEnd(node.value);
  node.addEventListener('compositionend', ended);
  return () => node.removeEventListener('compositionend', ended);
}) satisfies CompositionEndListener;
