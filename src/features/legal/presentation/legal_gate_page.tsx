/*
 * Draws the account-agreement dialog from the state of a gate controller and passes each press
 * back to it. The page holds no acceptance rules: the controller says whether the box may be
 * ticked, whether accepting is possible and which error to show. Loading starts once the page is
 * mounted, and the spinner shows only while there are no documents yet, so a reload keeps the
 * current list in view. Pressing a document opens a reader on top, which is the one piece of state
 * kept here.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useAppTheme } from '../../../core/theme/theme_context';
import { FilledButton, TextButton } from '../../../core/widgets/app_buttons';
import { CheckRow } from '../../../core/widgets/check_row';
import { focusTargetProps, useDialogFocus } from '../../../core/widgets/dialog_focus';
import { LineIcon } from '../../../core/widgets/line_icons';
import type { LegalGateController } from '../application/legal_gate_controller';
import type { LegalDocument } from '../domain/legal_document';
import { LegalReader } from './legal_reader';

/**
 * Serves as both the visible heading and the dialog's accessible name, so the two cannot drift
 * apart.
 */
export const LEGAL_GATE_TITLE = '账号协议';

/** The blocking account-agreement page over the gate's controller. */
export default function LegalGatePage({ gate }: { gate: LegalGateController }) {
  // The render below reads the controller's fields directly and copies none into state, so the
  // page depends on this subscription to redraw when loading, agreement or errors change.
  useListenable(gate);
  const cs = useAppTheme().colorScheme;
  // The top inset pads the whole page, the bottom one only the action bar, where 16 is added: an
  // inset of 34 gives 50, and none still leaves 16.
  const insets = useSafeAreaInsets();
  // Attached to the title text, so that focus has a target inside the dialog when it opens. The
  // ref must stay on an element that is rendered whenever the gate is open.
  const heading = useRef<Text>(null);
  useDialogFocus(heading);
  // Holds the document itself, not its id, so an open reader keeps the version that was pressed
  // even if a reload replaces the controller's list.
  const [reading, setReading] = useState<LegalDocument | undefined>();
  // Runs after the first render and again if another controller is passed in. Changes within the
  // same controller do not restart it, so a load that updates the gate causes no loop; later loads
  // come from the reload button.
  useEffect(() => {
    void gate.load();
  }, [gate]);
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // the gate can close while the page is still mounted. Returning null also removes an open
  // reader.
  if (gate.closed) return null;
  const muted = toRnColor(withAlpha(cs.onSurface, 0.72));
  // Undefined means no error line at all. The text is shown as the controller gives it, alongside
  // any documents already loaded.
  const error = gate.errorLine;
  return (
    <View
      testID="legal-gate"
      role="dialog"
      aria-modal
      aria-label={LEGAL_GATE_TITLE}
      style={[
        StyleSheet.absoluteFill,
        { backgroundColor: toRnColor(cs.surface), paddingTop: insets.top },
      ]}
    >
      <View style={styles.bar}>
        <Text
          ref={heading}
          {...focusTargetProps}
          role="heading"
          style={[styles.barTitle, { color: toRnColor(cs.onSurface) }]}
        >
          {LEGAL_GATE_TITLE}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Text style={[styles.lead, { color: muted }]}>
            请阅读当前版本的账号协议。孩子的四项云端授权会在孩子资料流程中单独确认。
          </Text>
          {gate.loading && gate.documents.length === 0 ? (
            <ActivityIndicator testID="legal-gate-progress" color={toRnColor(cs.primary)} />
          ) : null}
          {gate.documents.length > 0 ? (
            <View style={[styles.card, { backgroundColor: toRnColor(cs.surfaceContainerHigh) }]}>
              {gate.documents.map((document, i) => (
                <View key={document.documentId}>
                  {i > 0 ? (
                    <View
                      style={[styles.divider, { backgroundColor: toRnColor(cs.outlineVariant) }]}
                    />
                  ) : null}
                  <Pressable
                    testID={`legal-gate-document-${document.documentId}`}
                    accessibilityRole="button"
                    onPress={() => setReading(document)}
                    style={styles.row}
                  >
                    <LineIcon name="document" size={22} color={toRnColor(cs.primary)} />
                    <View style={styles.rowTexts}>
                      <Text style={[styles.rowTitle, { color: toRnColor(cs.onSurface) }]}>
                        {document.title}
                      </Text>
                      <Text style={[styles.rowMeta, { color: muted }]}>
                        版本 {document.documentVersion}
                      </Text>
                    </View>
                    <LineIcon name="chevron" size={20} color={muted} />
                  </Pressable>
                </View>
              ))}
            </View>
          ) : null}
          {error !== undefined ? (
            <Text
              testID="legal-gate-error"
              role="alert"
              style={[styles.error, { color: toRnColor(cs.error) }]}
            >
              {error}
            </Text>
          ) : null}
          <TextButton
            testID="legal-gate-reload"
            label="重新加载"
            disabled={gate.loading}
            icon={
              <LineIcon
                name="refresh"
                size={20}
                color={toRnColor(gate.loading ? withAlpha(cs.onSurface, 0.38) : cs.primary)}
              />
            }
            onPress={() => void gate.load()}
          />
        </View>
      </ScrollView>
      <View
        style={[
          styles.bottom,
          { paddingBottom: insets.bottom + 16, borderTopColor: toRnColor(cs.outlineVariant) },
        ]}
      >
        <View style={styles.column}>
          <CheckRow
            testID="legal-gate-agree"
            title="我已阅读并同意以上当前版本协议"
            checked={gate.agreed}
            disabled={!gate.canAgree}
            onToggle={() => gate.setAgreed(!gate.agreed)}
          />
          <FilledButton
            testID="legal-gate-accept"
            label="同意并继续"
            disabled={!gate.canAccept}
            onPress={() => void gate.accept()}
          />
          <TextButton
            testID="legal-gate-decline"
            label="暂不接受，返回"
            disabled={gate.loading}
            onPress={() => gate.decline()}
          />
        </View>
      </View>
      {reading ? <LegalReader document={reading} onClose={() => setReading(undefined)} /> : null}
    </View>
  );
}

/**
 * The heading takes focus from code, so its outline is hidden. The column is capped at 520 and
 * centred: on a screen 1000 wide the padding of 20 per side leaves 960, so the column has 220 free
 * on either side, while at 390 it simply fills the remaining 350. The action bar sits outside the
 * scroll view, which keeps the checkbox and buttons in place however long the list is.
 */
const styles = StyleSheet.create({
  bar: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 16 },
  barTitle: {
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '700',
    outlineWidth: 0,
    outlineColor: 'transparent',
  },
  scroll: { flexGrow: 1, paddingHorizontal: 20, paddingVertical: 12 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center', gap: 12 },
  lead: { fontSize: 15, lineHeight: 22 },
  card: { borderRadius: 20, paddingHorizontal: 12 },
  divider: { height: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 64, paddingHorizontal: 4 },
  rowTexts: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 16, fontWeight: '600' },
  rowMeta: { fontSize: 13 },
  error: { fontSize: 14, lineHeight: 20 },
  bottom: { paddingHorizontal: 20, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
});
