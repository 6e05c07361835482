import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, type View } from 'react-native';

import { systemBack } from '../platform/system_back';
import type { ModalLayerProps } from './modal_layer';

const FADE_MS = 150;

interface Hidden {
  element: Element;
  inert: boolean;
  ariaHidden: string | null;
}

/**
 * Everything outside `layer` becomes inert and hidden from screen readers: each sibling on the
 * way from the layer up to the body. Returns the undo, which restores exactly what was there.
 */
function isolate(layer: HTMLElement): () => void {
  const hidden: Hidden[] = [];
  for (let node: HTMLElement | null = layer; node && node !== document.body;) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      hidden.push({
        element: sibling,
        inert: sibling.hasAttribute('inert'),
        ariaHidden: sibling.getAttribute('aria-hidden'),
      });
      sibling.setAttribute('inert', '');
      sibling.setAttribute('aria-hidden', 'true');
    }
    node = parent;
  }
  return () => {
    for (const { element, inert, ariaHidden } of hidden) {
      if (!inert) element.removeAttribute('inert');
      if (ariaHidden === null) element.removeAttribute('aria-hidden');
      else element.setAttribute('aria-hidden', ariaHidden);
    }
  };
}

/** Marks each open layer, so that one with another layer inside it leaves Tab to that one. */
const LAYER_MARK = 'data-modal-layer';
const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function tabbable(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getClientRects().length > 0,
  );
}

/**
 * Tab and Shift+Tab go round the dialog instead of out of it (to the browser's own bar, where
 * nothing in the page answers). Only the top layer does it: a layer another one isolated is inert,
 * and one that holds a later layer leaves it to that one.
 */
function keepFocusWithin(layer: HTMLElement, container: HTMLElement, event: KeyboardEvent): void {
  if (layer.closest('[inert]') || layer.querySelector(`[${LAYER_MARK}]`)) return;
  const inside = tabbable(container);
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  const within = active instanceof Node && container.contains(active);
  let next: HTMLElement | undefined;
  if (!first || !last) next = container;
  else if (event.shiftKey && (!within || active === first || active === container)) next = last;
  else if (!event.shiftKey && (!within || active === last)) next = first;
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/**
 * The browser: a layer over the app rather than a portal, so that what lies behind can be made
 * inert; focus moves to the dialog inside and comes back where it was (or to `returnFocus`).
 */
export function ModalLayer({ children, onDismiss, returnFocus, animated }: ModalLayerProps) {
  const layer = useRef<View>(null);
  const dismiss = useRef(onDismiss);
  const focusBack = useRef(returnFocus);
  const [opacity] = useState(() => new Animated.Value(animated ? 0 : 1));

  useEffect(() => {
    dismiss.current = onDismiss;
    focusBack.current = returnFocus;
  });

  useEffect(() => {
    const node = layer.current as unknown as HTMLElement | null;
    if (!node) return;
    const before = document.activeElement;
    node.setAttribute(LAYER_MARK, '');
    const undo = isolate(node);
    const target = node.querySelector<HTMLElement>('[role="alertdialog"], [role="dialog"]');
    (target ?? node).focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') {
        keepFocusWithin(node, target ?? node, event);
        return;
      }
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      dismiss.current();
    };
    document.addEventListener('keydown', onKey);
    // The browser's back is the system's back here, as Android's is for a dialog.
    const stopBack = systemBack.listen(() => {
      dismiss.current();
      return true;
    });
    return () => {
      stopBack();
      document.removeEventListener('keydown', onKey);
      undo();
      if (before instanceof HTMLElement && before !== document.body && before.isConnected) {
        before.focus();
      } else {
        focusBack.current?.();
      }
    };
  }, []);

  useEffect(() => {
    if (!animated) return;
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_MS,
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [animated, opacity]);

  return (
    <Animated.View ref={layer} style={[StyleSheet.absoluteFill, styles.layer, { opacity }]}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 1000 },
});
