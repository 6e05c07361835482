import type { CompositionEndListener } from './text_composition';

// React Native reports no composition to the app: every change is already committed text.
export const listenCompositionEnd = ((_node, _onEnd) => () => {}) satisfies CompositionEndListener;
