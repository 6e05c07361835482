import { useEffect, useState, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { useAppTheme } from '../../../core/theme/theme_context';
import type { ReminderOfferContext } from '../application/startup_permissions';

/** The invitation: "家长确认开启" answers true, "以后再说" and a dismissal answer false. */
export function FirstExerciseReminderDialog(props: { onClose: (confirmed: boolean) => void }) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  return (
    <Modal transparent animationType="fade" onRequestClose={() => props.onClose(false)}>
      <Pressable
        style={[styles.barrier, { backgroundColor: toRnColor(0x8a000000) }]}
        onPress={() => props.onClose(false)}
        accessible={false}
      >
        <Pressable
          testID="first-exercise-reminder-invitation"
          style={[styles.dialog, { backgroundColor: toRnColor(scheme.surface) }]}
          accessibilityRole="alert"
          onPress={() => {}}
        >
          <Text style={[styles.title, { color: toRnColor(scheme.onSurface) }]}>
            每天 18:00 提醒运动
          </Text>
          <Text style={[styles.body, { color: toRnColor(scheme.onSurfaceVariant) }]}>
            请家长确认。可以随时在家长中心修改时间或关闭提醒。
          </Text>
          <View style={styles.actions}>
            <Pressable
              testID="first-exercise-reminder-later"
              accessibilityRole="button"
              style={styles.action}
              onPress={() => props.onClose(false)}
            >
              <Text style={[styles.actionText, { color: toRnColor(scheme.primary) }]}>
                以后再说
              </Text>
            </Pressable>
            <Pressable
              testID="first-exercise-reminder-confirm"
              accessibilityRole="button"
              style={styles.action}
              onPress={() => props.onClose(true)}
            >
              <Text style={[styles.actionText, { color: toRnColor(scheme.primary) }]}>
                家长确认开启
              </Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** The invitation's state for one screen: whether it shows and who waits for the answer. */
export class ReminderOfferHost extends ChangeNotifier implements ReminderOfferContext {
  private _mounted = true;
  private _snackBar: ((message: string, durationMs: number) => void) | undefined;
  private _resolve: ((confirmed: boolean) => void) | undefined;

  get mounted(): boolean {
    return this._mounted;
  }

  get open(): boolean {
    return this._resolve !== undefined;
  }

  showInvitation(): Promise<boolean> {
    if (!this._mounted) return Promise.resolve(false);
    this._resolve?.(false);
    return new Promise<boolean>((resolve) => {
      this._resolve = resolve;
      this.notifyListeners();
    });
  }

  close(confirmed: boolean): void {
    const resolve = this._resolve;
    this._resolve = undefined;
    this.notifyListeners();
    resolve?.(confirmed);
  }

  showSnackBar(message: string, durationMs: number): void {
    this._snackBar?.(message, durationMs);
  }

  setSnackBar(show: (message: string, durationMs: number) => void): void {
    this._snackBar = show;
  }

  mount(): void {
    this._mounted = true;
  }

  /** The screen went away: an open dialog counts as declined. */
  unmount(): void {
    this._mounted = false;
    this.close(false);
  }
}

/**
 * The offer's screen context for a component: render `dialog` in the screen and pass `context`
 * to `offerFirstExerciseReminder`.
 */
export function useReminderOfferContext(
  showSnackBar: (message: string, durationMs: number) => void,
): { context: ReminderOfferContext; dialog: ReactElement | null } {
  const [host] = useState(() => new ReminderOfferHost());
  useListenable(host);

  useEffect(() => {
    host.setSnackBar(showSnackBar);
  }, [host, showSnackBar]);

  useEffect(() => {
    host.mount();
    return () => host.unmount();
  }, [host]);

  const dialog = host.open ? (
    <FirstExerciseReminderDialog onClose={(confirmed) => host.close(confirmed)} />
  ) : null;
  return { context: host, dialog };
}

const styles = StyleSheet.create({
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  dialog: { alignSelf: 'stretch', maxWidth: 360, borderRadius: 28, padding: 24 },
  title: { fontSize: 22, fontWeight: '600', marginBottom: 16 },
  body: { fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  actionText: { fontSize: 14, fontWeight: '600' },
});
