/*
 * Draws the open question of a ChildChooser as a modal dialog, and nothing while there is none.
 * Presses only call the chooser's answer; the chooser drops its question and notifies, and the
 * outlet's subscription renders the dialog away, so no open or closed state is kept here.
 */
import { useId } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useListenable } from '../core/foundation/use_listenable';
import { toRnColor } from '../core/theme/color';
import { useMotionSettings } from '../core/theme/motion';
import { useAppTheme } from '../core/theme/theme_context';
import { ModalLayer } from '../core/widgets/modal_layer';
import { ModalScrim } from '../core/widgets/modal_scrim';
import { CHOOSER_TITLE, type ChildChooser } from './child_chooser';

const DIALOG_MAX_WIDTH = 360;
/**
 * Serves both the width sum and the barrier's side padding; the two have to agree for the card to
 * fit.
 */
const SCREEN_MARGIN = 16;

/**
 * The chooser "选择探索家": a simple dialog with one option per child in list order. A tap on
 * an option enters that child; a tap beside the dialog, Escape or Android's back dismisses it.
 */
export function ChildChooserOutlet({
  chooser,
  returnFocus,
}: {
  /**
   * Belongs to the caller: the outlet listens and answers but does not dispose of it.
   */
  chooser: ChildChooser;
  returnFocus?: () => void;
}) {
  // Without this subscription choose and answer would change the options with no render to show
  // it.
  useListenable(chooser);
  const options = chooser.options;
  const scheme = useAppTheme().colorScheme;
  const motion = useMotionSettings();
  const window = useWindowDimensions();
  // Ids from useId can hold punctuation, so only letters and digits are kept: ':r1:' gives
  // 'child-chooser-title-r1'. The title and the dialog's label must use the same string.
  const titleId = `child-chooser-title-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  // Returns only after all hooks have run, since React needs the same hooks in the same order
  // whether or not a question is open.
  if (!options) return null;
  const dismiss = () => chooser.answer(undefined);
  // A window 320 wide gives min(360, 320 - 32) = 288, and one 800 wide gives 360. The inner max
  // keeps a window under 32 from yielding a negative width.
  const width = Math.min(DIALOG_MAX_WIDTH, Math.max(0, window.width - 2 * SCREEN_MARGIN));

  return (
    <ModalLayer onDismiss={dismiss} returnFocus={returnFocus} animated={!motion.animationsDisabled}>
      <View style={styles.barrier} accessibilityViewIsModal>
        <ModalScrim testID="child-chooser-barrier" color={0x8a000000} onPress={dismiss} />
        <View
          testID="child-chooser"
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          tabIndex={-1}
          style={[styles.dialog, { width, backgroundColor: toRnColor(scheme.surface) }]}
        >
          <Text
            nativeID={titleId}
            role="heading"
            style={[styles.title, { color: toRnColor(scheme.onSurface) }]}
          >
            {CHOOSER_TITLE}
          </Text>
          <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
            {options.map((option) => (
              <Pressable
                key={option.id}
                testID={`child-chooser-option-${option.id}`}
                accessibilityRole="button"
                accessibilityState={{ disabled: !option.enabled }}
                disabled={!option.enabled}
                onPress={() => chooser.answer(option.id)}
                style={({ pressed }) => [
                  styles.option,
                  {
                    backgroundColor: toRnColor(
                      pressed ? scheme.secondaryContainer : scheme.surfaceContainerHigh,
                    ),
                  },
                ]}
              >
                <Text
                  style={[
                    styles.optionText,
                    {
                      color: toRnColor(option.enabled ? scheme.onSurface : scheme.onSurfaceVariant),
                    },
                  ]}
                >
                  {option.label}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * The list may shrink but not grow: few children leave the card short, and many scroll beneath a
 * title that stays in place once the card reaches 80%.
 */
const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SCREEN_MARGIN,
    paddingVertical: 24,
  },
  // Focus rests on the card so that its name is read; it is no control to outline.
  dialog: {
    maxHeight: '80%',
    borderRadius: 28,
    paddingVertical: 24,
    ...({ outlineStyle: 'none' } as object),
  },
  title: { fontSize: 22, fontWeight: '600', marginBottom: 16, paddingHorizontal: 24 },
  list: { flexGrow: 0, flexShrink: 1 },
  listContent: { paddingHorizontal: 16, gap: 8 },
  // Children tap with small fingers: 56 px high, whatever the label.
  option: {
    minHeight: 56,
    borderRadius: 16,
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
  optionText: { fontSize: 17, lineHeight: 24 },
});
