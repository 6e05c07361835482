/*
 * Turns a question asked over the playground into a promise. An operation on PlaygroundSheets
 * stores a request with a `done` callback and notifies; the outlet then picks the content for the
 * request's kind and wraps it in SheetFrame. The content calls `done` with an answer, while the
 * scrim, the handle and the modal layer go through `dismiss()`. Both ways end in the same
 * callback, which clears the request, notifies again so the sheet disappears, and resolves the
 * promise.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useListenable } from '../../../core/foundation/use_listenable';
import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { useMotionAllowed } from '../../../core/theme/motion';
import { PlaygroundStyle } from '../../../core/theme/playground_style';
import { toRnColor } from '../../../core/theme/color';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { FrontCover, StageOverlay } from '../../../core/widgets/front_stage_view';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { JumpRopeGoal, type JumpRopeGoalMode } from '../domain/jump_rope_goal';
import { PlaygroundPrivacy } from '../domain/playground_privacy';
import { PlaygroundIcon, type PlaygroundIconName } from './playground_icons';
import {
  CORAL,
  CORAL_INK,
  CORAL_TINT,
  DECORATIVE,
  GREY,
  INK,
  PlaygroundButton,
  PlaygroundIconButton,
} from './playground_kit';
import { paragraphWrap } from '../../../core/widgets/line_ends';

/**
 * `kind` selects the content the outlet renders and fixes what `done` takes. `undefined` means no
 * answer for privacy and customize; for confirmClear, leaving the sheet counts as `false`.
 */
type SheetRequest =
  | {
      kind: 'privacy';
      current: PlaygroundPrivacy | null;
      done: (v: PlaygroundPrivacy | undefined) => void;
    }
  | { kind: 'customize'; start: JumpRopeGoal; done: (v: JumpRopeGoal | undefined) => void }
  | { kind: 'sports'; done: () => void }
  | { kind: 'confirmClear'; done: (v: boolean) => void };

/**
 * The playground's four bottom sheets. A page creates one and shows its outlet; each operation
 * opens one sheet over the page and settles once with the sheet's answer (a dismissal gives
 * none). The sheets own no data: the caller acts on the answer.
 */
export class PlaygroundSheets extends ChangeNotifier {
  private _open: SheetRequest | undefined;

  get open(): SheetRequest | undefined {
    return this._open;
  }

  /**
   * Opens a sheet and returns a promise for the value given to `done`, or for `dismissed` if the
   * sheet is left without an answer. Dismissal does not reject, so callers test the value instead
   * of catching.
   */
  private _show<T>(make: (done: (value: T) => void) => SheetRequest, dismissed: T): Promise<T> {
    // A sheet still open counts as dismissed: one sheet at a time.
    this.dismiss();
    return new Promise<T>((resolve) => {
      // Only the first answer counts. A second tap, or `dismiss()` after an answer, reaches the
      // callback again and must not notify twice.
      let settled = false;
      const request = make((value: T) => {
        if (settled) return;
        settled = true;
        // A callback closes only the request it belongs to, not another one that has become
        // `_open`.
        if (this._open === request) {
          this._open = undefined;
          this.notifyListeners();
        }
        // Resolved after the state is cleared, so code awaiting the answer finds this sheet
        // already closed and may show the next one.
        resolve(value);
      });
      // No single value type fits the `done` of all four kinds, hence the `never` cast. The
      // operations below pair each kind with a fallback of the right type.
      this._dismissed = () => request.done(dismissed as never);
      this._open = request;
      this.notifyListeners();
    });
  }

  /**
   * Closes the current sheet with its fallback. It stays set after an ordinary answer, and calling
   * it then does nothing because that request has settled.
   */
  private _dismissed: (() => void) | undefined;

  /** A tap outside, a downward drag, Escape or back: the sheet closes without an answer. */
  dismiss(): void {
    // Taken out of the field before it runs: `done` notifies listeners, and one that calls
    // `dismiss()` again then finds nothing left to do.
    const dismissed = this._dismissed;
    this._dismissed = undefined;
    dismissed?.();
  }

  privacy(current: PlaygroundPrivacy | null): Promise<PlaygroundPrivacy | undefined> {
    return this._show<PlaygroundPrivacy | undefined>(
      (done) => ({ kind: 'privacy', current, done }),
      undefined,
    );
  }

  customize(start: JumpRopeGoal): Promise<JumpRopeGoal | undefined> {
    return this._show<JumpRopeGoal | undefined>(
      (done) => ({ kind: 'customize', start, done }),
      undefined,
    );
  }

