/*
 * Supplies the building blocks of the parent pages and the path for their short messages. The
 * blocks take colours and font from the parent theme and get values and handlers from the caller,
 * who owns the state. A message goes from the function of `useParentMessage` through the context
 * to the message store, which notifies the outlet that draws it and later clears it. Scope and
 * outlet must be given the same store, or messages land where nothing shows them.
 */
import {
  Children,
  createContext,
  Fragment,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChangeNotifier } from '../foundation/change_notifier';
import { useListenable } from '../foundation/use_listenable';
import { toRnColor, withAlpha, type Argb } from '../theme/color';
import { ParentIcon, type ParentIconName } from './parent_icons';
import { useCloseParentPage } from './parent_navigator';
import { PARENT_TONES, useParentTheme, type ParentTone } from './parent_theme';

const c = toRnColor;

/**
 * Theme lookup shared by the blocks below. Without a display font `font` is null, which a style
 * array ignores, so the text keeps the default font.
 */
function useText() {
  const theme = useParentTheme();
  const font = theme.displayFont ? { fontFamily: theme.displayFont } : null;
  return { theme, p: theme.palette, font };
}

// ---------------------------------------------------------------------------------------------
// Messages.

/** Short outcomes of the parent pages; a new one replaces the one showing. */
export class ParentMessages extends ChangeNotifier {
  /**
   * The id sets two messages with the same text apart.
   */
  private _current: { id: number; text: string } | undefined;
  private _next = 1;

  get current(): { id: number; text: string } | undefined {
    return this._current;
  }

  show(text: string): void {
    // Work that finishes after the store is gone may still report its outcome; that message is
    // dropped.
    if (this.isDisposed) return;
    // A fresh object even for a repeated text, so the outlet sees a change and gives the repeat
    // its full time on screen.
    this._current = { id: this._next++, text };
    this.notifyListeners();
  }

  dismiss(id: number): void {
    // Only the message that was meant is cleared: a dismissal for message 1 that arrives while
    // message 2 is showing changes nothing.
    if (this._current?.id !== id) return;
    this._current = undefined;
    this.notifyListeners();
  }
}

/**
 * Null stands for "no scope above".
 */
const MessagesContext = createContext<ParentMessages | null>(null);

export function ParentMessagesScope(props: { messages: ParentMessages; children: ReactNode }) {
  return (
    <MessagesContext.Provider value={props.messages}>{props.children}</MessagesContext.Provider>
  );
}

/** `parentMessage`: a snack bar through the nearest parent messenger; never persistent. */
export function useParentMessage(): (text: string) => void {
  const messages = useContext(MessagesContext);
  // Outside a scope the text is silently dropped. The function is new on each render, so an effect
  // that lists it as a dependency runs again every time.
  return (text: string) => messages?.show(text);
}

export function ParentMessageOutlet(props: { messages: ParentMessages }) {
  const messages = useListenable(props.messages);
  const { p, font } = useText();
  const insets = useSafeAreaInsets();
  const current = messages.current;
  // Each message gets its own 4 seconds. If one appears at 0 s and another at 3 s, the cleanup
  // cancels the first timer and the second message stays until 7 s. The cleanup also stops the
  // timer when the outlet unmounts.
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => props.messages.dismiss(current.id), 4000);
    return () => clearTimeout(timer);
  }, [current, props.messages]);
  if (!current) return null;
  // Touches pass through, so the message does not block controls beneath it. The safe area inset
  // is added to the offset: with an inset of 34 it sits 118 above the bottom.
  return (
    <View pointerEvents="none" style={[styles.snackWrap, { bottom: insets.bottom + 84 }]}>
      <View style={[styles.snack, { backgroundColor: c(p.text) }]}>
        <Text
          testID="parent-message"
          accessibilityLiveRegion="polite"
          aria-live="polite"
          style={[styles.snackText, font, { color: c(p.surface) }]}
        >
          {current.text}
        </Text>
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Page.

export interface ParentPageProps {
  title: string;
  children?: ReactNode;
  actions?: ReactNode;
  testID?: string;
  /** Replaces the back action (for example to ask before leaving). */
  onBack?: () => void;
  /**
   * Reaches the app bar's button and nothing else on the page.
   */
  backDisabled?: boolean;
  backLabel?: string;
  /** The back button's key, when the page names it itself. */
  backTestID?: string;
  /** Pages that scroll themselves pass false. */
  scroll?: boolean;
}

/** A parent page: app bar with title and actions, then the page's list of blocks. */
export function ParentPage(props: ParentPageProps) {
  const { p } = useText();
  const close = useCloseParentPage();
  const insets = useSafeAreaInsets();
  // With `scroll` set to false the children sit directly in the page and get neither the list
  // padding nor the bottom inset, so they must keep clear of the screen's lower edge themselves.
  // Otherwise the list ends with 40 plus the inset, 74 for an inset of 34. The default back action
  // is wrapped so that the press event is not handed to `close` as an argument.
  return (
    <View testID={props.testID} style={[styles.page, { backgroundColor: c(p.page) }]}>
      <ParentAppBar
        title={props.title}
        actions={props.actions}
        topInset={insets.top}
        onBack={props.onBack ?? (() => close())}
        backDisabled={props.backDisabled}
        backLabel={props.backLabel ?? '返回'}
        backTestID={props.backTestID}
      />
      {props.scroll === false ? (
        props.children
      ) : (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[styles.list, { paddingBottom: 40 + insets.bottom }]}
          keyboardShouldPersistTaps="handled"
        >
          {props.children}
        </ScrollView>
      )}
    </View>
  );
}

