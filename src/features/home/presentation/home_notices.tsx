/*
 * Draws the two messages that home lays over its content: a short snack bar and a modal dialog
 * listing sync records that were not accepted. Both are stateless and driven by props: the owner
 * decides what is shown, and each way out ends in `onClose`, after which the owner has to stop
 * rendering them. No timer runs here, so the timed disappearance is also the owner's task, with
 * the duration exported for it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useMotionSettings } from '../../../core/theme/motion';
import { withoutLoneLastCharacter } from '../../../core/widgets/line_ends';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import type { SyncFailureRow } from '../application/home_screen_model';

/** Home's messages go by themselves unless they wait for an answer. */
export const SNACK_BAR_MS = 4000;

/**
 * One message for the bar. Without `action` the bar shows just the text and the close button;
 * `persistent` does not alter the drawing, it is information for whoever times the message.
 */
export interface HomeSnack {
  text: string;
  action?: { label: string; run: () => void };
  persistent?: boolean;
}

/** Home's snack bar over the bottom bar: the text, its optional action and a close button. */
export function HomeSnackBar({ snack, onClose }: { snack: HomeSnack; onClose: () => void }) {
  return (
    <View testID="home-snack-bar" role="status" style={styles.snack}>
      <Text style={styles.snackText}>{withoutLoneLastCharacter(snack.text)}</Text>
      {snack.action ? (
        <Pressable
          role="button"
          onPress={() => {
            // The action runs before the close, so it still acts while its message is up; if it
            // throws, onClose is not reached. The optional call is there because the check outside
            // does not narrow a mutable property inside a callback.
            snack.action?.run();
            onClose();
          }}
          style={styles.snackAction}
        >
          <Text style={styles.snackActionText}>{snack.action.label}</Text>
        </Pressable>
      ) : null}
      <Pressable
        role="button"
        accessibilityLabel="关闭提示"
        onPress={onClose}
        style={styles.snackAction}
      >
        <Text style={styles.snackActionText}>✕</Text>
      </Pressable>
    </View>
  );
}

/** "未获确认的记录": the ledger's rejected records, each with its reason. */
export function SyncFailuresDialog({
  rows,
  onClose,
}: {
  /**
   * Drawn in the given order and keyed by index, so two records with the same title and reason do
   * not collide. An empty list still gives the heading, the explanation and the button.
   */
  rows: readonly SyncFailureRow[];
  onClose: () => void;
}) {
  // Reduced motion turns off the layer's animation; dismissing the layer and pressing the button
  // share the same callback.
  const motion = useMotionSettings();
  return (
    <ModalLayer onDismiss={onClose} animated={!motion.animationsDisabled}>
      <View style={styles.dialogBackdrop}>
        <View
          testID="sync-failures-dialog"
          role="dialog"
          aria-modal
          accessibilityLabel="未获确认的记录"
          style={styles.dialog}
        >
          <Text role="heading" style={styles.dialogTitle}>
            未获确认的记录
          </Text>
          <Text style={styles.dialogLine}>这些记录已保留，奖励未发放。其他记录会继续同步。</Text>
          {rows.map((row, i) => (
            <View key={i} style={styles.dialogRow}>
              <Text style={styles.dialogRowTitle}>{row.title}</Text>
              <Text style={styles.dialogLine}>{row.reason}</Text>
            </View>
          ))}
          <Pressable role="button" onPress={onClose} style={styles.dialogButton}>
            <Text style={styles.dialogButtonText}>知道了</Text>
          </Pressable>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * The snack text takes the free width with flex 1, which keeps the buttons at the end of the row
 * at no less than 44 by 44. The dialog fills the backdrop inside its padding of 20 up to 360: a
 * 390 wide screen gives 350.
 */
const styles = StyleSheet.create({
  snack: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginBottom: 6,
    paddingLeft: 14,
    borderRadius: 14,
    backgroundColor: '#23352A',
  },
  snackText: { flex: 1, color: '#FFFFFF', fontSize: 14, paddingVertical: 12 },
  snackAction: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 10,
    justifyContent: 'center',
    alignItems: 'center',
  },
  snackActionText: { color: '#FFE49B', fontWeight: '800', fontSize: 14 },
  dialogBackdrop: {
    flex: 1,
    backgroundColor: 'rgba(16,30,24,0.42)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 24,
    backgroundColor: '#FFFFFF',
    padding: 22,
  },
  dialogTitle: { fontSize: 19, fontWeight: '900', color: '#23352A', marginBottom: 10 },
  dialogLine: { fontSize: 14, lineHeight: 20, color: '#4D5B52' },
  dialogRow: { marginTop: 12 },
  dialogRowTitle: { fontSize: 15, fontWeight: '800', color: '#23352A' },
  dialogButton: {
    marginTop: 18,
    alignSelf: 'flex-end',
    minHeight: 48,
    minWidth: 88,
    justifyContent: 'center',
    alignItems: 'center',
  },
  dialogButtonText: { fontSize: 16, fontWeight: '800', color: '#3B6E3A' },
});
