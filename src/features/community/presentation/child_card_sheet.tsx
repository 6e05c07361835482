/*
 * Shows another child's card in a bottom sheet three quarters as high as its area. Each mounted
 * sheet keeps one ChildCardController, which loads the card; its notifications redraw the sheet
 * from the controller's fields. Rendering tries three views in order: the scope-changed message,
 * an error, then the card, which shows placeholders until the data is there. Art taken from
 * context draws the backdrop, avatar, figures and wall, and plain views stand in without it.
 * Reporting and the unfollow question open further sheets on the same host, stacked above this
 * one.
 */
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import type { PlanetName } from '../../economy/domain/planet';
import {
  CARD_SCOPE_CHANGED,
  ChildCardController,
  cardErrorText,
} from '../application/child_card_controller';
import type { SocialRepository } from '../data/social_repository';
import type { ChildCardEntry } from '../domain/child_card';
import { ChildAvatar, presetAvatarSource } from './child_avatar';
import { useChildCardArt } from './child_card_art';
import {
  ACCENT,
  INK,
  INK_SOFT,
  KidButton,
  SheetHandle,
  type CommunitySheets,
} from './community_sheets';
import { showReportSheet } from './report_sheet';

/**
 * Period in milliseconds of the `checkScope()` poll, so five calls a second while the sheet is
 * mounted. A scope change may go unseen for up to about one period unless something else redraws
 * the sheet first.
 */
const SCOPE_WATCH_MS = 200;

/**
 * The `Record` over `PlanetName` makes a planet without a picture a type error. The paths are
 * written out in full because React Native's bundler resolves `require` only from literal strings,
 * not from names joined at run time.
 */
const MINI_PLANETS: Readonly<Record<PlanetName, ImageSourcePropType>> = {
  launch: require('../../../../assets/images/mini_planet_launch.png'),
  coral: require('../../../../assets/images/mini_planet_coral.png'),
  golden: require('../../../../assets/images/mini_planet_golden.png'),
  bluewind: require('../../../../assets/images/mini_planet_bluewind.png'),
  sprout: require('../../../../assets/images/mini_planet_sprout.png'),
};

/** Opens another child's card; resolves once it closed. */
export function showChildCardSheet(
  sheets: CommunitySheets,
  entry: ChildCardEntry,
  repository: SocialRepository,
): Promise<void> {
  // The promise also resolves when the host is disposed, or at once if it already was, so
  // resolving does not prove that the card was ever seen.
  return sheets
    .show<void>({
      label: '小伙伴名片',
      heightFraction: 0.75,
      // The outlet calls this again on each of its redraws with a fresh `close` bound to this
      // sheet's key. The component stays mounted across those calls, so its controller survives.
      render: (close) => (
        <ChildCardSheet entry={entry} repository={repository} sheets={sheets} close={close} />
      ),
    })
    .then(() => undefined);
}

/**
 * The controller takes `entry` and `repository` from the first render only, while the report and
 * the `isCurrent()` check read the present props. Showing a different child therefore needs a new
 * mount, which each `show` call gives by using a new key.
 */
