/*
 * Lets a child report another child: choose a reason, add an optional note and submit.
 * showReportSheet opens the sheet and returns a promise for its outcome, while ReportSheet draws
 * it from a ReportSheetController that holds the reason, note, error and submitting state. The
 * controller is made inside the component and handed back out, because the sheet's dismiss rule
 * needs it. Input goes to the controller, its notifications redraw the sheet, and a result it
 * reports closes the sheet. While a submission runs, closing and editing are locked.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { DRAG_KEYBOARD_DISMISS } from '../../../core/widgets/scroll_keyboard';
import type { SocialRepository } from '../data/social_repository';
import type { ChildCardEntry } from '../domain/child_card';
import {
  REPORT_NOTE_LIMIT,
  ReportSheetController,
  reportReasons,
  type ReportResult,
} from '../application/report_sheet_controller';
import { ChildAvatar } from './child_avatar';
import {
  ACCENT,
  INK,
  INK_SOFT,
  KidButton,
  SheetHandle,
  type CommunitySheets,
} from './community_sheets';

/**
 * Time between two scope checks, in milliseconds.
 */
const SCOPE_WATCH_MS = 200;

/** Opens the report sheet over whatever the sheets show; resolves with its outcome. */
export function showReportSheet(
  sheets: CommunitySheets,
  input: {
    anonymous: boolean;
    entry: ChildCardEntry;
    nickname: string;
    repository: SocialRepository;
  },
): Promise<ReportResult | undefined> {
  // Filled in by onController during the sheet's first render. Until then it is undefined, which
  // the dismiss rule below treats as not submitting.
  let controller: ReportSheetController | undefined;
  return sheets.show<ReportResult>({
    label: '举报',
    heightFraction: 0.85,
    barrier: 0x8c102f44,
    avoidsKeyboard: true,
    // A function, so it is answered at the moment of the attempt: the sheet can be dismissed
    // except while a report is being sent.
    dismissible: () => controller?.submitting !== true,
    render: (close, key) => (
      <ReportSheet
        {...input}
        onController={(c) => (controller = c)}
        close={close}
        isTop={() => sheets.isTop(key)}
      />
    ),
  });
}

/**
 * A reason without its own drawing gets three dots. These are strokes of almost no length that
 * show up through their round caps, which is why 'other' uses the thicker stroke of 3.2.
 */
