/*
 * Provides the frame around the home scene: the dock with its tabs, the balance pill and the
 * resource icon they share with other home views. Pictures are found by asset path through
 * homePicture, and colours come from the current theme and planet palette. The components hold no
 * app state; the tab, the amounts and the callbacks come in as props, and taps go back out through
 * those callbacks. Only the selected tab's chip moves, filling in or out when the tab prop
 * changes.
 */
import { Animated, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';

import { toRgba, toRnColor, type Argb } from '../../../core/theme/color';
import { HomeChromeStyle } from '../../../core/theme/home_chrome_style';
import type { PlanetColors } from '../../../core/theme/planet_colors';
import { useMotionSettings } from '../../../core/theme/motion';
import { useAppTheme, usePlanetColors } from '../../../core/theme/theme_context';
import { easeOutCubic } from '../../../core/widgets/animated_curve';
import { useAnimatedLevel } from '../../../core/widgets/animated_level';
import { BackdropBlur } from '../../../core/widgets/backdrop_blur';
import type { ForestTab } from '../application/home_screen_model';
import { homePicture } from './home_pictures';
import { DOCK_CHIP_MS } from './home_motion';

export type HomeResource = 'energy' | 'fragment';

/**
 * Keyed by HomeResource, so a new resource does not compile until it has a picture here.
 */
export const HOME_RESOURCE_ASSETS: Readonly<Record<HomeResource, string>> = {
  energy: 'assets/images/resource_energy.png',
  fragment: 'assets/images/resource_fragment.png',
};

/**
 * Describes every tab, including discover and profile, which the dock itself does not draw.
 */
export const FOREST_TAB_META: Readonly<Record<ForestTab, { label: string; iconAsset: string }>> = {
  home: { label: '出发跟练', iconAsset: 'assets/images/nav_departure.png' },
  discover: { label: '发现', iconAsset: 'assets/images/nav_explore.png' },
  playground: { label: '跳绳挑战', iconAsset: 'assets/images/nav_playground.png' },
  profile: { label: '我的', iconAsset: 'assets/images/nav_profile.png' },
};

/** Energy or fragments, drawn wherever the app counts them; decorative to screen readers. */
export function ResourceIcon({ resource, size }: { resource: HomeResource; size: number }) {
  // The square box with "contain" keeps the picture's proportions, whatever its own shape.
  return (
    <Image
      source={homePicture(HOME_RESOURCE_ASSETS[resource])}
      style={{ width: size, height: size }}
      resizeMode="contain"
      accessibilityElementsHidden
      importantForAccessibility="no"
      aria-hidden
    />
  );
}

/** The selected chip and label of the dock; the other tabs bring their own pages' colours. */
export function dockColors(palette: PlanetColors, tab: ForestTab): { chip: Argb; label: Argb } {
  // Three tabs have fixed colours; home falls to the default and follows the planet palette, so it
  // changes with the planet.
  switch (tab) {
    case 'discover':
      return { chip: 0xffedf8ff, label: 0xff17324f };
    case 'playground':
      return { chip: 0xffffede7, label: 0xff17324f };
    case 'profile':
      return { chip: 0xfff0eaf8, label: 0xff102f44 };
    default:
      return { chip: palette.navigationSelected, label: palette.onNavigationSelected };
  }
}

export interface ForestNavigationProps {
  tab: ForestTab;
  onSelect: (tab: ForestTab) => void;
  /**
   * Space below the dock in layout units; at least 4 is kept, so an inset of 0 pads by 4 and one
   * of 34 pads by 34.
   */
  bottomInset: number;
}

/** The dock: home and the jump-rope challenge; the profile tab is reached from the balance. */
export function ForestNavigation({ tab, onSelect, bottomInset }: ForestNavigationProps) {
  const palette = usePlanetColors();
  // Chosen by the open tab, not by each item: on playground the chip is 0xffffede7 and the
  // selected label 0xff17324f.
  const colors = dockColors(palette, tab);
  return (
    <View
      testID="navigation-dock"
      role="tablist"
      style={[
        styles.dock,
        {
          backgroundColor: toRnColor(palette.navigation),
          borderTopColor: toRnColor(palette.navigationShadow),
          paddingBottom: Math.max(4, bottomInset),
        },
      ]}
    >
      {(['home', 'playground'] as const).map((item) => {
        // On discover or profile neither dock item matches, so both are drawn unselected.
        const selected = item === tab;
        const meta = FOREST_TAB_META[item];
        return (
          <Pressable
            key={item}
            testID={`nav-${item}`}
            role="tab"
            accessibilityLabel={meta.label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            accessibilityValue={selected ? { text: '当前页面' } : undefined}
            onPress={() => {
              // Pressing the tab that is already open does nothing, so onSelect reports real
              // changes only.
              if (!selected) onSelect(item);
            }}
            style={styles.tab}
          >
            <TabChip selected={selected} color={colors.chip} />
            <Image source={homePicture(meta.iconAsset)} style={styles.tabIcon} />
            <Text
              numberOfLines={1}
              style={[
                styles.tabLabel,
                { color: toRnColor(selected ? colors.label : palette.onNavigation) },
              ]}
            >
              {meta.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The selected tab's chip, filling in and out; at once when motion is reduced. */
function TabChip({ selected, color }: { selected: boolean; color: Argb }) {
  const motion = useMotionSettings();
  // Runs between 0 and 1 as selected changes, or jumps there when animations are disabled. The
  // chip stays mounted in both states, which is what lets it fade out as well as in.
  const fill = useAnimatedLevel(selected, {
    durationMs: DOCK_CHIP_MS,
    instant: motion.animationsDisabled,
    easing: easeOutCubic,
  });
  // The fill blends between two versions of the same colour, so the hue holds while the chip
  // appears. It lies behind the icon and label because it is rendered first, and it lets touches
  // through to the tab.
  return (
    <Animated.View
      testID="nav-chip"
      pointerEvents="none"
      style={[
        styles.chip,
        {
          backgroundColor: fill.interpolate({
            inputRange: [0, 1],
            outputRange: [toRgba(color, 0), toRgba(color)],
          }),
        },
      ]}
    />
  );
}

/**
 * The whole amounts area is one button that calls onShop; the profile part beside it is a separate
 * button that calls onProfile.
 */
export interface ResourceBalanceProps {
  energy: number;
  fragments: number;
  scale: number;
  onShop: () => void;
  onProfile: () => void;
}

/** The glass pill over the scene: the child's energy and fragments, and the way to "我的". */
export function ResourceBalance({
  energy,
  fragments,
  scale,
  onShop,
  onProfile,
}: ResourceBalanceProps) {
  const theme = useAppTheme();
  const palette = usePlanetColors();
  const ink = toRnColor(palette.onNavigation);
  // Draws one icon with its number, for energy and fragments alike. Long numbers shrink to stay on
  // one line, and tabular digits keep the width steady as the value changes.
  const amount = (resource: HomeResource, value: number) => (
    <View style={styles.amount}>
      <ResourceIcon resource={resource} size={27 * scale} />
      <Text
        testID={`balance-${resource}`}
        numberOfLines={1}
        adjustsFontSizeToFit
        style={{
          color: ink,
          fontSize: 17 * scale,
          fontWeight: '900',
          lineHeight: 17 * scale * 1.15,
          marginLeft: 4 * scale,
          fontVariant: ['tabular-nums'],
        }}
      >
        {value}
      </Text>
    </View>
  );
  // The order of children is the order of layers: blur at the back, the diagonal glass gradient
  // over it, then the buttons. The gradient layer takes no touches, and its id must match the url
  // in the rectangle's fill.
  return (
    <View
      testID="home-resource-balance"
      style={[
        styles.pill,
        {
          shadowColor: toRnColor(palette.shadowTint),
          borderColor: toRnColor(HomeChromeStyle.glassRim(theme)),
        },
      ]}
    >
      <BackdropBlur radius={30} sigma={12} />
      <View style={FILL} pointerEvents="none">
        <Svg width="100%" height="100%">
          <LinearGradient id="home-glass" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={toRnColor(HomeChromeStyle.glassTop(theme))} />
            <Stop offset="1" stopColor={toRnColor(HomeChromeStyle.glassBottom(theme))} />
          </LinearGradient>
          <Rect width="100%" height="100%" rx={30} fill="url(#home-glass)" />
        </Svg>
      </View>
      {/* Named by its content: hidden words around the drawn amounts, so that what is seen
          is part of what is read ("星际碎片商店，能量 …，星际碎片 …"). */}
      <Pressable role="button" onPress={onShop} style={[styles.amounts, { gap: 12 * scale }]}>
        <Text style={styles.spoken}>星际碎片商店，能量</Text>
        {amount('energy', energy)}
        <Text style={styles.spoken}>，星际碎片</Text>
        {amount('fragment', fragments)}
      </Pressable>
      <View
        style={{ width: 1, height: 17, backgroundColor: toRnColor(HomeChromeStyle.divider(theme)) }}
      />
      <Pressable testID="nav-profile" role="button" onPress={onProfile} style={styles.profile}>
        <Image source={homePicture('assets/images/nav_profile.png')} style={styles.profileIcon} />
        <Text style={[styles.profileLabel, { color: ink }]}>我的</Text>
      </Pressable>
    </View>
  );
}

/**
 * Stretches the gradient layer over the pill. It is declared below its user but read only at
 * render time, after the module has loaded.
 */
const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * Tabs and both pill buttons keep a minimum height of 48 for touch. The pill clips its blur and
 * gradient to the rounded edge, and amounts may shrink so that large numbers leave room for the
 * profile button.
 */
const styles = StyleSheet.create({
  dock: {
    flexDirection: 'row',
    borderTopWidth: 1,
    paddingTop: 6,
    paddingHorizontal: 14,
    gap: 10,
  },
  chip: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 16 },
  tab: {
    flex: 1,
    minHeight: 48,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
  },
  tabIcon: { width: 30, height: 30 },
  tabLabel: { fontSize: 15, fontWeight: 'bold', marginLeft: 7, flexShrink: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 30,
    borderWidth: 1,
    overflow: 'hidden',
    paddingHorizontal: 6,
    shadowOffset: { width: 0, height: 3 },
    shadowRadius: 12,
    shadowOpacity: 1,
  },
  amounts: {
    minHeight: 48,
    minWidth: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    flexShrink: 1,
  },
  spoken: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  amount: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  profile: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  profileIcon: { width: 30, height: 30 },
  profileLabel: { fontSize: 14, fontWeight: 'bold', marginLeft: 2 },
});