export function ParentAppBar(props: {
  title: string;
  actions?: ReactNode;
  /**
   * Handed in by the caller, not read here. It is padding inside the bar, so with an inset of 47
   * above the 48 high back button the bar is at least 95 high, and the minimum of 56 matters only
   * for small insets.
   */
  topInset: number;
  /**
   * Left out, a narrow gap takes the button's place so that the title does not touch the edge.
   * ParentPage always passes a handler, so this concerns direct users of the bar.
   */
  onBack?: () => void;
  backDisabled?: boolean;
  backLabel: string;
  backTestID?: string;
  /** Pages with a scene of their own draw the bar over it. */
  background?: Argb;
  /**
   * Recolours the back icon alone; the title keeps the theme's text colour even over a custom
   * background.
   */
  iconColor?: Argb;
}) {
  const { p, font } = useText();
  return (
    <View
      style={[
        styles.appBar,
        { paddingTop: props.topInset, backgroundColor: c(props.background ?? p.page) },
      ]}
    >
      {props.onBack ? (
        <ParentIconButton
          icon="back"
          label={props.backLabel}
          onPress={props.onBack}
          disabled={props.backDisabled}
          testID={props.backTestID ?? 'parent-page-back'}
          color={props.iconColor}
        />
      ) : (
        <View style={styles.appBarGap} />
      )}
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        style={[styles.appBarTitle, font, { color: c(p.text) }]}
      >
        {props.title}
      </Text>
      <View style={styles.appBarActions}>{props.actions}</View>
    </View>
  );
}

/**
 * The label is all a screen reader gets, since the icon hides itself. When disabled, the line
 * colour wins over a custom `color`, so the button looks inactive on any page.
 */
export function ParentIconButton(props: {
  icon: ParentIconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  color?: Argb;
}) {
  const { p } = useText();
  const disabled = props.disabled === true;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.iconButton,
        pressed ? { backgroundColor: c(withAlpha(p.primary, 0.08)) } : null,
      ]}
    >
      <ParentIcon name={props.icon} size={24} color={disabled ? p.line : (props.color ?? p.text)} />
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Blocks.

export function ParentCard(props: {
  children?: ReactNode;
  /**
   * Replaces the card's default padding and is not merged with it; `style` is applied after both.
   */
  inset?: ViewStyle;
  divided?: boolean;
  dividerIndent?: number;
  color?: Argb;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const { p } = useText();
  // `toArray` drops null, undefined and booleans, so a conditional row that is absent leaves no
  // stray divider: three children with the middle one false give two items and one divider. A
  // fragment counts as one item, so rows inside it get no dividers between them.
  const items = Children.toArray(props.children).filter((child) => child !== null);
  // 72 lines the divider up with the title of a ParentRow: 16 of row padding, 40 of icon tile and
  // 16 of gap. Change those styles and this number together.
  const indent = props.dividerIndent ?? 72;
  return (
    <View
      testID={props.testID}
      style={[
        styles.card,
        { backgroundColor: c(props.color ?? p.surface), borderColor: c(p.line) },
        props.inset ?? styles.cardInset,
        props.style,
      ]}
    >
      {items.map((child, index) => (
        <Fragment key={index}>
          {props.divided && index > 0 ? (
            <View style={[styles.divider, { marginLeft: indent, backgroundColor: c(p.line) }]} />
          ) : null}
          {child}
        </Fragment>
      ))}
    </View>
  );
}

export function ParentSection(props: { title: string; trailing?: ReactNode }) {
  const { p, font } = useText();
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={[styles.sectionTitle, font, { color: c(p.text) }]}>
        {props.title}
      </Text>
      {props.trailing}
    </View>
  );
}

