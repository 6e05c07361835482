import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FrontCover } from '../../../core/widgets/front_stage_view';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useListenable } from '../../../core/foundation/use_listenable';
import type { KeyboardInsetSource } from '../../../core/platform/keyboard_inset';
import { useKeyboardInset } from '../../../core/platform/use_keyboard_inset';
import { toRnColor } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { ModalScrim } from '../../../core/widgets/modal_scrim';
import { ChildCardArtScope, type ChildCardArt } from './child_card_art';
import { sheetFrame } from './sheet_frame';

export const SHEET_BACKGROUND = 0xfff9f8fc;
export const INK = 0xff17324f;
export const INK_SOFT = 0xff4a5866;
export const ACCENT = 0xffc2410c;

/** A sheet follows the keyboard in 180 ms, easing out. */
const LIFT_MS = 180;
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

interface SheetEntry {
  readonly key: number;
  readonly label: string;
  readonly heightFraction: number;
  readonly barrier: number;
  /** The sheet rises above the on-screen keyboard, so a field in it stays in sight. */
  readonly avoidsKeyboard: boolean;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly resolve: (result: unknown) => void;
  /** False while the sheet holds itself open (a report being sent). */
  dismissible: () => boolean;
}

/**
 * The community's bottom sheets (a child's card, the report over it) and their short messages,
 * drawn by one outlet over the whole screen of whoever opened them.
 */
export class CommunitySheets extends ChangeNotifier {
  private _stack: SheetEntry[] = [];
  private _next = 1;
  private _message: { id: number; text: string } | undefined;
  private _messageTimer: ReturnType<typeof setTimeout> | undefined;

  get entries(): readonly SheetEntry[] {
    return this._stack;
  }

  get message(): string | undefined {
    return this._message?.text;
  }

  isTop(key: number): boolean {
    return this._stack[this._stack.length - 1]?.key === key;
  }

  show<T>(sheet: {
    label: string;
    heightFraction: number;
    barrier?: number;
    avoidsKeyboard?: boolean;
    dismissible?: () => boolean;
    render: (close: (result?: T) => void, key: number) => ReactNode;
  }): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const key = this._next++;
      this._stack = [
        ...this._stack,
        {
          key,
          label: sheet.label,
          heightFraction: sheet.heightFraction,
          barrier: sheet.barrier ?? 0x66102f44,
          avoidsKeyboard: sheet.avoidsKeyboard ?? false,
          dismissible: sheet.dismissible ?? (() => true),
          render: (close) => sheet.render(close as (result?: T) => void, key),
          resolve: (r) => resolve(r as T | undefined),
        },
      ];
      this.notifyListeners();
    });
  }

  close(key: number, result?: unknown): void {
    const entry = this._stack.find((e) => e.key === key);
    if (!entry) return;
    this._stack = this._stack.filter((e) => e !== entry);
    entry.resolve(result);
    if (!this.isDisposed) this.notifyListeners();
  }

  /** A short message at the bottom, gone after three seconds. */
  say(text: string): void {
    if (this.isDisposed) return;
    if (this._messageTimer !== undefined) clearTimeout(this._messageTimer);
    const id = (this._message?.id ?? 0) + 1;
    this._message = { id, text };
    this._messageTimer = setTimeout(() => {
      if (this._message?.id !== id || this.isDisposed) return;
      this._message = undefined;
      this.notifyListeners();
    }, 3000);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._messageTimer !== undefined) clearTimeout(this._messageTimer);
    const stack = this._stack;
    this._stack = [];
    for (const entry of stack) entry.resolve(undefined);
    super.dispose();
  }
}

/** Makes the host once for the view that opens sheets, and ends it with the view. */
export function useCommunitySheets(): CommunitySheets {
  const [sheets] = useState(() => new CommunitySheets());
  useEffect(() => () => sheets.dispose(), [sheets]);
  return sheets;
}

const SheetsContext = createContext<CommunitySheets | undefined>(undefined);

/**
 * Gives the screen under it one sheet host whose sheets cover the whole screen (home's dock
 * included), rather than only the tab that opened them, and `cardArt` for its cards and rows.
 */
export function CommunitySheetsScope(props: { children: ReactNode; cardArt?: ChildCardArt }) {
  const sheets = useCommunitySheets();
  return (
    <SheetsContext.Provider value={sheets}>
      <View style={styles.scope}>
        {/* The board's rows under it draw the children's avatars with the same art. */}
        <ChildCardArtScope art={props.cardArt}>{props.children}</ChildCardArtScope>
        <CommunitySheetOutlet sheets={sheets} cardArt={props.cardArt} />
      </View>
    </SheetsContext.Provider>
  );
}

/** The host of the nearest scope, if any. */
export function useScopedCommunitySheets(): CommunitySheets | undefined {
  return useContext(SheetsContext);
}

/**
 * One sheet's frame: its height, and for a sheet that avoids the keyboard, its foot on the
 * keyboard's top, moving with it and giving up height only where it would pass the status bar.
 */
