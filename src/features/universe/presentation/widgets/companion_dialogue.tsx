/*
 * Draws the companion's speech panel in one of three layouts: a notice with one button, a choice
 * with up to two buttons, or a card whose sentence is typed out and then answered by the child. A
 * DialogueTyping object, created once per mounted panel, holds the state of the exchange; it
 * notifies the component, which re-renders and reads the message, speaker and typing state from
 * it. Taps and button presses go to that object first, and its answer decides whether the host's
 * callback runs. The typed card also lays out both sentences unseen, so that its height is settled
 * before the reply replaces the text.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { ignoreFailure } from '../../../../core/foundation/ignore_failure';
import { useAppForeground } from '../../../../core/platform/use_app_foreground';
import { toRnColor } from '../../../../core/theme/color';
import { useMotionSettings, useTickerMode } from '../../../../core/theme/motion';
import { UniverseColors } from '../../../../core/theme/universe_colors';
import { hiddenFromAccessibility } from '../../../../core/widgets/hide_from_accessibility';
import { LineIcon } from '../../../../core/widgets/line_icons';
import { USE_NATIVE_DRIVER } from '../../../../core/widgets/native_driver';
import type { FlightLine } from '../../domain/journey_progress';
import {
  DIALOGUE_MESSAGE,
  dialogueCardHeight,
  dialogueFooterHeight,
  dialoguePadding,
  dialogueSpeakerHeight,
} from '../dialogue_card_height';
import { DialogueTyping } from '../dialogue_typing';

export type ProfileGenderName = 'boy' | 'girl';

/**
 * The paths are written out as literals because the React Native bundler resolves `require` for
 * assets at build time and cannot follow a computed path.
 */
const AVATARS: Readonly<Record<string, ImageSourcePropType>> = {
  rizededo: require('../../../../../assets/images/child_universe/avatar_rizededo.png'),
  boy: require('../../../../../assets/images/child_universe/avatar_boy.png'),
  girl: require('../../../../../assets/images/child_universe/avatar_girl.png'),
};

/**
 * A round picture, with a radius of half its size. It is hidden from screen readers because the
 * speaker's name is given as text beside it.
 */