  sports(): Promise<void> {
    // The wrapper takes no argument, so a press event handed over by `onPress` is dropped and the
    // promise resolves with nothing, whichever way the sheet closes.
    return this._show<undefined>(
      (done) => ({ kind: 'sports', done: () => done(undefined) }),
      undefined,
    );
  }

  confirmClear(): Promise<boolean> {
    // The fallback is `false`, so a tap outside can never confirm the clearing.
    return this._show<boolean>((done) => ({ kind: 'confirmClear', done }), false);
  }

  /**
   * Settles an open sheet first, so a caller still awaiting it is not left hanging, and does so
   * before the notifier itself is disposed.
   */
  override dispose(): void {
    this.dismiss();
    super.dispose();
  }
}

/** Where a page's sheets appear: over everything the page draws. */
export function PlaygroundSheetOutlet(props: { sheets: PlaygroundSheets }) {
  const sheets = useListenable(props.sheets);
  const request = sheets.open;
  if (!request) return null;
  let content: ReactNode;
  let label: string;
  switch (request.kind) {
    case 'privacy':
      label = '开始之前';
      content = <PrivacySettings current={request.current} done={request.done} />;
      break;
    case 'customize':
      label = '自定义跳绳';
      content = <CustomSettings start={request.start} done={request.done} />;
      break;
    case 'sports':
      label = '选择运动';
      content = <SportChoice done={request.done} />;
      break;
    case 'confirmClear':
      label = '清空跳绳记录？';
      content = <ConfirmClear done={request.done} />;
      break;
  }
  // Keyed by kind, so moving from one kind of sheet to another mounts a fresh frame instead of
  // carrying over its scroll position and touch state.
  return (
    <SheetFrame label={label} onDismiss={() => sheets.dismiss()} key={request.kind}>
      {content}
    </SheetFrame>
  );
}

/** The frame of every sheet: a scrim, a handle, at most 480 wide, scrolling within the screen. */
function SheetFrame(props: { label: string; onDismiss: () => void; children: ReactNode }) {
  // The top inset plus 24 stays clear above the sheet, and the bottom inset plus 20 pads the end
  // of the content. Insets of 47 and 34 give 71 and 54.
  const insets = useSafeAreaInsets();
  const animated = useMotionAllowed();
  // Page position where the touch on the handle began. A ref, since nothing drawn depends on it.
  const startY = useRef<number | undefined>(undefined);
  // Drawn over all of home, its dock too, and keeping home's notices behind its scrim.
  return (
    <StageOverlay>
      <FrontCover />
      <ModalLayer onDismiss={props.onDismiss} animated={animated}>
        <View style={styles.scrim}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityLabel="关闭"
            accessibilityRole="button"
            onPress={props.onDismiss}
          />
          <View
            role="dialog"
            aria-modal
            aria-label={props.label}
            tabIndex={-1}
            style={[styles.sheet, { marginTop: insets.top + 24 }]}
          >
            <View
              style={styles.handleArea}
              onTouchStart={(e) => {
                startY.current = e.nativeEvent.pageY;
              }}
              onTouchEnd={(e) => {
                // Read and reset together, so an end without a start closes nothing. The finger
                // must finish more than 40 lower: from 300, ending at 341 closes the sheet and 340
                // does not. An upward drag gives a negative distance.
                const from = startY.current;
                startY.current = undefined;
                if (from !== undefined && e.nativeEvent.pageY - from > 40) props.onDismiss();
              }}
              {...hiddenFromAccessibility(true)}
            >
              <View style={styles.handle} />
            </View>
            <ScrollView
              contentContainerStyle={[styles.sheetContent, { paddingBottom: insets.bottom + 20 }]}
            >
              {props.children}
            </ScrollView>
          </View>
        </View>
      </ModalLayer>
    </StageOverlay>
  );
}

function SheetTitle(props: { title: string; onClose: () => void }) {
  return (
    <View style={styles.titleRow}>
      <Text style={styles.title} accessibilityRole="header">
        {props.title}
      </Text>
      <PlaygroundIconButton icon="close" label="关闭" onPress={props.onClose} color={GREY} />
    </View>
  );
}

function Description(props: { text: string }) {
  return <Text style={styles.description}>{props.text}</Text>;
}

function PreparationStep(props: { icon: PlaygroundIconName; title: string; text: string }) {
  return (
    <View style={styles.step}>
      <View style={styles.stepIcon}>
        <PlaygroundIcon name={props.icon} color={CORAL_INK} />
      </View>
      <View style={styles.stepBody}>
        <Text style={styles.stepTitle}>{props.title}</Text>
        <Text style={styles.stepText}>{props.text}</Text>
      </View>
    </View>
  );
}

