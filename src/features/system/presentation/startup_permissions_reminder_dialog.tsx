/*
 * Lets application code ask a yes-or-no question on screen and await the answer as a promise.
 * `ReminderOfferHost` keeps the resolver of the pending question, and its presence is what makes
 * the dialog show. The hook ties one host to a component: it redraws on the host's notifications,
 * hands over the snack bar callback, and reports mounting and unmounting. Each press in the dialog
 * goes through `close`, which hides it and settles the promise, and unmounting settles it with
 * false so that no caller is left waiting.
 */
import { useEffect, useId, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View, type ViewProps } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { useAppTheme } from '../../../core/theme/theme_context';
import { FilledButton, TextButton } from '../../../core/widgets/app_buttons';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { ModalScrim } from '../../../core/widgets/modal_scrim';
import type { ReminderOfferContext } from '../application/startup_permissions';

/**
 * The invitation: "家长确认开启" answers true; "以后再说", a tap beside it, Escape and Android's
 * back answer false.
 */
export function FirstExerciseReminderDialog(props: { onClose: (confirmed: boolean) => void }) {
  const cs = useAppTheme().colorScheme;
  const motion = useMotionSettings();
  const ids = useId().replace(/[^a-zA-Z0-9]/g, '');
  const titleId = `reminder-offer-title-${ids}`;
  const bodyId = `reminder-offer-body-${ids}`;
  // Shared by the button, the scrim and the layer's dismissal, so declining has a single path.
  const later = () => props.onClose(false);
  return (
    <ModalLayer onDismiss={later} animated={!motion.animationsDisabled}>
      <View style={styles.barrier} accessibilityViewIsModal>
        <ModalScrim color={0x8a000000} onPress={later} />
        <View
          testID="first-exercise-reminder-invitation"
          role="alertdialog"
          aria-labelledby={titleId}
          {...({ 'aria-describedby': bodyId } as unknown as ViewProps)}
          tabIndex={-1}
          style={[styles.dialog, { backgroundColor: toRnColor(cs.surface) }]}
        >
          <View
            style={[styles.badge, { backgroundColor: toRnColor(cs.primaryContainer) }]}
            {...hiddenFromAccessibility(true)}
          >
            <AlarmClock color={toRnColor(cs.primary)} />
          </View>
          <Text
            nativeID={titleId}
            role="heading"
            style={[styles.title, { color: toRnColor(cs.onSurface) }]}
          >
            每天 18:00 提醒运动
          </Text>
          <Text nativeID={bodyId} style={[styles.body, { color: toRnColor(cs.onSurfaceVariant) }]}>
            请家长确认。可以随时在家长中心修改时间或关闭提醒。
          </Text>
          <View style={styles.actions}>
            <FilledButton
              testID="first-exercise-reminder-confirm"
              label="家长确认开启"
              onPress={() => props.onClose(true)}
            />
            <TextButton testID="first-exercise-reminder-later" label="以后再说" onPress={later} />
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}

/** A little alarm clock at six: the reminder's time. */
function AlarmClock(props: { color: string }) {
  // From the centre at (20, 22) one hand runs up to y = 14 and the other down to y = 30, which
  // reads as six o'clock.
  return (
    <Svg width={40} height={40} viewBox="0 0 40 40">
      <Path
        d="M7 11 L12 6 M33 11 L28 6"
        stroke={props.color}
        strokeWidth={3}
        strokeLinecap="round"
      />
      <Circle cx={20} cy={22} r={13} fill="#FFFFFF" stroke={props.color} strokeWidth={3} />
      <Path d="M20 14 V22 M20 22 V30" stroke={props.color} strokeWidth={3} strokeLinecap="round" />
      <Circle cx={20} cy={22} r={2} fill={props.color} />
    </Svg>
  );
}

/** The invitation's state for one screen: whether it shows and who waits for the answer. */
export class ReminderOfferHost extends ChangeNotifier implements ReminderOfferContext {
  private _mounted = true;
  private _snackBar: ((message: string, durationMs: number) => void) | undefined;
  /**
   * Set exactly while a question is waiting for its answer.
   */
  private _resolve: ((confirmed: boolean) => void) | undefined;

  get mounted(): boolean {
    return this._mounted;
  }

  get open(): boolean {
    // Derived from the resolver instead of kept as a flag, so the dialog cannot show without a
    // caller waiting, or stay hidden while one waits.
    return this._resolve !== undefined;
  }

  showInvitation(): Promise<boolean> {
    // With no screen to show the dialog nobody could answer, so the caller gets false at once.
    if (!this._mounted) return Promise.resolve(false);
    // A second invitation replaces the first. The first caller is answered false here, as its
    // resolver is about to be overwritten and its promise would never settle.
    this._resolve?.(false);
    return new Promise<boolean>((resolve) => {
      // The executor runs synchronously and stores the resolver before notifying, so listeners
      // already find `open` true.
      this._resolve = resolve;
      this.notifyListeners();
    });
  }

  close(confirmed: boolean): void {
    const resolve = this._resolve;
    // Cleared before the listeners run, so they see the dialog closed. A repeated `close` finds no
    // resolver and answers nobody twice.
    this._resolve = undefined;
    this.notifyListeners();
    resolve?.(confirmed);
  }

  showSnackBar(message: string, durationMs: number): void {
    // Before a callback has been set, the message is dropped silently.
    this._snackBar?.(message, durationMs);
  }

  setSnackBar(show: (message: string, durationMs: number) => void): void {
    this._snackBar = show;
  }

  mount(): void {
    // Needed although the field starts as true: when React runs the effect's cleanup and setup
    // again on the same host, this revives it.
    this._mounted = true;
  }

  /** The screen went away: an open dialog counts as declined. */
  unmount(): void {
    // Goes first, so that anyone reacting to the close sees `mounted` as false and a new
    // invitation is declined at once.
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
  // One host for the component's lifetime, so a `context` held across an await still refers to the
  // same screen state.
  const [host] = useState(() => new ReminderOfferHost());
  useListenable(host);

  useEffect(() => {
    // Runs again whenever the callback changes, so messages go through the latest one without
    // replacing the host.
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
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    alignSelf: 'stretch',
    maxWidth: 360,
    width: '100%',
    marginHorizontal: 'auto',
    borderRadius: 28,
    paddingHorizontal: 24,
    paddingTop: 28,
    paddingBottom: 16,
    alignItems: 'center',
  },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 22, fontWeight: '700', textAlign: 'center', marginBottom: 10 },
  body: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
  actions: { alignSelf: 'stretch', marginTop: 24, gap: 4 },
});
