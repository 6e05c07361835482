/*
 * Renders the playground tab and connects its page object to the app. The outer component gives
 * the inner view a new key when the controller changes. The inner view then creates the page, its
 * sheets and its note, and hands the page a host object through which it reaches navigation,
 * sheets and notes. Presses call methods on the page, and its notifications bring the tab back to
 * render. An effect starts the page after mounting and disposes everything the view created on
 * unmount, so these objects live exactly as long as one keyed view.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { appLifecycle, type AppLifecycleSource } from '../../../core/platform/app_lifecycle';
import { PlaygroundStyle } from '../../../core/theme/playground_style';
import type { CommunityController } from '../../community/application/community_controller';
import type { JumpRopeController } from '../application/jump_rope_controller';
import type { JumpRopeRunRoute } from '../application/jump_rope_entry';
import {
  PlaygroundPage,
  type PlaygroundHomeHooks,
  type PlaygroundPageHost,
} from '../application/playground_page';
import { noticesTooltip, unreadBadge } from '../domain/playground_labels';
import { PlaygroundIcon } from './playground_icons';
import {
  CORAL,
  CORAL_DARK,
  CORAL_INK,
  DECORATIVE,
  DISPLAY_FONT,
  GREY,
  INK,
  PAGE,
  PlaygroundButton,
  PlaygroundIconButton,
  PlaygroundSnack,
  PlaygroundSnackBar,
  ResourceGlyph,
} from './playground_kit';
import { PlaygroundSheetOutlet, PlaygroundSheets } from './playground_sheets';
import { WeeklyRanking } from './ranking_widgets';

const MASCOT = require('../../../../assets/images/playground_jump_mascot.png') as number;

/** What the app gives the tab to reach the pages it pushes. */
export interface PlaygroundNavigation<Planet = unknown> {
  pushRun(route: JumpRopeRunRoute<Planet>): Promise<boolean>;
  /**
   * The host supplies both callbacks from the home hooks, so the records page reports back to home
   * and not to this tab.
   */
  openRecords(
    controller: JumpRopeController,
    onClosed: (creditedEnergy: number) => void,
    onOpened: () => void,
  ): Promise<void>;
  /** The notices page, where the app has one. */
  openNotices?: (args: {
    /**
     * May be undefined, so the notices page has to cope without a community controller.
     */
    community: CommunityController | undefined;
    socialAvailable: boolean;
    controller: JumpRopeController;
  }) => Promise<void>;
  /** No page lies over home. */
  isCurrentRoute(): boolean;
}

/** The community panel for a child with a backend leaderboard, drawn by the app. */
export type CommunityPanelSlot = (args: {
  controller: JumpRopeController;
  current: boolean;
}) => ReactNode;

/**
 * The page takes hooks and navigation from the render that creates it; different objects passed
 * later do not reach it until the controller changes. Only current is forwarded on change. Keep
 * lifecycle the same object while the tab is mounted, because the effect that disposes the page
 * depends on it.
 */
export interface PlaygroundScreenProps<Planet = unknown> {
  controller: JumpRopeController;
  hooks: PlaygroundHomeHooks<Planet>;
  current: boolean;
  navigation: PlaygroundNavigation<Planet>;
  communityPanel?: CommunityPanelSlot;
  lifecycle?: AppLifecycleSource;
}

/**
 * The duration used when the page asks for a note with 0 ms.
 */
const SNACK_MS = 4000;

/**
 * The playground tab of home. A new jump-rope controller gives a new page: the inner view is
 * keyed by it, so its community controller and timers start over.
 */