/**
 * Asks for agreement and edits no setting. Confirming answers with the very object in `current`;
 * only null is replaced by a new PlaygroundPrivacy with the flags below. Closing answers
 * `undefined`, which the caller can tell from agreement.
 */
function PrivacySettings(props: {
  current: PlaygroundPrivacy | null;
  done: (value: PlaygroundPrivacy | undefined) => void;
}) {
  return (
    <View testID="playground-privacy-sheet" style={styles.gap}>
      <SheetTitle title="开始之前" onClose={() => props.done(undefined)} />
      <PreparationStep
        icon="camera"
        title="相机只在本机识别"
        text="跳绳时会用相机识别动作、计数和暂停手势。画面只在这台设备上处理，不保存、不上传。"
      />
      <PreparationStep
        icon="group"
        title="和小伙伴一起运动"
        text="社交功能和参加排名默认开启，匿名排名默认关闭。柯沃周榜会展示昵称、头像和跳绳成绩，小伙伴也可以关注你。摄像头画面不会展示。"
      />
      <Description text="家长可以随时在「家长中心 · 设置 · 隐私与社交」中调整。" />
      <PlaygroundButton
        testID="playground-privacy-confirm"
        label="同意并继续"
        onPress={() => props.done(props.current ?? new PlaygroundPrivacy(true, true, false, true))}
      />
    </View>
  );
}

/**
 * Row height and also the scroll distance between neighbours: row `i` sits in the band at offset
 * `i * 68`. Snapping, rounding and `scrollTo` depend on rows being exactly this high.
 */
const ROW = 68;
const WHEEL_HEIGHT = 180;
/**
 * (180 - 68) / 2 = 56 above and below the rows lets the first and last values reach the middle.
 * With 31 rows the content is 2108 + 112 = 2220 high and scrolls by at most 2040, which is 30 *
 * 68.
 */
const WHEEL_PAD = (WHEEL_HEIGHT - ROW) / 2;

