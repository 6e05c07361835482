/*
 * Holds the current shop toast and draws it near the bottom of the screen, fading in and out.
 * Showing a message stores it, restarts the removal timer and notifies; the view then redraws and
 * starts a fade for the new toast object. The timer, not the end of the fade, takes the toast
 * away, so the two durations have to agree.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useListenable } from '../../../core/foundation/use_listenable';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import { SHOP_FONT, ShopGlyph } from './shop_art';

const useNative = USE_NATIVE_DRIVER;

/** The one shop toast at a time: a newer one replaces the one showing. */
export class ShopToasts extends ChangeNotifier {
  private _current: { id: number; message: string; success: boolean } | undefined;
  private _next = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  get current() {
    return this._current;
  }

  /**
   * A pending removal is cancelled first, so a message shown 2 seconds after another still gets
   * its full 2800 ms.
   */
  show(message: string, success: boolean): void {
    if (this._timer) clearTimeout(this._timer);
    const id = ++this._next;
    // A fresh object even for the same text, so the view's effect runs again and replays the fade.
    this._current = { id, message, success };
    this._timer = setTimeout(() => {
      if (this._current?.id === id) {
        this._current = undefined;
        this.notifyListeners();
      }
    }, 2800);
    this.notifyListeners();
  }

  /**
   * Clears the timer so that no late removal notifies listeners after disposal.
   */
  override dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    super.dispose();
  }
}

export function ShopToastView(props: { toasts: ShopToasts }) {
  const toasts = useListenable(props.toasts);
  const insets = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  const current = toasts.current;
  useEffect(() => {
    if (!current) return;
    opacity.setValue(0);
    // 224 in + 2240 held + 336 out = 2800 ms, the same as the removal timer; a change to one needs
    // the other.
    const run = Animated.sequence([
      Animated.timing(opacity, {
        toValue: 1,
        duration: 224,
        easing: Easing.out(Easing.quad),
        useNativeDriver: useNative,
      }),
      Animated.delay(2240),
      Animated.timing(opacity, { toValue: 0, duration: 336, useNativeDriver: useNative }),
    ]);
    run.start();
    // Stops the replaced toast's sequence, whose fade-out would otherwise work on the opacity
    // value the new one shares.
    return () => run.stop();
  }, [current, opacity]);
  if (!current) return null;
  return (
    <View pointerEvents="none" style={[styles.toastHost, { bottom: 24 + insets.bottom }]}>
      <Animated.View
        testID="shop-toast"
        aria-live="polite"
        accessibilityLiveRegion="polite"
        style={[styles.toast, { opacity }]}
      >
        {current.success ? (
          <ShopGlyph kind="check" color={0xffffffff} size={20} stroke={0.13} />
        ) : null}
        <Text style={[styles.toastText, current.success ? { marginLeft: 6 } : null]}>
          {current.message}
        </Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  toastHost: { position: 'absolute', left: 16, right: 16, alignItems: 'center', zIndex: 2000 },
  toast: {
    maxWidth: 360,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#122c3e',
    borderRadius: 18,
    paddingHorizontal: 18,
    paddingVertical: 12,
    shadowColor: '#102f44',
    shadowOpacity: 0.2,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
  },
  toastText: {
    color: '#fff',
    fontSize: 15,
    fontWeight: '700',
    fontFamily: SHOP_FONT,
    flexShrink: 1,
  },
});
