/*
 * Holds the building blocks the playground's views share: colours, the text scale, buttons, cards,
 * a progress bar, reward chips and the short note at the foot of a page. Most parts are plain
 * functions of their props. The note is the exception: a notifier holds the text and its timer,
 * and a separate bar component listens to it and redraws. Whoever creates that notifier must also
 * dispose it, since the bar only reads it. Icons are treated as decoration throughout, so names
 * for assistive technology come from labels and text.
 */
import { createContext, useContext, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useListenable } from '../../../core/foundation/use_listenable';
import type { ButtonStyleSpec } from '../../../core/theme/app_theme';
import { resolveFontFamily, APP_FONT_FAMILY } from '../../../core/theme/app_font';
import { PlaygroundStyle } from '../../../core/theme/playground_style';
import { buttonContainerStyle, buttonLabelStyle } from '../../../core/theme/style_conversion';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { PlaygroundIcon, type PlaygroundIconName } from './playground_icons';

/** The header's coral: white bold titles on it read at 3.5:1. */
export const CORAL = '#E85A43';
/** Selected segments with small white text. */
export const CORAL_DEEP = '#C8452F';
/**
 * The playground screen paints this under the quick-start button, where it shows as a darker lower
 * edge.
 */
export const CORAL_DARK = '#B8412C';
/**
 * Used for text and icons that sit on white, such as the sport selector in the header.
 */
export const CORAL_INK = '#AD4937';
export const CORAL_TINT = '#FFEDE7';
export const PAGE = '#FFF6F1';
export const INK = '#17324F';
export const GREY = '#53626A';
export const LINE = '#F0E4DE';
export const GREEN = '#2E8B57';
export const RED = '#B3261E';
/**
 * Resolved once when the module loads, then shared as a constant by the style sheets.
 */
export const DISPLAY_FONT = resolveFontFamily(APP_FONT_FAMILY);

/** Decorative parts: out of the accessibility tree on every platform. */
export const DECORATIVE = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/**
 * The text scale the playground lays out for: the system's font scale unless a provider above
 * sets one (component tests check 1.3 and 2.0 this way). Every scale-dependent rule reads it here.
 */
const TextScaleContext = createContext<number | undefined>(undefined);

/**
 * Changes only what useTextScale reports below it; Text itself keeps scaling by the system
 * setting. With nested providers the nearest one wins.
 */
export function TextScaleProvider(props: { scale: number; children: ReactNode }) {
  return (
    <TextScaleContext.Provider value={props.scale}>{props.children}</TextScaleContext.Provider>
  );
}

/**
 * A provider's value wins, then the system's scale, then 1. Without a provider, a font scale of
 * 1.3 gives 1.3 and a reported 0 gives 1, so layout sums never multiply by zero.
 */
export function useTextScale(): number {
  const override = useContext(TextScaleContext);
  const { fontScale } = useWindowDimensions();
  return override ?? (fontScale > 0 ? fontScale : 1);
}

/** The one short note a playground page shows at its foot, gone after its time. */
export class PlaygroundSnack extends ChangeNotifier {
  /**
   * Set together with the timer in show and cleared together when the time is up, so a text on
   * display has a timer running until disposal.
   */
  private _text: string | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  get text(): string | undefined {
    return this._text;
  }

  /**
   * Replaces the current note instead of queueing. If A is shown at 0 ms for 4000 and B at 3000 ms
   * for 4000, B stays until 7000 ms.
   */
  show(text: string, ms: number): void {
    // Work that finishes after the page is gone may still ask for a note; returning here keeps it
    // from starting a timer nobody would cancel.
    if (this.isDisposed) return;
    // Without this the earlier note's timer would still fire and wipe the newer text too soon.
    if (this._timer) clearTimeout(this._timer);
    this._text = text;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._text = undefined;
      // Listeners are told after the text is cleared, so they read undefined and remove the bar.
      this.notifyListeners();
    }, ms);
    this.notifyListeners();
  }

  /**
   * The timer is cancelled first, so its callback cannot notify listeners on a disposed notifier.
   */
  override dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    super.dispose();
  }
}

/** A playground page's snack bar, floating `bottom` above the page's foot while it has a text. */
export function PlaygroundSnackBar(props: {
  snack: PlaygroundSnack;
  /**
   * Distance from the bottom edge of the parent view, as the bar is positioned absolutely inside
   * it.
   */
  bottom: number;
  testID: string;
}) {
  // Subscribes to the notifier, so both the showing and the expiry of a note redraw the bar.
  const { text } = useListenable(props.snack);
  if (!text) return null;
  return (
    <View
      testID={props.testID}
      role="status"
      accessibilityLiveRegion="polite"
      style={[styles.snack, { bottom: props.bottom }]}
    >
      <Text style={styles.snackText}>{text}</Text>
    </View>
  );
}

