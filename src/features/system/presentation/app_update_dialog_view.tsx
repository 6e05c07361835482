/*
 * Renders the modal card for one release and turns what the user does with it into reports to
 * `service` and a call to `onClose`. The window's width and font scale decide the card's width and
 * whether the buttons sit side by side or stacked. Opening the link is asynchronous, so its
 * outcome is handled after a wait during which the dialog may have been unmounted. A failed
 * opening leaves the card up and shows a notice held in state, which a timer clears again.
 */
import { useEffect, useId, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ViewProps,
} from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { useAppTheme } from '../../../core/theme/theme_context';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { ModalScrim } from '../../../core/widgets/modal_scrim';
import {
  UPDATE_OPEN_FAILED,
  UPDATE_OPEN_FAILED_MS,
  appUpdateDialogContent,
  type AppUpdateDialogProps,
} from './app_update_dialog';

/** Below this inner width (a small phone, or a large zoom) the two buttons stack. */
const STACK_BELOW_WIDTH = 280;
const DIALOG_MAX_WIDTH = 360;
/**
 * Used both for the width calculation and as the barrier's horizontal padding, so the computed
 * card fits exactly between the margins.
 */
const SCREEN_MARGIN = 16;
const DIALOG_PADDING = 24;

/** Web-only ARIA the React Native types do not list; the device variants ignore it. */
function describedBy(id: string): ViewProps {
  return { 'aria-describedby': id } as unknown as ViewProps;
}

/**
 * The update dialog over one release: an alert dialog named by its title and described by its
 * notes. "下次再说" (and Escape, or Android's back) reports `later` and closes; "前往更新"
 * reports `updateTapped` and opens the link: on success the dialog closes, otherwise it reports
 * `openFailed` and stays with a short notice.
 */