/**
 * Background and foreground come from the same tone entry, so the pair stays matched.
 */
export function ParentIconTile(props: { icon: ParentIconName; tone: ParentTone }) {
  const tone = PARENT_TONES[props.tone];
  return (
    <View style={[styles.iconTile, { backgroundColor: c(tone.background) }]}>
      <ParentIcon name={props.icon} size={21} color={tone.foreground} />
    </View>
  );
}

export function ParentRow(props: {
  icon: ParentIconName;
  title: string;
  subtitle?: string;
  subtitleTestID?: string;
  onTap?: () => void;
  /**
   * Undefined or null falls back to the chevron on a tappable row; pass false to leave the end of
   * the row empty.
   */
  trailing?: ReactNode;
  tone?: ParentTone;
  testID?: string;
  disabled?: boolean;
  /**
   * Read only when the role is 'radio', where a missing value counts as not checked.
   */
  selected?: boolean;
  role?: 'button' | 'radio';
}) {
  const { p, font } = useText();
  // The presence of a handler decides which kind of row is built; `disabled` does not enter into
  // it.
  const tappable = props.onTap !== undefined;
  const disabled = props.disabled === true;
  const content = (
    <>
      <ParentIconTile icon={props.icon} tone={props.tone ?? 'teal'} />
      <View style={styles.rowText}>
        <Text
          style={[styles.rowTitle, font, { color: c(disabled ? withAlpha(p.text, 0.55) : p.text) }]}
        >
          {props.title}
        </Text>
        {props.subtitle ? (
          <Text
            testID={props.subtitleTestID}
            style={[styles.rowSubtitle, { color: c(p.secondaryText) }]}
          >
            {props.subtitle}
          </Text>
        ) : null}
      </View>
      {props.trailing ??
        (tappable ? <ParentIcon name="chevron" size={20} color={p.secondaryText} /> : null)}
    </>
  );
  // A row without a handler is plain information, grouped into one stop for screen readers. Here
  // `disabled` only dims the title and is not announced.
  if (!tappable) {
    return (
      <View testID={props.testID} accessible style={styles.row}>
        {content}
      </View>
    );
  }
  // For a plain button the checked state stays undefined, so no such state is announced; an
  // unselected radio gets an explicit false. Role and state are given in both the native and the
  // web form.
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole={props.role ?? 'button'}
      role={props.role ?? 'button'}
      aria-checked={props.role === 'radio' ? props.selected === true : undefined}
      accessibilityState={{
        disabled,
        checked: props.role === 'radio' ? props.selected === true : undefined,
      }}
      disabled={disabled}
      onPress={props.onTap}
      style={({ pressed }) => [
        styles.row,
        pressed ? { backgroundColor: c(withAlpha(p.primary, 0.06)) } : null,
      ]}
    >
      {content}
    </Pressable>
  );
}

export function ParentSwitchRow(props: {
  title: string;
  subtitle?: string;
  /**
   * The switch is controlled: `onChange` must lead to a new `value`, or the switch goes back to
   * the old position.
   */
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  testID?: string;
}) {
  const { p, font } = useText();
  const disabled = props.disabled === true;
  // The row itself is not pressable, just the switch at its end. The title is repeated as the
  // switch's label because the visible text is a separate element.
  return (
    <View style={[styles.row, styles.switchRow]}>
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, font, { color: c(p.text) }]}>{props.title}</Text>
        {props.subtitle ? (
          <Text style={[styles.rowSubtitle, { color: c(p.secondaryText) }]}>{props.subtitle}</Text>
        ) : null}
      </View>
      <Switch
        testID={props.testID}
        accessibilityLabel={props.title}
        value={props.value}
        disabled={disabled}
        onValueChange={props.onChange}
        trackColor={{ true: c(p.primary), false: c(p.line) }}
        thumbColor={c(p.surface)}
        {...({ activeThumbColor: c(p.surface) } as object)}
      />
    </View>
  );
}

