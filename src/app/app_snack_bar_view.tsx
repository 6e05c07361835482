/*
 * Renders the current message of the shared notifier and runs the timer that ends it. The notifier
 * holds the state: showing a message re-renders this view, the effect starts a timer, and the
 * timer's dismissal notifies again, which empties the bar.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '../core/foundation/use_listenable';
import { toRnColor } from '../core/theme/color';
import { useAppTheme } from '../core/theme/theme_context';
import type { SnackBarMessages } from './app_snack_bar';

/** The root's snack bar along the bottom edge; each message goes after its duration. */
export function AppSnackBar({ messages }: { messages: SnackBarMessages }) {
  useListenable(messages);
  const scheme = useAppTheme().colorScheme;
  const insets = useSafeAreaInsets();
  const message = messages.current;

  // Each showing is a new object, so even a repeated text clears the old timer and gets its full
  // duration. Dismissing by id keeps a late timer from hiding a newer message.
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => messages.dismiss(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [messages, message]);

  // Returns only after the hooks above, which must run in the same order on every render.
  if (!message) return null;
  return (
    <View
      pointerEvents="none"
      style={[styles.host, { bottom: insets.bottom + 16 }]}
      accessibilityLiveRegion="polite"
    >
      <View
        testID="app-snack-bar"
        style={[styles.bar, { backgroundColor: toRnColor(scheme.inverseSurface) }]}
      >
        <Text style={[styles.text, { color: toRnColor(scheme.onInverseSurface) }]}>
          {message.text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 16, right: 16 },
  bar: { borderRadius: 4, paddingHorizontal: 16, paddingVertical: 14 },
  text: { fontSize: 14, lineHeight: 20 },
});