/** A button in one of the playground's styles. */
export function PlaygroundButton(props: {
  label: string;
  onPress: () => void;
  spec?: ButtonStyleSpec;
  icon?: PlaygroundIconName;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /**
   * Needed only when the spoken name should differ from the visible label.
   */
  accessibilityLabel?: string;
}) {
  const spec = props.spec ?? PlaygroundStyle.primary;
  const disabled = props.disabled ?? false;
  // The icon reuses this style's colour, so icon and text match in both the enabled and disabled
  // looks.
  const label = buttonLabelStyle(spec, { disabled });
  // The caller's style comes last and can override the container, for instance its minimum height.
  // The label is held to one line and shrinks to fit instead of wrapping, which keeps buttons in a
  // row equally tall.
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        buttonContainerStyle(spec, { pressed, disabled }),
        disabled ? styles.disabled : null,
        props.style,
      ]}
    >
      <View style={styles.row}>
        {props.icon ? (
          <PlaygroundIcon name={props.icon} size={20} color={String(label.color ?? '#fff')} />
        ) : null}
        <Text style={[label, styles.label]} numberOfLines={1} adjustsFontSizeToFit>
          {props.label}
        </Text>
      </View>
    </Pressable>
  );
}

/** A round 44 × 44 icon button whose tooltip is its accessible name. */
export function PlaygroundIconButton(props: {
  icon: PlaygroundIconName;
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /**
   * Drawn after the icon, which suits an overlay such as an absolutely positioned count badge.
   */
  children?: ReactNode;
}) {
  const disabled = props.disabled ?? false;
  // Pressable's type has no title prop, hence the cast; on the web it is meant as the hover
  // tooltip. Here the pressed and disabled styles follow the caller's, so a custom background
  // still gives way to the pressed tint.
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled }}
      {...({ title: props.label } as object)}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.iconButton,
        props.style,
        pressed ? styles.pressed : null,
        disabled ? styles.disabled : null,
      ]}
    >
      <PlaygroundIcon name={props.icon} color={props.color ?? INK} />
      {props.children}
    </Pressable>
  );
}

/** A white card with large corners. */
export function PlaygroundCard(props: {
  children: ReactNode;
  /**
   * Defaults to 16; a padding inside style overrides it because style is applied later.
   */
  padding?: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      testID={props.testID}
      style={[styles.card, { padding: props.padding ?? 16 }, props.style]}
    >
      {props.children}
    </View>
  );
}

/** A thin bar with round ends; the fraction is kept within 0 … 1. */
export function PlaygroundProgressBar(props: {
  fraction: number;
  color?: string;
  testID?: string;
}) {
  // Out-of-range values are clamped: -0.2 becomes 0, 1.7 becomes 1 and 0.25 fills 25%. NaN and
  // both infinities give an empty bar, so a division by a zero goal cannot produce an invalid
  // width.
  const f = Number.isFinite(props.fraction) ? Math.min(1, Math.max(0, props.fraction)) : 0;
  return (
    <View testID={props.testID} style={styles.track} {...hiddenFromAccessibility(true)}>
      <View
        style={[styles.fill, { width: `${f * 100}%`, backgroundColor: props.color ?? CORAL }]}
      />
    </View>
  );
}

export type PlaygroundResource = 'energy' | 'fragment';

/**
 * The Record type forces an image for each resource. The paths are written as literals because the
 * bundler finds assets by reading the require calls, not by running them.
 */
const RESOURCE_ICONS: Readonly<Record<PlaygroundResource, number>> = {
  energy: require('../../../../assets/images/resource_energy.png') as number,
  fragment: require('../../../../assets/images/resource_fragment.png') as number,
};

/** The resource's icon, hidden from accessibility. */
export function ResourceGlyph(props: { resource: PlaygroundResource; size: number }) {
  return (
    <Image
      source={RESOURCE_ICONS[props.resource]}
      style={{ width: props.size, height: props.size }}
      resizeMode="contain"
      {...DECORATIVE}
    />
  );
}

/** A tinted chip: the resource's icon and "+amount". */
export function RewardChip(props: { resource: PlaygroundResource; amount: number }) {
  // Whatever is not energy takes the fragment tint, so a further resource would need its own case
  // here. The plus sign is literal text, which expects an amount that is not negative.
  return (
    <View
      style={[styles.chip, props.resource === 'energy' ? styles.energyChip : styles.fragmentChip]}
    >
      <ResourceGlyph resource={props.resource} size={16} />
      <Text style={styles.chipText}>+{props.amount}</Text>
    </View>
  );
}

/** A green check and a short green text. */
export function DoneMark(props: { text: string }) {
  return (
    <View style={styles.done}>
      <PlaygroundIcon name="check" size={16} color={GREEN} />
      <Text style={styles.doneText}>{props.text}</Text>
    </View>
  );
}

/**
 * The icon button's radius is half its 44-point side, which makes it a circle. The track hides
 * overflow so that the fill stays within its round ends.
 */
const styles = StyleSheet.create({
  snack: {
    position: 'absolute',
    left: 16,
    right: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 14,
    backgroundColor: '#2A3A4D',
  },
  snackText: { color: '#FFFFFF', fontSize: 15 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  label: { textAlign: 'center', flexShrink: 1 },
  disabled: { opacity: 0.55 },
  pressed: { backgroundColor: 'rgba(23,50,79,0.08)' },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 22,
    boxShadow: '0px 4px 14px 0px rgba(16,47,68,0.07)',
  },
  track: { height: 8, borderRadius: 4, backgroundColor: '#F3E6E0', overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
  },
  energyChip: { backgroundColor: '#FFF3D6' },
  fragmentChip: { backgroundColor: '#EFE8FB' },
  chipText: { fontSize: 14, fontWeight: '800', color: INK },
  done: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  doneText: { fontSize: 13, fontWeight: '700', color: GREEN },
});