export function ParentNote(props: {
  text: string;
  textAlign?: TextStyle['textAlign'];
  testID?: string;
}) {
  const { p } = useText();
  return (
    <Text
      testID={props.testID}
      style={[styles.note, { color: c(p.secondaryText), textAlign: props.textAlign }]}
    >
      {props.text}
    </Text>
  );
}

/**
 * The corner radius is far larger than half the height, which rounds the ends fully whatever the
 * text size.
 */
export function ParentBadge(props: { text: string; tone?: ParentTone }) {
  const tone = PARENT_TONES[props.tone ?? 'star'];
  return (
    <View style={[styles.badge, { backgroundColor: c(tone.background) }]}>
      <Text style={[styles.badgeText, { color: c(tone.foreground) }]}>{props.text}</Text>
    </View>
  );
}

export function ParentEmpty(props: {
  icon: ParentIconName;
  title: string;
  message: string;
  tone?: ParentTone;
  testID?: string;
}) {
  const { p, font } = useText();
  const tone = PARENT_TONES[props.tone ?? 'meadow'];
  // The whole body is a single child of the card, which centres it as one column and uses its own
  // padding in place of the card's.
  return (
    <ParentCard inset={styles.emptyInset} testID={props.testID}>
      <View style={styles.emptyBody}>
        <View style={[styles.emptyCircle, { backgroundColor: c(tone.background) }]}>
          <ParentIcon name={props.icon} size={28} color={tone.foreground} />
        </View>
        <Text style={[styles.emptyTitle, font, { color: c(p.text) }]}>{props.title}</Text>
        <Text style={[styles.emptyMessage, { color: c(p.secondaryText) }]}>{props.message}</Text>
      </View>
    </ParentCard>
  );
}

export function ParentChoice(props: {
  label: string;
  selected: boolean;
  onTap?: () => void;
  testID?: string;
}) {
  const { p, font } = useText();
  // There is no separate flag: leaving out `onTap` disables the choice. A selected one keeps its
  // full colours then, and while enabled it can still be tapped, so the caller must accept a tap
  // on what is already selected.
  const enabled = props.onTap !== undefined;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.selected, disabled: !enabled }}
      aria-pressed={props.selected}
      disabled={!enabled}
      onPress={props.onTap}
      style={[
        styles.choice,
        props.selected
          ? { backgroundColor: c(p.primary), borderColor: c(p.primary) }
          : { backgroundColor: c(p.surface), borderColor: c(p.line) },
      ]}
    >
      {props.selected ? <ParentIcon name="check" size={16} color={p.onPrimary} /> : null}
      <Text style={[styles.choiceText, font, { color: c(props.selected ? p.onPrimary : p.text) }]}>
        {props.label}
      </Text>
    </Pressable>
  );
}

export function ParentButton(props: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  /**
   * Only 'filled' has the large shape with a solid background; the other kinds share the smaller
   * text button, and 'outlined' adds a border to it.
   */
  kind?: 'filled' | 'text' | 'outlined' | 'danger';
  icon?: ParentIconName;
  style?: StyleProp<ViewStyle>;
}) {
  const { p, font } = useText();
  const kind = props.kind ?? 'filled';
  const disabled = props.disabled === true;
  const filled = kind === 'filled';
  // The second value has an alpha of zero, so the surface behind shows through the kinds that are
  // not filled, disabled or not.
  const background = filled ? (disabled ? p.line : p.primary) : 0x00000000;
  // Disabled is tested before the kind, so a disabled 'danger' button is muted like the rest and
  // not shown in the error colour. Enabled, 'danger' takes the error colour, while 'text' and
  // 'outlined' take the primary one.
  const foreground = filled
    ? disabled
      ? withAlpha(p.secondaryText, 0.85)
      : p.onPrimary
    : disabled
      ? withAlpha(p.secondaryText, 0.85)
      : kind === 'danger'
        ? p.error
        : p.primary;
  // Later styles win: the caller's `style` comes last and can override the shape, the background
  // and even the pressed opacity.
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        filled ? styles.filled : styles.textButton,
        kind === 'outlined' ? [styles.outlined, { borderColor: c(p.line) }] : null,
        { backgroundColor: c(background) },
        pressed && !disabled ? { opacity: 0.85 } : null,
        props.style,
      ]}
    >
      {props.icon ? <ParentIcon name={props.icon} size={20} color={foreground} /> : null}
      <Text
        style={[filled ? styles.filledText : styles.textButtonText, font, { color: c(foreground) }]}
      >
        {props.label}
      </Text>
    </Pressable>
  );
}