export function DialogueAvatar(props: { id: string; size: number }) {
  // An id without an entry falls back to the companion's picture, so the image has a source for
  // any string.
  const source = AVATARS[props.id] ?? AVATARS.rizededo!;
  return (
    <Image
      source={source}
      style={{ width: props.size, height: props.size, borderRadius: props.size / 2 }}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/**
 * The layout follows from two optional fields: primaryLabel with noticeTitle gives the notice,
 * primaryLabel alone the choice, and no primaryLabel the typed card, even if a noticeTitle is
 * given.
 */
export interface CompanionDialogueProps {
  /**
   * Compared by its text and reply, not by object identity, so a new object with the same two
   * sentences does not restart the exchange.
   */
  line: FlightLine;
  onContinue: () => void;
  profile?: { nickname: string; gender: ProfileGenderName } | undefined;
  /**
   * Takes precedence over profile.gender when choosing the child's avatar.
   */
  gender?: ProfileGenderName | undefined;
  /**
   * Colours the speaker's name in the pill above the full-size typed card; the other layouts use
   * the ink colour.
   */
  speakerColor: number;
  primaryLabel?: string | undefined;
  /**
   * Governs the primary button of the notice and choice layouts; the typed card does not read it.
   */
  enabled: boolean;
  secondaryLabel?: string | undefined;
  /**
   * In the choice layout this shares the one action of the exchange with onContinue. Under the
   * typed card it is called directly and claims nothing.
   */
  onSecondary?: (() => void) | undefined;
  noticeTitle?: string | undefined;
  /**
   * Drawn in the notice layout, as is trailing; the other two layouts ignore both.
   */
  errorText?: string | undefined;
  trailing?: ReactNode;
  /**
   * Shows the line whole instead of typing it, and makes the hint speak of continuing rather than
   * of seeing the reply.
   */
  replyOnTap: boolean;
  /**
   * Moves the speaker row inside the typed card with a smaller avatar, and selects the compact
   * padding and height. In the choice layout it adds the name above the text.
   */
  compact: boolean;
}

/** Both sentences of a line as laid out in the card; heights of another line are dropped. */
function useSentenceHeights(line: FlightLine) {
  // The NUL character keeps the two sentences apart: "ab" with "c" and "a" with "bc" would
  // otherwise share one key and so each other's heights.
  const key = `${line.text}\u0000${line.reply}`;
  const [measured, setMeasured] = useState<{ key: string; text?: number; reply?: number }>({
    key,
  });
  // Makes the layout handler for one of the two copies, bound to the key of the render that
  // created it.
  const onLayout = (which: 'text' | 'reply') => (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    // The updater form matters because both copies can report in the same batch; each then builds
    // on the other's result instead of overwriting it.
    setMeasured((old) => {
      // Heights stored under another key are dropped here, so a text height of the old line is not
      // paired with a reply height of the new one.
      const base = old.key === key ? old : { key };
      // Returning the same object for an unchanged height lets React skip the re-render, so
      // repeated layout events do not feed a loop.
      return base[which] === height ? base : { ...base, [which]: height };
    });
  };
  // On the first render after a line change the state still holds the old line's heights, so they
  // are masked until new ones arrive.
  const current = measured.key === key ? measured : { key };
  // Nothing is given out until both are known; a minimum from one sentence could be too small for
  // the other. The check is against undefined, so a height of 0 counts as measured.
  const heights =
    current.text !== undefined && current.reply !== undefined
      ? [current.text, current.reply]
      : undefined;
  return { heights, measured: onLayout };
}

/**
 * These are plain numbers, and toRnColor turns them into style values wherever they are used.
 */
const INK = 0xff304448;
const GREEN = 0xff42634a;
const GREEN_INK = toRnColor(GREEN);
const ERROR = 0xffb3261e;

/**
 * The companion's speech panel. The typing, the tap order and the one-action-per-exchange rule
 * live in `DialogueTyping`; this view draws the three layouts over it.
 */
export function CompanionDialogue(props: CompanionDialogueProps) {
  const motion = useMotionSettings();
  // Either setting is enough: a person navigating by assistive technology gets the reduced
  // behaviour even if animations are on.
  const reduced = motion.animationsDisabled || motion.accessibleNavigation;
  const tickers = useTickerMode();
  const foreground = useAppForeground();
  // The lazy initializer keeps one object for the life of the panel. It sees the first render's
  // values, and later changes reach it through the configure effect below.
  const [typing] = useState(
    () =>
      new DialogueTyping({
        reducedMotion: reduced,
        wholeAtOnce: props.replyOnTap || props.primaryLabel !== undefined,
      }),
  );
  // The typing object changes outside React state, so its listener bumps this counter just to
  // cause a render; the number itself is never read.
  const [, setVersion] = useState(0);
  // Starts fully opaque, so the first line appears without a fade.
  const [fade] = useState(() => new Animated.Value(1));
  // Begins as the first line, which is how the line effect below tells the mount from a real
  // change.
  const lastLine = useRef(props.line);
  const window = useWindowDimensions();
  // A scale of zero or less would collapse the height sums, so it is replaced by 1.
  const fontScale = window.fontScale > 0 ? window.fontScale : 1;
  const sentences = useSentenceHeights(props.line);

  // Effects run in the order they are declared, so at mount the listener and the configuration are
  // in place before the line effect starts the typing.
  useEffect(() => {
    const listener = () => setVersion((v) => v + 1);
    typing.addListener(listener);
    return () => {
      typing.removeListener(listener);
    };
  }, [typing]);
  // Unmounting ends the typing object for good; it is disposed apart from the listener's clean-up.
  useEffect(() => () => typing.dispose(), [typing]);

  // Typing is told to run just while tickers are on and the app is in the foreground, and the mode
  // flags are refreshed whenever the props or motion settings change.
  useEffect(() => {
    typing.configure({
      reducedMotion: reduced,
      wholeAtOnce: props.replyOnTap || props.primaryLabel !== undefined,
      running: tickers && foreground,
    });
  }, [typing, reduced, tickers, foreground, props.replyOnTap, props.primaryLabel]);

  // Fades the message and speaker in from nothing, and tells the typing object for how long that
  // lasts.
  const runFade = () => {
    // Must come before setFading(true). Setting the value stops a fade still under way, and that
    // fade's end callback calls setFading(false); in the other order it would clear the flag of
    // the new fade.
    fade.setValue(0);
    typing.setFading(true);
    Animated.timing(fade, {
      toValue: 1,
      duration: reduced ? 120 : 220,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start(() => typing.setFading(false));
  };

  // Runs at mount and whenever either sentence changes. At mount the stored line is the current
  // one, so typing simply starts; later the two differ, and the exchange is reset and faded in.
  useEffect(() => {
    const old = lastLine.current;
    // Stored before the comparison returns, so the next change is measured against this line.
    lastLine.current = props.line;
    if (old.text === props.line.text && old.reply === props.line.reply) {
      typing.start(props.line);
      return;
    }
    // Reset before the fade, so that what fades in is the new line and not the rest of the old
    // exchange.
    typing.reset(props.line);
    runFade();
    // Only a new line restarts the exchange.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.line.text, props.line.reply]);

  // The typing object decides what a tap means. "continue" goes to the host, "reply" fades in the
  // child's answer, and any other outcome needs nothing more here.
  const tap = () => {
    const outcome = typing.tap();
    if (outcome === 'continue') props.onContinue();
    else if (outcome === 'reply') runFade();
  };
  // Both buttons of a panel come through here, and the first successful claim wins: after a press
  // on the secondary button, a press on the primary finds the claim taken and returns.
  const choose = (action: (() => void) | undefined) => {
    // The missing action is tested first, so a button without a handler does not use up the claim.
    if (!action || !typing.claim()) return;
    try {
      action();
    } catch (error) {
      // A handler that throws is reported under this label instead of letting the error escape
      // from the press event. An error from work the handler leaves running in the background does
      // not arrive here.
      ignoreFailure('companion_dialogue.action', error);
    }
  };

  // `||` rather than `??`, so that an empty nickname also falls back to the default name.
  const childName = props.profile?.nickname || '小船长';
  const childAvatar = props.gender ?? props.profile?.gender ?? 'boy';
  // One value drives the speaker's name, avatar, side and test ID, so these change together when
  // the reply appears.
  const speaking = typing.showingReply ? 'player' : 'rizededo';
  const speakerName = speaking === 'player' ? childName : 'vu';
  const message = typing.message;

  // Tested before the choice layout because it is the narrower case; the next condition,
  // primaryLabel alone, would also match a notice. The secondary button is not drawn here.
  if (props.primaryLabel !== undefined && props.noticeTitle !== undefined) {
    return (
      <View testID="companion-dialogue" style={styles.root}>
        <Paper frame>
          <View style={[styles.speakerRow, { minHeight: 32 }]}>
            <DialogueAvatar id="rizededo" size={32} />
            <Text style={styles.compactName}>vu</Text>
            <View style={styles.flex} />
            {props.trailing}
          </View>
          <View aria-live="polite" accessibilityLiveRegion="polite">
            <Text style={styles.noticeTitle} role="heading">
              {props.noticeTitle}
            </Text>
            <Text testID="dialogue-message" style={styles.noticeText}>
              {props.line.text}
            </Text>
            {props.errorText ? <Text style={styles.errorText}>{props.errorText}</Text> : null}
          </View>
          <View style={styles.noticeFooter}>
            <Pressable
              testID="dialogue-primary"
              role="button"
              aria-disabled={!props.enabled}
              disabled={!props.enabled}
              onPress={() => choose(props.onContinue)}
              style={({ pressed }) => [styles.noticeButton, pressed && styles.pressed]}
            >
              <Text style={styles.noticeButtonText}>{props.primaryLabel}</Text>
              <LineIcon name="forward" size={14} color={GREEN_INK} />
            </Pressable>
          </View>
        </Paper>
      </View>
    );
  }

  // The message column carries the speaker and sentence as one label. The secondary button appears
  // when it has a label, and is disabled when it has no handler.
  if (props.primaryLabel !== undefined) {
    return (
      <View testID="companion-dialogue" style={styles.root}>
        <Paper frame={false}>
          <View style={styles.choiceRow}>
            <DialogueAvatar id="rizededo" size={38} />
            <View
              style={styles.choiceColumn}
              aria-live="polite"
              accessibilityLiveRegion="polite"
              aria-label={`vu：${props.line.text}`}
            >
              {props.compact ? <Text style={styles.choiceTitle}>vu</Text> : null}
              <Text testID="dialogue-message" style={styles.choiceText}>
                {props.line.text}
              </Text>
            </View>
          </View>
          <View style={styles.buttonBar}>
            {props.secondaryLabel !== undefined ? (
              <Pressable
                testID="dialogue-secondary"
                role="button"
                disabled={!props.onSecondary}
                onPress={() => choose(props.onSecondary)}
                style={styles.secondaryButton}
              >
                <Text style={styles.secondaryText}>{props.secondaryLabel}</Text>
              </Pressable>
            ) : null}
            <Pressable
              testID="dialogue-primary"
              role="button"
              aria-disabled={!props.enabled}
              disabled={!props.enabled}
              onPress={() => choose(props.onContinue)}
              style={({ pressed }) => [
                styles.primaryButton,
                !props.enabled && styles.disabled,
                pressed && styles.pressed,
              ]}
            >
              <Text style={styles.primaryText}>{props.primaryLabel}</Text>
            </Pressable>
          </View>
        </Paper>
      </View>
    );
  }

  // Says what the next step of the exchange is: continuing once the reply is showing or when the
  // line has no separate reply step, otherwise seeing the reply.
  const hint = typing.showingReply || props.replyOnTap ? '轻点继续旅程' : '轻点查看你的回应';
  // Built once and placed in one of two spots: inside the card when compact, above it otherwise.
  // Inside, its minimum height comes from the same module as the card's height, so both follow the
  // font scale alike.
  const speakerRow = (
    <Animated.View
      testID={`speaker-${speaking}`}
      style={[
        props.compact
          ? [styles.compactSpeaker, { minHeight: dialogueSpeakerHeight(fontScale) }]
          : styles.speakerPill,
        speaking === 'player' && styles.speakerEnd,
        { opacity: fade },
      ]}
      aria-hidden
    >
      <DialogueAvatar
        id={speaking === 'player' ? childAvatar : 'rizededo'}
        size={props.compact ? 32 : 44}
      />
      <Text
        style={
          props.compact
            ? styles.compactName
            : [styles.pillName, { color: toRnColor(props.speakerColor) }]
        }
      >
        {speakerName}
      </Text>
    </Animated.View>
  );
  // The whole card is one press target. Screen readers get the full sentence from a tiny unseen
  // text, while the typed characters, the measuring copies and the hint are hidden from them. The
  // minimum height is added once both copies have reported, and the flexible spacer above the
  // footer takes up what a shorter sentence leaves over.
  return (
    <View testID="companion-dialogue" style={styles.root}>
      {props.compact ? null : speakerRow}
      <Pressable
        testID="dialogue-continue"
        role="button"
        accessibilityHint={hint}
        aria-live="polite"
        accessibilityLiveRegion="polite"
        onPress={tap}
      >
        {/* Screen readers hear the whole sentence at once, never the typing. */}
        <Text style={styles.readerOnly}>{`${speakerName}：${message}`}</Text>
        <Paper
          frame={false}
          testID="dialogue-card"
          style={[
            props.compact ? styles.typedCompact : styles.typed,
            sentences.heights
              ? {
                  minHeight: dialogueCardHeight({
                    textHeights: sentences.heights,
                    fontScale,
                    compact: props.compact,
                  }),
                }
              : null,
          ]}
        >
          <View style={styles.flex} {...hiddenFromAccessibility(true)}>
            {props.compact ? speakerRow : null}
            <View>
              {/* Both sentences laid out unseen at the message's own width and scaling. */}
              <View style={styles.measure} pointerEvents="none">
                {(['text', 'reply'] as const).map((which) => (
                  <Text
                    key={which}
                    testID={`dialogue-measure-${which}`}
                    style={styles.message}
                    onLayout={sentences.measured(which)}
                  >
                    {props.line[which]}
                  </Text>
                ))}
              </View>
              <Animated.Text testID="dialogue-message" style={[styles.message, { opacity: fade }]}>
                {typing.shownText}
              </Animated.Text>
            </View>
            <View style={styles.flex} />
            <View style={[styles.footer, { minHeight: dialogueFooterHeight(fontScale) }]}>
              <Svg width={12} height={12} viewBox="0 0 24 24">
                <Path
                  d="M12 2 L14.6 9.4 L22 12 L14.6 14.6 L12 22 L9.4 14.6 L2 12 L9.4 9.4 Z"
                  fill="#B4A17C"
                />
              </Svg>
              <View style={styles.rule} />
              <View
                testID={typing.isTyping ? 'dialogue-typing' : undefined}
                style={styles.hintChip}
              >
                {/* One line always: the card's height counts the chip as one line of its text. */}
                <Text style={styles.hintText} numberOfLines={1}>
                  {typing.isTyping ? '轻点展开' : '轻点继续'}
                </Text>
                <LineIcon name={typing.isTyping ? 'more' : 'forward'} size={14} color={GREEN_INK} />
              </View>
            </View>
          </View>
        </Paper>
      </Pressable>
      {props.secondaryLabel !== undefined ? (
        <Pressable
          testID="dialogue-secondary"
          role="button"
          onPress={props.onSecondary}
          style={styles.lightButton}
        >
          <Text style={styles.lightText}>{props.secondaryLabel}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The paper surface shared by the three layouts. The caller's style comes after the base style, so
 * the typed card's padding replaces the default one.
 */
function Paper(props: {
  /**
   * Adds a thin second border 7 units inside the edge; the notice layout asks for it.
   */
  frame: boolean;
  children: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View testID={props.testID ?? 'dialogue-card'} style={[styles.paper, props.style]}>
      {/* The edge is drawn over the paper, inside its bounds, and takes no room from the text. */}
      <View style={styles.edge} pointerEvents="none" />
      {props.frame ? <View style={styles.innerFrame} pointerEvents="none" /> : null}
      {props.children}
    </View>
  );
}

/**
 * Several values here feed the card's height and must stay in step with dialogue_card_height: the
 * typed paddings and the message style are taken from it, while the margins of 6 under the compact
 * speaker row and 10 above the footer are written here. `measure` is absolute with left and right
 * at 0, so the copies wrap at the message's width yet take no room. The hint chip needs 12 × 1.4 +
 * 4 + 4 = 24.8 at scale 1.
 */
const styles = StyleSheet.create({
  root: { width: '100%' },
  readerOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  flex: { flexGrow: 1 },
  paper: {
    borderRadius: 28,
    backgroundColor: '#FFFDF8',
    paddingHorizontal: 28,
    paddingTop: 18,
    paddingBottom: 16,
    boxShadow: `0px 5px 0px #B9AB8F, 0px 10px 24px ${toRnColor(UniverseColors.shadow)}`,
  },
  edge: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 28,
    borderWidth: 2,
    borderColor: '#E2D2B0',
  },
  typed: {
    paddingTop: dialoguePadding(false).top,
    paddingBottom: dialoguePadding(false).bottom,
    paddingHorizontal: dialoguePadding(false).horizontal,
  },
  typedCompact: {
    paddingTop: dialoguePadding(true).top,
    paddingBottom: dialoguePadding(true).bottom,
    paddingHorizontal: dialoguePadding(true).horizontal,
  },
  measure: { position: 'absolute', top: 0, left: 0, right: 0, opacity: 0 },
  innerFrame: {
    position: 'absolute',
    top: 7,
    left: 7,
    right: 7,
    bottom: 7,
    borderRadius: 21,
    borderWidth: 1,
    borderColor: toRnColor(UniverseColors.paperRule),
  },
  speakerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  speakerPill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    height: 48,
    gap: 8,
    marginBottom: 10,
    paddingRight: 14,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: toRnColor(UniverseColors.outline),
  },
  speakerEnd: { alignSelf: 'flex-end' },
  compactSpeaker: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginBottom: 6,
    minHeight: 32,
  },
  pillName: { fontSize: 17, fontWeight: '800' },
  compactName: { fontSize: 16, fontWeight: '700', color: toRnColor(INK) },
  message: { ...DIALOGUE_MESSAGE, fontWeight: '500', color: toRnColor(INK) },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 10 },
  // The rule gives way first when the card is narrow.
  rule: { flex: 1, minWidth: 0, height: 1, backgroundColor: toRnColor(UniverseColors.paperRule) },
  hintChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    flexShrink: 1,
    backgroundColor: toRnColor(UniverseColors.reply),
    borderRadius: 14,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  hintText: {
    flexShrink: 1,
    fontSize: 12,
    lineHeight: 12 * 1.4,
    color: toRnColor(GREEN),
    fontWeight: '700',
  },
  choiceRow: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  choiceColumn: { flex: 1 },
  choiceTitle: { fontSize: 14, fontWeight: '700', color: toRnColor(INK) },
  choiceText: { fontSize: 16, lineHeight: 16 * 1.4, fontWeight: '600', color: toRnColor(INK) },
  buttonBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    columnGap: 6,
    rowGap: 2,
    marginTop: 8,
  },
  secondaryButton: { minWidth: 48, minHeight: 48, justifyContent: 'center', paddingHorizontal: 12 },
  secondaryText: { color: toRnColor(GREEN), fontSize: 16, fontWeight: '700' },
  primaryButton: {
    minWidth: 92,
    minHeight: 56,
    borderRadius: 28,
    backgroundColor: toRnColor(GREEN),
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 22,
  },
  primaryText: { color: '#FFFDF8', fontSize: 17, fontWeight: '800' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  noticeTitle: {
    fontSize: 16,
    lineHeight: 20,
    fontWeight: '700',
    color: toRnColor(INK),
    marginTop: 6,
  },
  noticeText: { fontSize: 16, lineHeight: 16 * 1.4, color: toRnColor(INK), marginTop: 4 },
  errorText: { fontSize: 12, color: toRnColor(ERROR), marginTop: 4 },
  noticeFooter: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  noticeButton: {
    minHeight: 44,
    minWidth: 44,
    borderRadius: 22,
    backgroundColor: toRnColor(UniverseColors.reply),
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    justifyContent: 'center',
  },
  noticeButtonText: { color: toRnColor(GREEN), fontSize: 12, fontWeight: '800' },
  lightButton: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  lightText: { color: '#FFFDF8', fontSize: 16, fontWeight: '700' },
});