function ChildCardSheet(props: {
  entry: ChildCardEntry;
  repository: SocialRepository;
  sheets: CommunitySheets;
  close: () => void;
}) {
  const { sheets } = props;
  // The nearest scope is the one CommunitySheetOutlet puts round its sheets, so the art comes from
  // the outlet's `cardArt`; undefined selects the plain views below.
  const art = useChildCardArt();
  // Context redraws its readers only when the art object is replaced. A change inside the same
  // object reaches the card through this subscription.
  useListenable(art?.changes);
  const [controller] = useState(
    () =>
      new ChildCardController(
        props.entry,
        props.repository,
        (text) => sheets.say(text),
        async () =>
          (await sheets.show<boolean>({
            label: '取消关注这位小伙伴？',
            heightFraction: 0.3,
            // `answer` closes the question with its value. Cancelling gives false, and tapping the
            // barrier or losing the host gives undefined; the `=== true` comparison turns all of
            // these into a no, so only the confirm button unfollows.
            render: (answer) => <UnfollowAsk answer={answer} />,
          })) === true,
      ),
  );
  useListenable(controller);
  useEffect(() => {
    // Not awaited: the render below reads the outcome from `card` and `errorCode`.
    void controller.load();
    const timer = setInterval(() => controller.checkScope(), SCOPE_WATCH_MS);
    return () => {
      // The timer stops before the controller is disposed, so no poll reaches a disposed
      // controller.
      clearInterval(timer);
      controller.dispose();
    };
  }, [controller]);

  // Tested before the error and the card, so neither is drawn once the scope has changed. The
  // repository is also asked directly, which lets a redraw between two polls switch to the message
  // without waiting for `closedByScope`.
  if (controller.closedByScope || !props.repository.isCurrent()) {
    return (
      <View style={styles.centre} testID="child-card-sheet">
        <SheetHandle />
        <Text style={styles.message}>{CARD_SCOPE_CHANGED}</Text>
      </View>
    );
  }
  // An error takes over the whole sheet, even if a card is held. Every code except `not_found`
  // offers a retry, which runs the same `load()` as the first attempt.
  if (controller.errorCode !== undefined) {
    const code = controller.errorCode;
    return (
      <View style={styles.centre} testID="child-card-sheet">
        <SheetHandle />
        <Text style={styles.message} testID="child-card-error">
          {cardErrorText(code)}
        </Text>
        {code !== 'not_found' ? (
          <KidButton kind="secondary" label="重试" onPress={() => void controller.load()} />
        ) : null}
      </View>
    );
  }
  // Undefined until the card has loaded. The figures and the number then show a dash and the wall
  // a spinner, while the name and the avatar preset come from the controller.
  const card = controller.card;
  const hidden = controller.hidden;
  const name = controller.name;
  const followLabel = controller.followLabel;
  const planet = card?.currentPlanet;
  const report = async () => {
    // The report sheet opens over this card, and the controller's answer decides whether the card
    // closes too. The loaded card's values win over the entry's through `??`, so a loaded
    // `anonymous` of false is kept even where the entry says true.
    const close = await controller.report(() =>
      showReportSheet(sheets, {
        anonymous: card?.anonymous ?? props.entry.anonymous,
        entry: props.entry,
        nickname: card?.nickname ?? props.entry.displayName,
        repository: props.repository,
      }),
    );
    // Closing a sheet that has already left the stack does nothing, so a late answer has no effect
    // on other sheets.
    if (close) props.close();
  };
  // Over another child's background the texts take its ink; the plain sheet keeps the app's.
  const ink = art ? art.ink(controller.backdrop) : toRnColor(INK);
  // The art supplies a single ink, so the number line shares the name's colour; only the plain
  // sheet has a softer second one.
  const inkSoft = art ? ink : toRnColor(INK_SOFT);
  const avatarItem = controller.avatarItem;
  // A hidden child gets ChildAvatar even when art is present, so no shop item is drawn for them.
  // The art's avatar takes no test id or label, hence the wrapping View that carries both.
  const avatar =
    art && !hidden ? (
      <View testID="child-card-avatar" accessible role="img" accessibilityLabel={`${name}的头像`}>
        {art.avatar({
          size: 96,
          item: avatarItem,
          loadAsset: controller.loadAsset,
          fallback: (
            <Image
              source={presetAvatarSource(controller.avatarPreset)}
              style={styles.fillImage}
              resizeMode="cover"
            />
          ),
        })}
      </View>
    ) : (
      <ChildAvatar
        size={96}
        hidden={hidden}
        preset={controller.avatarPreset}
        label={`${name}的头像`}
        testID="child-card-avatar"
      />
    );
  // A fragment, so the same three columns fit in the art's card or the plain white box. The dash
  // depends on the card being absent, not on the number: a streak of 0 reads "0 天". A card without
  // a planet keeps the dash and shows no icon.
  const figures = (
    <>
      <Stat label="连续探索" value={card ? `${card.currentStreak} 天` : '—'} />
      <View style={styles.statLine} />
      <View style={styles.stat}>
        <Text style={styles.statLabel}>当前星球</Text>
        <View style={styles.planetRow}>
          {card && planet ? (
            <Image source={MINI_PLANETS[planet.name]} style={styles.planetIcon} />
          ) : null}
          <Text style={styles.statValue}>{card && planet ? planet.label : '—'}</Text>
        </View>
      </View>
      <View style={styles.statLine} />
      <Stat label="累计跳绳" value={card ? `${card.jumpRopeTotal} 次` : '—'} />
    </>
  );
  // Each variant has `flex: 1` and fills the height left between the figures and the follow
  // button, so the layout holds still when loading ends. Without art the stickers are only
  // counted: three placements read "贴纸墙上有 3 张贴纸".
  const wall = !card ? (
    <View style={styles.wall}>
      <ActivityIndicator accessibilityLabel="正在加载名片" color={toRnColor(ACCENT)} />
    </View>
  ) : art ? (
    <View style={styles.fill}>
      {art.stickerWall({
        items: controller.catalog,
        layout: card.stickers,
        loadAsset: controller.loadAsset,
        testID: 'child-card-wall',
      })}
    </View>
  ) : (
    <View style={styles.wall}>
      <View style={styles.wallInner} testID="child-card-wall">
        <Text style={styles.wallText}>
          {card.stickers.length > 0
            ? `贴纸墙上有 ${card.stickers.length} 张贴纸`
            : '贴纸墙还空着呢'}
        </Text>
      </View>
    </View>
  );
  // The report button is positioned absolutely and takes no room in the column. Once reported it
  // stays visible, but dimmed and disabled. Without a `followLabel` there is no follow button.
  const content = (
    <View style={styles.sheet}>
      <SheetHandle color={art ? ink : undefined} />
      {controller.canReport ? (
        <Pressable
          testID="child-card-report"
          role="button"
          accessibilityLabel={controller.reported ? '已举报' : '举报'}
          accessibilityState={{ disabled: controller.reported }}
          disabled={controller.reported}
          onPress={() => void report()}
          style={[styles.report, controller.reported ? styles.reported : null]}
        >
          <Svg width={16} height={16} viewBox="0 0 24 24">
            <Path
              d="M5 21V4h11l-1.5 4L16 12H5"
              stroke={toRnColor(INK_SOFT)}
              strokeWidth={2}
              fill="none"
              strokeLinejoin="round"
            />
          </Svg>
          <Text style={styles.reportText}>{controller.reported ? '已举报' : '举报'}</Text>
        </Pressable>
      ) : null}
      <View style={styles.head}>
        {avatar}
        <Text
          testID="child-card-name"
          numberOfLines={1}
          accessibilityLabel={`昵称：${name}`}
          style={[styles.name, { color: ink }]}
        >
          {name}
        </Text>
        {!hidden ? (
          <Text style={[styles.number, { color: inkSoft }]} testID="child-card-number">
            {`柯沃号 ${card?.groupedNumber ?? '—'}`}
          </Text>
        ) : null}
      </View>
      {art ? (
        art.figures(<View style={styles.figures}>{figures}</View>, 'child-card-stats')
      ) : (
        <View style={[styles.figures, styles.stats]} testID="child-card-stats">
          {figures}
        </View>
      )}
      {wall}
      {followLabel ? (
        <KidButton
          testID="child-card-follow"
          label={followLabel}
          disabled={controller.followBusy}
          kind={controller.relationship?.following ? 'secondary' : 'primary'}
          onPress={() => void controller.toggleFollow()}
        />
      ) : null}
    </View>
  );
  // The test id is the same in the message, error and card views, so the sheet can be found in any
  // state.
  return (
    <View style={styles.fill} testID="child-card-sheet">
      {art ? art.backdrop(controller.backdrop, controller.loadAsset, content) : content}
    </View>
  );
}