export function ParentErrorText(props: { text: string | undefined; testID?: string }) {
  const { p } = useText();
  // Undefined and the empty string both draw nothing, so the vertical margin disappears with the
  // message.
  if (!props.text) return null;
  return (
    <Text
      testID={props.testID}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.error, { color: c(p.error) }]}
    >
      {props.text}
    </Text>
  );
}

/** A linear progress strip for pages that load or save. */
export function ParentProgress() {
  const { p } = useText();
  // Says which end the bar is at: true is left, false is right.
  const [on, setOn] = useState(true);
  useEffect(() => {
    // The bar jumps to the other end every 600 ms. The updater form reads the latest value, so one
    // interval serves the whole life of the strip and the effect needs no dependencies.
    const timer = setInterval(() => setOn((v) => !v), 600);
    // Without this the interval would go on setting state after the strip has left the page.
    return () => clearInterval(timer);
  }, []);
  // This shows activity, not an amount. The bar is 40% wide, so a left margin of 60% puts it flush
  // with the right end.
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel="加载中"
      style={[styles.progress, { backgroundColor: c(p.tealContainer) }]}
    >
      <View
        style={[
          styles.progressBar,
          { backgroundColor: c(p.primary), marginLeft: on ? '0%' : '60%' },
        ]}
      />
    </View>
  );
}

/**
 * Some values depend on each other: the row's padding and gap and the tile's width set the card's
 * default divider indent, and the width of `progressBar` must match the 60% margin in
 * ParentProgress. The card hides its overflow so that the tint of a pressed row follows the
 * rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1 },
  list: { paddingHorizontal: 20, paddingTop: 8 },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  appBarGap: { width: 12 },
  appBarTitle: { flex: 1, fontSize: 20, fontWeight: '800', marginLeft: 4 },
  appBarActions: { flexDirection: 'row', alignItems: 'center' },
  iconButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { borderRadius: 22, borderWidth: 1, overflow: 'hidden', marginBottom: 12 },
  cardInset: { paddingHorizontal: 0, paddingVertical: 4 },
  divider: { height: 1, marginRight: 16 },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 20,
    marginBottom: 10,
    minHeight: 24,
  },
  sectionTitle: { fontSize: 15, fontWeight: '800' },
  iconTile: {
    width: 40,
    height: 40,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 16,
  },
  switchRow: { minHeight: 64 },
  rowText: { flex: 1, gap: 3 },
  rowTitle: { fontSize: 16, fontWeight: '700' },
  rowSubtitle: { fontSize: 13, lineHeight: 19 },
  note: { fontSize: 13, lineHeight: 21, paddingHorizontal: 6, paddingBottom: 8 },
  badge: { borderRadius: 99, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  emptyInset: { paddingTop: 28, paddingHorizontal: 24, paddingBottom: 24 },
  emptyBody: { alignItems: 'center' },
  emptyCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { fontSize: 16, fontWeight: '700', marginTop: 16, textAlign: 'center' },
  emptyMessage: { fontSize: 13, marginTop: 6, textAlign: 'center', lineHeight: 20 },
  choice: {
    minHeight: 44,
    borderRadius: 99,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  choiceText: { fontSize: 15, fontWeight: '700' },
  filled: {
    minHeight: 56,
    borderRadius: 18,
    paddingHorizontal: 24,
    paddingVertical: 16,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 8,
  },
  filledText: { fontSize: 16, fontWeight: '800' },
  textButton: {
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 6,
  },
  outlined: { borderWidth: 1 },
  textButtonText: { fontSize: 15, fontWeight: '700' },
  error: { fontSize: 14, lineHeight: 20, textAlign: 'center', marginVertical: 8 },
  snackWrap: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  snack: { borderRadius: 14, paddingHorizontal: 18, paddingVertical: 12, maxWidth: 480 },
  snackText: { fontSize: 15, fontWeight: '700' },
  progress: { height: 4, borderRadius: 2, overflow: 'hidden', marginBottom: 8 },
  progressBar: { width: '40%', height: 4, borderRadius: 2 },
});