export function PlaygroundScreen<Planet>(props: PlaygroundScreenProps<Planet>) {
  // Pairs the controller with a counter, because a React key must be a string or number and cannot
  // be the controller itself.
  const [shown, setShown] = useState(() => ({ controller: props.controller, generation: 0 }));
  // Setting state during render makes React run this component again before it renders the child,
  // so the old view never draws with the new controller. The comparison ends the loop on the
  // second pass.
  if (shown.controller !== props.controller) {
    // The counter only grows: controller A has 0, B gets 1, and a return to A gets 2, so A starts
    // with a fresh page too.
    setShown({ controller: props.controller, generation: shown.generation + 1 });
  }
  return <PlaygroundTab key={shown.generation} {...props} />;
}

/**
 * The controller cannot change during this component's life, thanks to the key above. That is why
 * the state below may capture it once.
 */
function PlaygroundTab<Planet>(props: PlaygroundScreenProps<Planet>) {
  const { controller, navigation } = props;
  const insets = useSafeAreaInsets();
  // Lazy initialisers keep one instance across renders; creating these in the body would drop open
  // sheets and running notes on each redraw.
  const [sheets] = useState(() => new PlaygroundSheets());
  const [snack] = useState(() => new PlaygroundSnack());
  const [page] = useState(() => {
    // The page counts as shown until it is disposed, which the effect below does on unmount; it
    // starts there too, so a render React throws away (a transition it starts over) costs nothing.
    let made: PlaygroundPage<Planet> | undefined;
    // The page's only route to React and navigation, which leaves the page itself free of view
    // code. Its functions call through the navigation object, so methods there keep their own
    // this. Without a notices page openNotices is undefined, not an empty function, so its absence
    // can be detected.
    const host: PlaygroundPageHost<Planet> = {
      // False while the constructor below is still running, as made is assigned only afterwards,
      // and false again after disposal.
      mounted: () => made !== undefined && !made.isDisposed,
      // A duration of 0 becomes 4000 ms through the ||, while 2000 is kept.
      showSnackBar: (text, ms) => snack.show(text, ms || SNACK_MS),
      showPrivacySheet: (current) => sheets.privacy(current),
      pushRun: (route) => navigation.pushRun(route),
      customize: (start) => sheets.customize(start),
      sports: () => sheets.sports(),
      openRecords: () =>
        navigation.openRecords(controller, props.hooks.onClosed, props.hooks.onOpened),
      openNotices: navigation.openNotices
        ? (community, socialAvailable) =>
            navigation.openNotices!({ community, socialAvailable, controller })
        : undefined,
      // The wrapper drops the timestamp requestAnimationFrame passes, so the callback runs without
      // arguments.
      afterFrame: (callback) => {
        requestAnimationFrame(() => callback());
      },
      isCurrentRoute: () => navigation.isCurrentRoute(),
    };
    // Only the initial value of current goes in here; the second effect below reports later
    // changes.
    made = new PlaygroundPage<Planet>(controller, props.hooks, host, props.current);
    return made;
  });
  useListenable(page);
  // The community is a notifier of its own, so its changes redraw the tab even when the page
  // itself does not notify.
  useListenable(page.community);
  const lifecycle = props.lifecycle ?? appLifecycle;

  // The page is started before the lifecycle listener is added, so a resume cannot reach a page
  // that has not started.
  useEffect(() => {
    page.start();
    const stop = lifecycle.listen((state) => {
      if (state === 'resumed') page.resumed();
    });
    // The listener goes first, so no resume arrives at a disposed page. The note goes before the
    // page, and a late request to show one is then ignored by PlaygroundSnack.
    return () => {
      stop();
      snack.dispose();
      sheets.dispose();
      page.dispose();
    };
  }, [page, sheets, snack, lifecycle]);

  const current = props.current;
  // Effects run in the order they are declared, so on mount this follows page.start() and repeats
  // the value the constructor received.
  useEffect(() => {
    page.setCurrent(current);
  }, [page, current]);

  // A starting width for the first render, replaced by the measured one when layout reports it.
  const [width, setWidth] = useState(390);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // A third of the header's inner width, where 32 is its 16-point padding on both sides, held
  // between 100 and 144. A width of 390 gives about 119, 320 gives 96 and is raised to 100, and
  // 600 is capped at 144.
  const mascot = Math.min(144, Math.max(100, (width - 32) / 3));
  // One count feeds both the badge and the button's label. The badge is hidden from assistive
  // technology, so the label has to convey the unread state there.
  const unread = page.unreadCount;
  const badge = unreadBadge(unread);

  // The mascot is taller than its row on purpose. At 120 points the row is 86.4 high and the image
  // hangs 19.2 below it, into the card's area, and 14.4 above. It ignores touches, so the overlap
  // does not block the card. The coral band stays outside the scroll view, so the area under the
  // status bar keeps its colour while content scrolls.
  return (
    <View style={styles.root} testID="playground-page" onLayout={onLayout}>
      <View style={[styles.band, { height: insets.top }]} />
      <ScrollView
        testID="playground-scroll"
        alwaysBounceVertical
        contentContainerStyle={styles.scrollContent}
      >
        <View style={styles.header}>
          <View style={styles.toolbar}>
            <Pressable
              testID="playground-sport"
              accessibilityRole="button"
              accessibilityLabel="跳绳，选择运动"
              onPress={() => ignoreRejection('playground.sports', page.sports())}
              style={({ pressed }) => [styles.sport, pressed ? styles.pressed : null]}
            >
              <PlaygroundIcon name="rope" size={20} color={CORAL_INK} />
              <Text style={styles.sportText}>跳绳</Text>
              <PlaygroundIcon name="down" size={18} color={CORAL_INK} />
            </Pressable>
            <View style={styles.toolbarGap} />
            <PlaygroundIconButton
              testID="playground-history"
              icon="history"
              label="运动记录"
              color="#FFFFFF"
              onPress={() => ignoreRejection('playground.records', page.openRecords())}
            />
            {page.noticesAvailable ? (
              <PlaygroundIconButton
                testID="playground-notices"
                icon="heart"
                label={noticesTooltip(unread)}
                color="#FFFFFF"
                onPress={() => ignoreRejection('playground.notices', page.openNotices())}
              >
                {badge ? (
                  <View testID="playground-notices-badge" style={styles.badge} {...DECORATIVE}>
                    <Text style={styles.badgeText}>{badge}</Text>
                  </View>
                ) : null}
              </PlaygroundIconButton>
            ) : null}
          </View>
          <View style={[styles.titleRow, { height: mascot * 0.72 }]}>
            <Text style={styles.title} accessibilityRole="header">
              跳绳挑战
            </Text>
            <View
              pointerEvents="none"
              style={[styles.mascot, { width: mascot, height: mascot, bottom: -mascot * 0.16 }]}
              {...DECORATIVE}
            >
              <Image
                testID="playground-mascot"
                source={MASCOT}
                resizeMode="contain"
                style={{ width: mascot, height: mascot }}
              />
            </View>
          </View>
          <ChallengeCard page={page} />
        </View>
        <View style={styles.section}>
          {controller.economy && props.communityPanel ? (
            props.communityPanel({ controller, current: props.current })
          ) : (
            <WeeklyRanking
              now={controller.clock()}
              // With an economy the server copy holds the restriction moderation set.
              privacy={controller.economy ? controller.effectivePrivacy : controller.privacy}
            />
          )}
        </View>
        <View style={styles.filler} />
      </ScrollView>
      <PlaygroundSnackBar snack={snack} bottom={16} testID="playground-snack-bar" />
      <PlaygroundSheetOutlet sheets={sheets} />
    </View>
  );
}