/**
 * One of three equal columns. The planet column repeats these styles by hand because it needs an
 * icon beside its value.
 */
function Stat(props: { label: string; value: string }) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statLabel}>{props.label}</Text>
      <Text style={styles.statValue}>{props.value}</Text>
    </View>
  );
}

/**
 * Holds no state: each button settles the promise that the controller's confirm callback awaits,
 * and the sheet closes with it.
 */
function UnfollowAsk(props: { answer: (yes?: boolean) => void }) {
  return (
    <View style={styles.ask}>
      <SheetHandle />
      <Text role="heading" style={styles.askTitle}>
        取消关注这位小伙伴？
      </Text>
      <View style={styles.askRow}>
        <View style={styles.fill}>
          <KidButton
            kind="secondary"
            testID="unfollow-cancel"
            label="再想想"
            onPress={() => props.answer(false)}
          />
        </View>
        <View style={styles.fill}>
          <KidButton
            testID="unfollow-confirm"
            label="取消关注"
            onPress={() => props.answer(true)}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * `report` needs its `zIndex` because the head comes later in the tree and would otherwise be
 * drawn over it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: { flex: 1, paddingHorizontal: 18, paddingBottom: 16, gap: 14 },
  fillImage: { width: '100%', height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { fontSize: 16, fontWeight: '800', color: toRnColor(INK), textAlign: 'center' },
  report: {
    position: 'absolute',
    top: 18,
    right: 16,
    zIndex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 12,
    borderRadius: 22,
    justifyContent: 'center',
    backgroundColor: toRnColor(0xffeef1f5),
  },
  reported: { opacity: 0.6 },
  reportText: { fontSize: 13, fontWeight: '800', color: toRnColor(INK_SOFT) },
  head: { alignItems: 'center', gap: 6, marginTop: 30 },
  name: { fontSize: 24, fontWeight: '900', color: toRnColor(INK), maxWidth: '80%' },
  number: { fontSize: 14, fontWeight: '700', color: toRnColor(INK_SOFT), letterSpacing: 1 },
  figures: { flexDirection: 'row', height: 78, alignItems: 'center' },
  stats: { borderRadius: 22, backgroundColor: '#FFFFFF' },
  stat: { flex: 1, alignItems: 'center', gap: 4 },
  statLine: { width: 1, height: 36, backgroundColor: toRnColor(0x1f17324f) },
  statLabel: { fontSize: 12, fontWeight: '700', color: toRnColor(INK_SOFT) },
  statValue: { fontSize: 16, fontWeight: '900', color: toRnColor(INK) },
  planetRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  planetIcon: { width: 20, height: 20 },
  wall: {
    flex: 1,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: toRnColor(0xffeef4ff),
  },
  wallInner: { alignItems: 'center', padding: 16 },
  wallText: { fontSize: 14, fontWeight: '700', color: toRnColor(INK_SOFT) },
  ask: { flex: 1, paddingHorizontal: 20, gap: 20, justifyContent: 'center' },
  askTitle: { fontSize: 18, fontWeight: '900', color: toRnColor(INK), textAlign: 'center' },
  askRow: { flexDirection: 'row', gap: 12 },
});