function SheetFrameView(props: {
  entry: SheetEntry;
  /** The height of the area the sheet stands in, once it is known. */
  areaHeight: number | undefined;
  keyboard: number;
  animated: boolean;
  children: ReactNode;
}) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const frame = sheetFrame({
    // Measured rather than the window's: a browser's window height shrinks with its visual
    // viewport while the page, and the sheet's foot on it, stays where it was.
    windowHeight: props.areaHeight ?? window.height,
    heightFraction: props.entry.heightFraction,
    keyboard: props.entry.avoidsKeyboard ? props.keyboard : 0,
    safeTop: insets.top,
    safeBottom: insets.bottom,
  });
  const [lift] = useState(() => new Animated.Value(frame.lift));
  const target = useRef(frame.lift);
  const { animated } = props;
  useEffect(() => {
    if (target.current === frame.lift) return;
    target.current = frame.lift;
    if (!animated) {
      lift.setValue(frame.lift);
      return;
    }
    const move = Animated.timing(lift, {
      toValue: frame.lift,
      duration: LIFT_MS,
      easing: EASE_OUT,
      // Height and margin are layout: the native driver cannot move them.
      useNativeDriver: false,
    });
    move.start();
    return () => move.stop();
  }, [lift, frame.lift, animated]);
  const height = lift.interpolate({
    inputRange: [0, frame.shrinkFrom, frame.shrinkFrom + frame.height],
    outputRange: [frame.height, frame.height, 0],
    extrapolate: 'clamp',
  });
  return (
    <Animated.View
      role="dialog"
      aria-modal
      aria-label={props.entry.label}
      tabIndex={-1}
      style={[styles.sheet, { height, marginBottom: lift, paddingBottom: insets.bottom }]}
    >
      {props.children}
    </Animated.View>
  );
}

/**
 * Draws the host's sheets; `cardArt` is how a child's card draws shop items. `keyboard` is the
 * on-screen keyboard the sheets that hold a field rise above (the platform's unless given).
 */
export function CommunitySheetOutlet(props: {
  sheets: CommunitySheets;
  cardArt?: ChildCardArt;
  keyboard?: KeyboardInsetSource;
}) {
  const sheets = useListenable(props.sheets);
  const motion = useMotionSettings();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardInset(props.keyboard);
  const [areaHeight, setAreaHeight] = useState<number | undefined>(undefined);
  const message = sheets.message;
  return (
    <ChildCardArtScope art={props.cardArt}>
      <FrontCover covering={sheets.entries.length > 0} />
      {sheets.entries.map((entry) => {
        const dismiss = () => {
          if (entry.dismissible()) sheets.close(entry.key);
        };
        return (
          <ModalLayer key={entry.key} onDismiss={dismiss} animated={!motion.animationsDisabled}>
            <View
              style={styles.fill}
              onLayout={(event) => setAreaHeight(event.nativeEvent.layout.height)}
            >
              <ModalScrim
                testID="community-sheet-barrier"
                color={entry.barrier}
                onPress={dismiss}
              />
              <SheetFrameView
                entry={entry}
                areaHeight={areaHeight}
                keyboard={keyboard}
                animated={!motion.animationsDisabled}
              >
                {entry.render((result) => sheets.close(entry.key, result))}
              </SheetFrameView>
            </View>
          </ModalLayer>
        );
      })}
      {message ? (
        <View pointerEvents="none" style={[styles.snack, { bottom: 24 + insets.bottom }]}>
          <Text role="status" testID="community-snack" style={styles.snackText}>
            {message}
          </Text>
        </View>
      ) : null}
    </ChildCardArtScope>
  );
}

/** The sheets' small round handle at the top. */
export function SheetHandle(props: { color?: string }) {
  const tint = props.color ? { backgroundColor: props.color, opacity: 0.25 } : null;
  return <View style={[styles.handle, tint]} {...hiddenFromAccessibility(true)} />;
}

/** A rounded button in the child screens' style, at least 56 high when primary. */
export function KidButton(props: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  kind?: 'primary' | 'secondary';
  accessibilityLabel?: string;
}) {
  const primary = (props.kind ?? 'primary') === 'primary';
  const disabled = props.disabled === true;
  return (
    <Pressable
      testID={props.testID}
      role="button"
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        primary ? styles.primary : styles.secondary,
        disabled ? styles.disabled : null,
        pressed && !disabled ? { opacity: 0.85 } : null,
      ]}
    >
      <Text style={primary ? styles.primaryText : styles.secondaryText}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  scope: { flex: 1 },
  sheet: {
    backgroundColor: toRnColor(SHEET_BACKGROUND),
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    overflow: 'hidden',
  },
  handle: {
    alignSelf: 'center',
    width: 44,
    height: 5,
    borderRadius: 3,
    marginTop: 10,
    backgroundColor: toRnColor(0x4017324f),
  },
  snack: {
    position: 'absolute',
    left: 20,
    right: 20,
    zIndex: 2000,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: toRnColor(0xf0233446),
  },
  snackText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', textAlign: 'center' },
  primary: {
    minHeight: 56,
    borderRadius: 28,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: toRnColor(ACCENT),
  },
  secondary: {
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    borderWidth: 1.5,
    borderColor: toRnColor(0x3317324f),
  },
  disabled: { opacity: 0.45 },
  primaryText: { color: '#FFFFFF', fontSize: 17, fontWeight: '900' },
  secondaryText: { color: toRnColor(INK), fontSize: 15, fontWeight: '800' },
});