/**
 * Does not subscribe to the page; it redraws because its parent does. Wrapping it in memo would
 * leave the reward badge stale, since the page object stays the same while its values change.
 */
function ChallengeCard({ page }: { page: PlaygroundPage }) {
  // The reward badge is grouped into one labelled element, with its inner text hidden so the
  // phrase is not read twice. The press handlers pass their promises to ignoreRejection because
  // nothing awaits them there.
  return (
    <View testID="playground-challenge-card" style={styles.card}>
      <View style={styles.cardTitleRow}>
        <Text style={styles.cardTitle}>60 秒跳绳挑战</Text>
        {page.rewardBadge ? (
          <View
            testID="playground-reward-badge"
            style={styles.rewardBadge}
            accessible
            accessibilityLabel="有能量奖励"
            role="img"
            aria-label="有能量奖励"
          >
            <ResourceGlyph resource="energy" size={18} />
            <Text style={styles.rewardText} {...DECORATIVE}>
              能量奖励
            </Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.cardLine}>摄像头自动计数</Text>
      <View style={styles.startRow}>
        <View style={styles.quickBase}>
          <PlaygroundButton
            testID="playground-quick-start"
            label="快速开始"
            icon="play"
            spec={PlaygroundStyle.primary}
            onPress={() => ignoreRejection('playground.quick', page.quickStart())}
          />
        </View>
        <View style={styles.startCell}>
          <PlaygroundButton
            testID="playground-custom-start"
            label="自定义开始"
            icon="tune"
            spec={PlaygroundStyle.secondary}
            onPress={() => ignoreRejection('playground.custom', page.customize())}
            style={styles.customButton}
          />
        </View>
      </View>
      <View testID="playground-privacy-note" style={styles.privacyNote}>
        <PlaygroundIcon name="shield" size={16} color={GREY} />
        <Text style={styles.privacyText}>画面仅在设备上处理，不会保存</Text>
      </View>
    </View>
  );
}

/**
 * Content and filler both grow, so a short page still fills the screen. The 4-point bottom padding
 * of quickBase is what lets the darker colour show under the button. The notices badge has equal
 * minimum width and height with half that as radius, so one digit sits in a circle and longer text
 * widens it to a pill.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: PAGE },
  band: { backgroundColor: CORAL },
  scrollContent: { flexGrow: 1 },
  header: {
    backgroundColor: CORAL,
    paddingHorizontal: 16,
    paddingBottom: 18,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
  },
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingTop: 8, gap: 4 },
  toolbarGap: { flex: 1 },
  sport: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    backgroundColor: '#FFFFFF',
  },
  pressed: { opacity: 0.8 },
  sportText: { fontSize: 16, fontWeight: '800', color: CORAL_INK, fontFamily: DISPLAY_FONT },
  badge: {
    position: 'absolute',
    top: 4,
    right: 2,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: '#FFD24D',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 11, fontWeight: '900', color: INK },
  titleRow: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 10 },
  title: {
    fontSize: 30,
    fontWeight: '900',
    color: '#FFFFFF',
    fontFamily: DISPLAY_FONT,
    paddingBottom: 10,
    flex: 1,
  },
  mascot: { position: 'absolute', right: 6, zIndex: 1 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
    padding: 18,
    gap: 6,
    boxShadow: '0px 6px 18px 0px rgba(122,38,20,0.18)',
  },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  cardTitle: { fontSize: 20, fontWeight: '900', color: INK, fontFamily: DISPLAY_FONT },
  rewardBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 12,
    backgroundColor: '#FFF3D6',
  },
  rewardText: { fontSize: 13, fontWeight: '800', color: '#8A5A00' },
  cardLine: { fontSize: 14, color: GREY },
  startRow: { flexDirection: 'row', gap: 10, marginTop: 10 },
  quickBase: {
    flex: 1,
    borderRadius: 14,
    backgroundColor: CORAL_DARK,
    paddingBottom: 4,
  },
  startCell: { flex: 1, justifyContent: 'flex-start' },
  customButton: { minHeight: 54 },
  privacyNote: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 10 },
  privacyText: { fontSize: 13, color: GREY },
  section: { backgroundColor: PAGE },
  filler: { flexGrow: 1, minHeight: 24, backgroundColor: PAGE },
});