function ReasonIcon(props: { reason: string; color: string }) {
  const d =
    props.reason === 'nickname'
      ? 'M4 7h16v10H4zM7 11h5M7 14h8'
      : props.reason === 'sticker_wall'
        ? 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4'
        : props.reason === 'score'
          ? 'M5 19V11M10 19V6M15 19v-5M20 19V9'
          : 'M6 12h.01M12 12h.01M18 12h.01';
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path
        d={d}
        stroke={props.color}
        strokeWidth={props.reason === 'other' ? 3.2 : 1.8}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/**
 * Reads its form state from the controller; the refs here only serve scrolling and the scope
 * timer.
 */
function ReportSheet(props: {
  anonymous: boolean;
  entry: ChildCardEntry;
  nickname: string;
  repository: SocialRepository;
  close: (result?: ReportResult) => void;
  isTop: () => boolean;
  onController: (controller: ReportSheetController) => void;
}) {
  // The initializer runs once per mount, so redraws keep the same controller with the reason and
  // note entered so far. It also means that the entry, repository and close function are those of
  // the first render; later props do not reach it.
  const [controller] = useState(() => {
    const made = new ReportSheetController(props.entry, props.repository, (r) => props.close(r));
    props.onController(made);
    return made;
  });
  useListenable(controller);
  const scroll = useRef<ScrollView>(null);
  // A ref is enough, since only the layout callback reads it and a change of focus needs no
  // redraw.
  const noteFocused = useRef(false);
  const isTop = useRef(props.isTop);
  // Refreshed after each render, so the timer calls the latest isTop without being restarted.
  useEffect(() => {
    isTop.current = props.isTop;
  });
  // Polls for as long as the sheet is mounted. The cleanup also dismisses the controller, which
  // covers closing by a way other than the close button.
  useEffect(() => {
    // Tells the controller whether this sheet is the topmost one at that moment.
    const timer = setInterval(() => controller.checkScope(isTop.current()), SCOPE_WATCH_MS);
    return () => {
      clearInterval(timer);
      controller.dismiss();
    };
  }, [controller]);
  const submitting = controller.submitting;
  // An anonymous child is shown under a generic name with a hidden avatar, so the nickname does
  // not appear here. The note's counter spreads the text into code points, so an emoji stored as
  // two UTF-16 units counts as one.
  return (
    <View style={styles.fill} testID="report-sheet">
      <SheetHandle />
      <View style={styles.titleRow}>
        <Text role="heading" style={styles.title}>
          举报
        </Text>
        <Pressable
          testID="report-close"
          role="button"
          accessibilityLabel="取消举报"
          disabled={submitting}
          onPress={() => {
            // The controller is dismissed first, then the sheet closes without a result, so the
            // promise from showReportSheet yields undefined.
            controller.dismiss();
            props.close();
          }}
          style={styles.close}
        >
          <Svg width={22} height={22} viewBox="0 0 24 24">
            <Path
              d="M6 6l12 12M18 6L6 18"
              stroke={toRnColor(INK)}
              strokeWidth={2.2}
              strokeLinecap="round"
            />
          </Svg>
        </Pressable>
      </View>
      <ScrollView
        ref={scroll}
        // The note and its counter end the list: when the keyboard takes the room, they stay
        // in sight above it.
        onLayout={() => {
          // Runs when the list's own size changes, as when the sheet shortens for the keyboard. It
          // jumps without animation so as to keep up with that move, and only while the note has
          // focus; otherwise the child's scroll position stays.
          if (noteFocused.current) scroll.current?.scrollToEnd({ animated: false });
        }}
        style={styles.fill}
        contentContainerStyle={styles.body}
        keyboardDismissMode={DRAG_KEYBOARD_DISMISS}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.target}>
          <ChildAvatar size={44} hidden={props.anonymous} preset={props.entry.avatarPreset} />
          <View style={styles.fill}>
            <Text style={styles.caption}>举报对象</Text>
            <Text style={styles.name} numberOfLines={2}>
              {props.anonymous ? '柯沃宇航员' : props.nickname}
            </Text>
          </View>
        </View>
        <View style={styles.heading}>
          <Text style={styles.section}>举报原因</Text>
          <Text style={styles.hint}>请选择一项</Text>
        </View>
        <View role="radiogroup" style={styles.reasons}>
          {reportReasons(props.anonymous).map((reason) => {
            // The controller holds a single reason, so choosing another one unchecks the first.
            const chosen = controller.reason === reason.key;
            return (
              <Pressable
                key={reason.key}
                testID={`report-reason-${reason.key}`}
                role="radio"
                aria-checked={chosen}
                accessibilityState={{ checked: chosen, disabled: submitting }}
                disabled={submitting}
                onPress={() => controller.choose(reason.key)}
                style={[styles.reason, chosen ? styles.reasonChosen : null]}
              >
                <ReasonIcon reason={reason.key} color={toRnColor(chosen ? ACCENT : INK_SOFT)} />
                <Text style={[styles.reasonText, chosen ? { color: toRnColor(ACCENT) } : null]}>
                  {reason.label}
                </Text>
                <Svg width={22} height={22} viewBox="0 0 24 24">
                  <Circle
                    cx={12}
                    cy={12}
                    r={9}
                    fill={chosen ? toRnColor(ACCENT) : 'none'}
                    stroke={toRnColor(chosen ? ACCENT : 0xff9aa6b2)}
                    strokeWidth={1.8}
                  />
                  {chosen ? (
                    <Path d="M8 12.5l2.6 2.6L16 9.5" stroke="#FFFFFF" strokeWidth={2} fill="none" />
                  ) : null}
                </Svg>
              </Pressable>
            );
          })}
        </View>
        <Text style={styles.section}>补充说明（选填）</Text>
        <TextInput
          testID="report-note"
          accessibilityLabel="补充说明（选填）"
          placeholder="请描述具体情况"
          placeholderTextColor={toRnColor(0xff8b97a3)}
          value={controller.note}
          onChangeText={(text) => controller.setNote(text)}
          onFocus={() => (noteFocused.current = true)}
          onBlur={() => (noteFocused.current = false)}
          maxLength={REPORT_NOTE_LIMIT}
          multiline
          numberOfLines={3}
          submitBehavior="blurAndSubmit"
          editable={!submitting}
          style={styles.note}
        />
        <Text style={styles.counter}>{`${[...controller.note].length}/${REPORT_NOTE_LIMIT}`}</Text>
      </ScrollView>
      <View style={styles.bar}>
        {controller.error ? (
          <Text
            testID="report-error"
            aria-live="polite"
            accessibilityLiveRegion="polite"
            style={styles.error}
          >
            {controller.error}
          </Text>
        ) : null}
        <KidButton
          testID="report-submit"
          label={submitting ? '提交中…' : '提交举报'}
          disabled={!controller.canSubmit}
          onPress={() => void controller.submit()}
        />
      </View>
    </View>
  );
}

/**
 * Unchosen reasons carry a transparent border as wide as the chosen one's, so selecting a row
 * changes its colour without shifting its content. The note field grows from 72 to at most 96.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingTop: 6 },
  title: { flex: 1, fontSize: 22, fontWeight: '900', color: toRnColor(INK) },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: 20, paddingBottom: 16, gap: 10 },
  target: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
  },
  caption: { fontSize: 12, color: toRnColor(INK_SOFT) },
  name: { fontSize: 16, fontWeight: '800', color: toRnColor(INK) },
  heading: { flexDirection: 'row', alignItems: 'baseline', gap: 8, marginTop: 6 },
  section: { fontSize: 16, fontWeight: '900', color: toRnColor(INK) },
  hint: { fontSize: 13, color: toRnColor(INK_SOFT) },
  reasons: { gap: 8 },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 14,
    borderRadius: 18,
    backgroundColor: '#FFFFFF',
    borderWidth: 1.5,
    borderColor: 'transparent',
  },
  reasonChosen: { borderColor: toRnColor(ACCENT), backgroundColor: toRnColor(0xfffff3ef) },
  reasonText: { flex: 1, fontSize: 15, fontWeight: '700', color: toRnColor(INK) },
  note: {
    minHeight: 72,
    maxHeight: 96,
    borderRadius: 18,
    padding: 14,
    fontSize: 15,
    textAlignVertical: 'top',
    backgroundColor: '#FFFFFF',
    color: toRnColor(INK),
  },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: toRnColor(INK_SOFT) },
  bar: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16, gap: 8 },
  error: { color: toRnColor(0xffd0453a), fontSize: 14, fontWeight: '700', textAlign: 'center' },
});