/** A wheel of whole numbers; the row in the band is the choice. */
function NumberWheel(props: {
  id: string;
  label: string;
  unit: string;
  values: readonly number[];
  /**
   * Read only on mount. A later change does not move the wheel; a caller that needs that has to
   * remount it with a new `key`.
   */
  selected: number;
  onChange: (value: number) => void;
  twoDigits: boolean;
}) {
  const { values, onChange } = props;
  const scroll = useRef<ScrollView>(null);
  // Starting row, fixed for the wheel's lifetime. A value missing from `values` gives -1 from
  // `indexOf` and falls back to row 0.
  const [first] = useState(() => Math.max(0, values.indexOf(props.selected)));
  const [row, setRow] = useState(first);
  // Mirrors `row` in a ref, because several scroll events can arrive before a re-render and would
  // be compared with an outdated `row`.
  const last = useRef(first);
  // Brings the starting row into the band after mounting. `first` does not change, so later
  // renders leave the wheel where the user put it.
  useEffect(() => {
    scroll.current?.scrollTo({ y: first * ROW, animated: false });
  }, [first]);
  const choose = (index: number) => {
    // Overscroll can give an index outside the list: offset -40 rounds to -1 and is held at row 0.
    // An empty list ends at index -1, whose value is undefined and so is not reported.
    const i = Math.min(values.length - 1, Math.max(0, index));
    if (i === last.current) return;
    last.current = i;
    setRow(i);
    const value = values[i];
    if (value !== undefined) onChange(value);
  };
  // The nearest row wins, switching halfway: offset 100 is 1.47 rows and gives row 1, offset 104
  // is 1.53 and gives row 2.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    choose(Math.round(event.nativeEvent.contentOffset.y / ROW));
  const text = (v: number) => (props.twoDigits ? String(v).padStart(2, '0') : String(v));
  return (
    <View style={styles.wheel} testID={`playground-custom-${props.id}`}>
      <View style={styles.wheelBox}>
        <View style={styles.band} {...hiddenFromAccessibility(true)} />
        <ScrollView
          ref={scroll}
          accessibilityLabel={props.label}
          style={styles.wheelScroll}
          contentContainerStyle={{ paddingVertical: WHEEL_PAD }}
          showsVerticalScrollIndicator={false}
          snapToInterval={ROW}
          decelerationRate="fast"
          onScroll={onScroll}
          scrollEventThrottle={16}
        >
          {values.map((v, i) => (
            <Pressable
              key={v}
              testID={`playground-custom-${props.id}-${v}`}
              accessibilityRole="button"
              accessibilityLabel={`${text(v)} ${props.unit}`}
              accessibilityState={{ selected: i === row }}
              onPress={() => {
                // The tapped row is also chosen right away, without waiting for the scroll to
                // arrive there.
                scroll.current?.scrollTo({ y: i * ROW, animated: true });
                choose(i);
              }}
              style={styles.wheelRow}
            >
              <Text
                style={[styles.wheelText, i === row ? styles.wheelTextOn : null]}
                numberOfLines={1}
                adjustsFontSizeToFit
              >
                {text(v)}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
      <Text style={styles.unit} {...DECORATIVE}>
        {props.unit}
      </Text>
    </View>
  );
}

function ModeSwitch(props: { mode: JumpRopeGoalMode; onChange: (mode: JumpRopeGoalMode) => void }) {
  const modes: { mode: JumpRopeGoalMode; label: string }[] = [
    { mode: 'time', label: '按时间' },
    { mode: 'count', label: '按次数' },
  ];
  return (
    <View style={styles.modes}>
      {modes.map(({ mode, label }) => {
        const on = mode === props.mode;
        return (
          <Pressable
            key={mode}
            testID={`playground-custom-mode-${mode}`}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            aria-pressed={on}
            onPress={() => {
              // A tap on the active mode gives neither a haptic nor a change.
              if (on) return;
              PlatformFeedback.selection();
              props.onChange(mode);
            }}
            style={[
              styles.mode,
              on
                ? [
                    styles.modeOn,
                    { boxShadow: `0px 2px 6px 0px ${toRnColor(PlaygroundStyle.controlShadow)}` },
                  ]
                : null,
            ]}
          >
            <Text style={[styles.modeText, { color: on ? INK : GREY }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Edits a goal with minute and second wheels or a single count wheel, depending on its mode.
 * Changing the mode mounts other wheels, which start from the current goal. Edits stay local until
 * the start button passes the goal to `done`; a dismissal drops them.
 */
function CustomSettings(props: {
  start: JumpRopeGoal;
  done: (goal: JumpRopeGoal | undefined) => void;
}) {
  const [goal, setGoal] = useState(props.start);
  // A wheel reports while it still moves, faster than React re-renders: each change applies to
  // the newest working goal.
  const working = useRef(props.start);
  // Applies an edit to the goal in the ref and publishes the result. Editing the rendered `goal`
  // instead could lose a minute change when a second one follows before the next render. An edit
  // that returns the same object causes no render.
  const update = (edit: (current: JumpRopeGoal) => JumpRopeGoal) => {
    const next = edit(working.current);
    if (next === working.current) return;
    working.current = next;
    setGoal(next);
  };
  // The seconds on offer come from the goal, and their number is part of the seconds wheel's key:
  // a list of another length gets a new wheel, placed on the goal's own seconds. For a goal of 90
  // seconds the wheels are given 1 and 30, from `floor(90 / 60)` and `90 % 60`.
  const seconds = goal.availableSeconds;
  return (
    <View testID="playground-custom-sheet" style={styles.gap}>
      <Text style={styles.title} accessibilityRole="header">
        自定义跳绳
      </Text>
      <View style={styles.wheels}>
        {goal.mode === 'time' ? (
          <View style={styles.timeWheels} key="time">
            <View style={styles.half}>
              <NumberWheel
                id="minutes"
                label="分钟"
                unit="分"
                values={MINUTES}
                selected={Math.floor(goal.seconds / 60)}
                onChange={(m) => update((g) => g.withMinutes(m))}
                twoDigits
              />
            </View>
            <Text style={styles.colon} {...DECORATIVE}>
              :
            </Text>
            <View style={styles.half}>
              <NumberWheel
                key={`seconds-${seconds.length}`}
                id="seconds"
                label="秒"
                unit="秒"
                values={seconds}
                selected={goal.seconds % 60}
                onChange={(s) => update((g) => g.withSeconds(s))}
                twoDigits
              />
            </View>
          </View>
        ) : (
          <View style={styles.countWheel} key="count">
            <NumberWheel
              id="count"
              label="目标次数"
              unit="次"
              values={JumpRopeGoal.counts}
              selected={goal.count}
              onChange={(c) => update((g) => g.withCount(c))}
              twoDigits={false}
            />
          </View>
        )}
      </View>
      <ModeSwitch mode={goal.mode} onChange={(mode) => update((g) => g.withMode(mode))} />
      <PlaygroundButton
        testID="playground-custom-confirm"
        label="开始跳绳"
        onPress={() => props.done(goal)}
      />
    </View>
  );
}

/**
 * 0 to 30 inclusive. Declared below its use, which works because CustomSettings reads it only
 * while rendering, after the module has loaded.
 */
const MINUTES: readonly number[] = Array.from({ length: 31 }, (_, i) => i);

/**
 * Jump rope is the one sport listed and is shown as selected, so tapping it does the same as
 * closing the sheet: both call `done` and no choice is reported.
 */
function SportChoice(props: { done: () => void }) {
  return (
    <View style={styles.gap}>
      <SheetTitle title="选择运动" onClose={props.done} />
      <Pressable
        testID="playground-select-rope"
        accessibilityRole="button"
        accessibilityState={{ selected: true }}
        onPress={props.done}
        style={styles.sport}
      >
        <PlaygroundIcon name="rope" color={CORAL_INK} />
        <Text style={styles.sportText}>跳绳</Text>
        <PlaygroundIcon name="check" color={CORAL} />
      </Pressable>
      <Description text="更多运动正在准备中，先和vu一起跳绳吧。" />
    </View>
  );
}

/**
 * Deletes nothing itself. The close and keep buttons answer `false`; `true` comes from the clear
 * button alone.
 */
function ConfirmClear(props: { done: (value: boolean) => void }) {
  return (
    <View style={styles.gap}>
      <SheetTitle title="清空跳绳记录？" onClose={() => props.done(false)} />
      <Description text="只会删掉挑战记录列表。个人最佳、完成场数、里程碑，还有已经得到的能量和星际碎片都会保留。" />
      <PlaygroundButton
        testID="playground-clear-confirm"
        label="清空记录"
        spec={PlaygroundStyle.destructive}
        onPress={() => props.done(true)}
      />
      <PlaygroundButton
        testID="playground-clear-cancel"
        label="先留着"
        spec={PlaygroundStyle.secondary}
        onPress={() => props.done(false)}
      />
    </View>
  );
}

/**
 * The wheel styles share their sizes with the scroll arithmetic: the band covers 56 to 124 of the
 * 180 high box. Rows have a fixed height, so the larger font of the selected value does not shift
 * the offsets. `maxHeight` and `flexShrink` let a tall sheet shrink, leaving its ScrollView to
 * scroll the rest.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
    backgroundColor: 'rgba(18,44,62,0.42)',
  },
  sheet: {
    width: '100%',
    maxWidth: 480,
    maxHeight: '100%',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    flexShrink: 1,
  },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 40, height: 5, borderRadius: 3, backgroundColor: '#E2D8D3' },
  sheetContent: { paddingHorizontal: 22 },
  gap: { gap: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 23, fontWeight: '900', color: INK },
  description: { ...paragraphWrap, fontSize: 14, lineHeight: 21, color: GREY },
  step: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  stepIcon: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: CORAL_TINT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepBody: { flex: 1, gap: 4 },
  stepTitle: { fontSize: 16, fontWeight: '800', color: INK },
  stepText: { ...paragraphWrap, fontSize: 14, lineHeight: 21, color: GREY },
  wheels: { alignSelf: 'center', width: '100%', maxWidth: 360 },
  timeWheels: { flexDirection: 'row', alignItems: 'flex-start' },
  half: { flex: 1 },
  colon: { fontSize: 40, fontWeight: '900', color: INK, marginTop: 62, marginHorizontal: 4 },
  countWheel: { width: 220, alignSelf: 'center' },
  wheel: { alignItems: 'stretch' },
  wheelBox: { height: WHEEL_HEIGHT, justifyContent: 'center' },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: WHEEL_PAD,
    height: ROW,
    borderRadius: ROW / 2,
    backgroundColor: '#F3EEEB',
  },
  wheelScroll: { height: WHEEL_HEIGHT },
  wheelRow: { height: ROW, alignItems: 'center', justifyContent: 'center' },
  wheelText: {
    fontSize: 34,
    fontWeight: '900',
    color: '#B9B2AE',
    fontVariant: ['tabular-nums'],
  },
  wheelTextOn: { color: INK, fontSize: 40 },
  unit: { textAlign: 'center', fontSize: 14, fontWeight: '800', color: GREY, marginTop: 4 },
  modes: {
    flexDirection: 'row',
    backgroundColor: '#F1ECE9',
    borderRadius: 999,
    padding: 4,
  },
  mode: {
    flex: 1,
    minHeight: 44,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
  },
  modeOn: { backgroundColor: '#FFFFFF' },
  modeText: { fontSize: 16, fontWeight: '800' },
  sport: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 16,
    borderRadius: 18,
    backgroundColor: CORAL_TINT,
  },
  sportText: { flex: 1, fontSize: 17, fontWeight: '800', color: CORAL_INK },
});
