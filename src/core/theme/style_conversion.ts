/*
 * Turns theme specs into React Native styles, the point where numeric colours become strings.
 * Fields a spec leaves out are left off the result, so they cannot overwrite a value when styles
 * are merged. A button's container and label are styled separately and should be given the same
 * state, because each resolves its own disabled colour.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import { resolveFontFamily } from './app_font';
import type { ButtonStyleSpec, ShadowSpec, TextStyleSpec } from './app_theme';
import { alphaBlend, toRnColor, withAlpha, type Argb } from './color';

/** Opacity of the pressed state layer drawn over a button. */
export const PRESSED_OVERLAY_OPACITY = 0.1;

export function textStyleOf(spec: TextStyleSpec, scale = 1): TextStyle {
  const style: TextStyle = {};
  if (spec.color !== undefined) style.color = toRnColor(spec.color);
  if (spec.fontFamily !== undefined) {
    // A family that resolves to undefined is left off, so the text keeps its inherited or default
    // font.
    const family = resolveFontFamily(spec.fontFamily);
    if (family !== undefined) style.fontFamily = family;
  }
  if (spec.fontSize !== undefined) style.fontSize = spec.fontSize * scale;
  if (spec.fontWeight !== undefined) style.fontWeight = spec.fontWeight;
  if (spec.letterSpacing !== undefined) style.letterSpacing = spec.letterSpacing;
  // height is a multiple of the font size while lineHeight is absolute, so without a size it is
  // dropped. Size 19 with height 1.5 gives 28.5 at scale 1.
  if (spec.height !== undefined && spec.fontSize !== undefined) {
    style.lineHeight = spec.fontSize * scale * spec.height;
  }
  return style;
}

export interface ButtonState {
  pressed?: boolean;
  disabled?: boolean;
}

/** The container background of a button in one state, with the pressed layer composited. */
export function buttonBackground(spec: ButtonStyleSpec, state: ButtonState = {}): Argb | undefined {
  // Disabled wins over pressed, so a disabled button shows no pressed layer.
  if (state.disabled) return spec.disabledBackgroundColor ?? spec.backgroundColor;
  const base = spec.backgroundColor;
  if (!state.pressed || spec.overlayColor === undefined) return base;
  const layer = withAlpha(spec.overlayColor, PRESSED_OVERLAY_OPACITY);
  // Blending keeps an opaque fill opaque: ink 0xff2f2b3a over white gives 0xffeae9eb. A button
  // with no fill shows the translucent layer itself.
  return base === undefined ? layer : alphaBlend(layer, base);
}

export function buttonContainerStyle(spec: ButtonStyleSpec, state: ButtonState = {}): ViewStyle {
  const style: ViewStyle = { alignItems: 'center', justifyContent: 'center' };
  const background = buttonBackground(spec, state);
  if (background !== undefined) style.backgroundColor = toRnColor(background);
  if (spec.fullWidth) style.alignSelf = 'stretch';
  if (spec.minWidth !== undefined) style.minWidth = spec.minWidth;
  if (spec.minHeight !== undefined) style.minHeight = spec.minHeight;
  if (spec.paddingHorizontal !== undefined) style.paddingHorizontal = spec.paddingHorizontal;
  if (spec.paddingVertical !== undefined) style.paddingVertical = spec.paddingVertical;
  if (spec.borderRadius !== undefined) style.borderRadius = spec.borderRadius;
  if (spec.borderWidth !== undefined) style.borderWidth = spec.borderWidth;
  if (spec.borderColor !== undefined) style.borderColor = toRnColor(spec.borderColor);
  return style;
}

export function buttonLabelStyle(spec: ButtonStyleSpec, state: ButtonState = {}): TextStyle {
  const color = state.disabled
    ? (spec.disabledForegroundColor ?? spec.foregroundColor)
    : spec.foregroundColor;
  // The spec's foreground overrides the text style's colour. It is spread in only when defined, as
  // an undefined color key would erase that colour.
  return {
    ...textStyleOf(spec.textStyle ?? {}),
    ...(color !== undefined ? { color: toRnColor(color) } : {}),
  };
}

export function boxShadowOf(shadow: ShadowSpec): ViewStyle {
  const { offsetX, offsetY, blurRadius, spreadRadius, color } = shadow;
  // The order is fixed by CSS: x, y, blur, spread, then colour.
  return {
    boxShadow: `${offsetX}px ${offsetY}px ${blurRadius}px ${spreadRadius}px ${toRnColor(color)}`,
  };
}
