import type { ViewProps } from 'react-native';

/**
 * Props that take a subtree out of the accessibility tree on every platform: Android, iOS and
 * (through aria-hidden) the browser.
 */
export function hiddenFromAccessibility(hidden: boolean): ViewProps {
  return hidden
    ? {
        'aria-hidden': true,
        importantForAccessibility: 'no-hide-descendants',
        accessibilityElementsHidden: true,
      }
    : {};
}

/**
 * In a browser, aria-hidden alone still lets the keyboard reach controls beneath an overlay; the
 * `inert` attribute keeps focus out too. Devices have no such node and skip this.
 */
export function setInert(node: unknown, inert: boolean): void {
  if (node && typeof node === 'object' && 'inert' in node) {
    (node as { inert: boolean }).inert = inert;
  }
}