export default function AppUpdateDialog({
  service,
  release,
  onClose,
  returnFocus,
}: AppUpdateDialogProps) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const motion = useMotionSettings();
  const window = useWindowDimensions();
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // Counts failed openings. The notice text is the same each time, so the text alone could not
  // restart its timer.
  const [noticeSerial, setNoticeSerial] = useState(0);
  // A ref rather than state: `update` reads it after an await and must see the present value, not
  // the one from the render that created the closure.
  const mounted = useRef(true);
  // React's ids can contain punctuation, so only letters and digits are kept. The prefixes below
  // then keep the title's and the notes' ids apart.
  const ids = useId().replace(/[^a-zA-Z0-9]/g, '');
  const titleId = `app-update-title-${ids}`;
  const notesId = `app-update-notes-${ids}`;

  // A 320 px window gives 320 - 32 = 288, an 800 px one is capped at 360, and a window narrower
  // than 32 px gives 0 rather than a negative width.
  const dialogWidth = Math.min(DIALOG_MAX_WIDTH, Math.max(0, window.width - 2 * SCREEN_MARGIN));
  // A zero or missing scale counts as 1, so the threshold below never collapses to nothing.
  const fontScale = window.fontScale > 0 ? window.fontScale : 1;
  // Larger text needs more room, so the threshold grows with the font scale. A 360 px card has 312
  // px inside: at scale 1 the buttons stay in a row (312 >= 280), at 1.2 they stack (312 < 336).
  const stacked = dialogWidth - 2 * DIALOG_PADDING < STACK_BELOW_WIDTH * Math.min(fontScale, 2);

  useEffect(() => {
    // Set again on every run, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (notice === undefined) return;
    const timer = setTimeout(() => setNotice(undefined), UPDATE_OPEN_FAILED_MS);
    // Runs before the next timer is set and on unmount, so an older timer cannot cut a newer
    // notice short.
    return () => clearTimeout(timer);
  }, [notice, noticeSerial]);

  const later = () => {
    // The report is not awaited, so closing does not depend on how long it takes.
    void service.observePrompt('later');
    onClose();
  };

  const update = async () => {
    void service.observePrompt('updateTapped');
    const opened = await service.openUpdate();
    // Comes before the mounted check, so a failure is reported even when the dialog has gone in
    // the meantime.
    if (!opened) void service.observePrompt('openFailed');
    // Past this point the code closes the dialog or sets state, and neither is wanted once the
    // dialog has been unmounted.
    if (!mounted.current) return;
    if (opened) {
      onClose();
      return;
    }
    setNotice(UPDATE_OPEN_FAILED);
    // On a second failure while the notice is still up, `setNotice` changes nothing, but the
    // serial goes from 1 to 2 and the notice gets its full time again.
    setNoticeSerial((serial) => serial + 1);
  };

  return (
    <ModalLayer onDismiss={later} returnFocus={returnFocus} animated={!motion.animationsDisabled}>
      <View style={styles.barrier} accessibilityViewIsModal>
        <ModalScrim testID="app-update-barrier" color={0x8a000000} onPress={onClose} />
        <View
          testID="app-update-dialog"
          role="alertdialog"
          aria-labelledby={titleId}
          {...describedBy(notesId)}
          tabIndex={-1}
          style={[
            styles.dialog,
            { width: dialogWidth, backgroundColor: toRnColor(scheme.surface) },
          ]}
        >
          <Text
            nativeID={titleId}
            role="heading"
            style={[styles.title, { color: toRnColor(scheme.onSurface) }]}
          >
            {`发现新版本 ${release.version}`}
          </Text>
          <ScrollView style={styles.content}>
            <Text
              nativeID={notesId}
              testID="app-update-notes"
              style={[styles.body, { color: toRnColor(scheme.onSurfaceVariant) }]}
            >
              {appUpdateDialogContent(release)}
            </Text>
          </ScrollView>
          <View
            testID="app-update-actions"
            style={stacked ? styles.actionsStacked : styles.actions}
          >
            <Pressable
              testID="app-update-later"
              accessibilityRole="button"
              style={[styles.action, stacked ? styles.actionStacked : null]}
              onPress={later}
            >
              <Text style={[styles.actionText, { color: toRnColor(scheme.primary) }]}>
                下次再说
              </Text>
            </Pressable>
            <Pressable
              testID="app-update-open"
              accessibilityRole="button"
              style={[
                styles.action,
                stacked ? styles.actionStacked : null,
                { backgroundColor: toRnColor(scheme.primary) },
              ]}
              onPress={() => void update()}
            >
              <Text style={[styles.actionText, { color: toRnColor(scheme.onPrimary) }]}>
                前往更新
              </Text>
            </Pressable>
          </View>
        </View>
        {notice !== undefined ? (
          <View
            testID="app-update-notice"
            accessibilityLiveRegion="polite"
            style={[styles.notice, { backgroundColor: toRnColor(scheme.inverseSurface) }]}
          >
            <Text style={[styles.noticeText, { color: toRnColor(scheme.onInverseSurface) }]}>
              {notice}
            </Text>
          </View>
        ) : null}
      </View>
    </ModalLayer>
  );
}

/**
 * The card stops at 90% of the height and only `content` may shrink, so long notes scroll while
 * the title and buttons stay visible. `column-reverse` puts the update button on top when stacked,
 * though it comes second in the tree.
 */
const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SCREEN_MARGIN,
    paddingVertical: 24,
  },
  // Focus rests on the card so that its name and notes are read; it is no control to outline.
  dialog: {
    maxHeight: '90%',
    borderRadius: 28,
    padding: DIALOG_PADDING,
    ...({ outlineStyle: 'none' } as object),
  },
  title: { fontSize: 22, fontWeight: '600', marginBottom: 16 },
  content: { flexGrow: 0, flexShrink: 1 },
  body: { fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
  actionsStacked: { flexDirection: 'column-reverse', alignItems: 'stretch', marginTop: 24, gap: 8 },
  // Children tap with small fingers: 56 px high, whatever the label.
  action: {
    minHeight: 56,
    paddingHorizontal: 20,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionStacked: { alignSelf: 'stretch' },
  actionText: { fontSize: 16, fontWeight: '600' },
  notice: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  noticeText: { fontSize: 14 },
});
