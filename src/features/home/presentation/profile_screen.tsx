/*
 * Draws the child's profile page from a plain view record, so the live tab and a preview can share
 * the same drawing code. ProfileScreen turns the home controller and its shop into that record on
 * each render and hands it to ProfileBody. ProfileBody measures its own height and lets
 * profileLayout divide it into header, cards and gap; FitDown then shrinks content that is too
 * tall for its share. When art is handed in, it supplies the backdrop and the sticker wall, and
 * the avatar if one is worn; without it the page draws plain versions itself.
 */
import { useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import { ProfileStyle } from '../../../core/theme/profile_style';
import { ShopController } from '../../shop/application/shop_controller';
import type { HomeController } from '../application/home_controller';
import type { ProfileGender } from '../application/home_services';
import type { ExplorationSummary } from '../domain/exploration_summary';
import { homePicture } from './home_pictures';
import { fitDownScale, profileLayout } from './profile_layout';

/**
 * The numeric colours here go through toRnColor before they reach a style, unlike the string
 * colours in the stylesheet, which are used as they are.
 */
const WEEK_FILLED = 0xff4eafc5;
const WEEK_EMPTY = 0xffedf2f3;
/**
 * Drawn as a border and not as a fill, so today's square still shows whether the day is filled or
 * empty.
 */
const WEEK_TODAY = 0xff7d898b;
const INK = 0xff102f44;
const PLAIN_LABEL = 0xff5f6b6d;

/** The shop the profile reads, when the child has one. */
export function profileShop(controller: HomeController): ShopController | undefined {
  // Any other kind of shop on the controller counts as none, so callers need to handle just
  // undefined.
  return controller.shop instanceof ShopController ? controller.shop : undefined;
}

/**
 * Keeps "not loaded" apart from "loaded but empty": undefined gives '去商店看看', 0 gives '新品准备中' and 5
 * gives '挑选星际好物'. Defaulting the count to 0 before the call would announce an empty shop while it
 * is still loading.
 */
export function shopCaption(count: number | undefined): string {
  if (count === undefined) return '去商店看看';
  return count === 0 ? '新品准备中' : '挑选星际好物';
}

/**
 * The shop's own pictures on the child's page, handed in by whoever has the shop's views: the
 * equipped backdrop under the page, the worn avatar and the sticker wall.
 */
export interface ProfileArt {
  /**
   * Receives the finished page and must return it inside its result, because ProfileBody renders
   * what comes back as its whole output.
   */
  backdrop(content: ReactNode): ReactNode;
  /** The worn avatar; none while the child never saved a look. */
  avatar(size: number): ReactNode | undefined;
  /**
   * ProfileBody passes its onAvatar here, so the wall gets undefined on a page that cannot open
   * the editor.
   */
  stickerWall(onTap: (() => void) | undefined): ReactNode;
  /** The nickname's colour over the backdrop. */
  readonly nicknameColor: string;
}

/** What the child's page shows besides the shop's pictures, taken afresh on every build. */
export interface ProfileViewData {
  /**
   * Already carries its fallback when built by profileViewDataOf; the page prints it unchanged.
   */
  nickname: string;
  /**
   * Becomes part of the file name of the built-in avatar picture, so each value needs a matching
   * mini_avatar image.
   */
  gender: ProfileGender;
  exploration: ExplorationSummary;
  /** The profile cards sit on frosted glass. */
  frosted: boolean;
  /** The shop's listed goods; absent until the shop has loaded. */
  listedItemCount?: number;
  /** Stickers on the wall, for the wall drawn without the shop's pictures. */
  placedStickers: number;
}

/** The profile tab's record of the child, as the home controller and its shop hold it now. */
export function profileViewDataOf(controller: HomeController): ProfileViewData {
  // Without a usable shop the record still comes out complete: cards not frosted, no stickers, and
  // an undefined item count, which the page shows as a dash. The nickname from onboarding wins
  // over the controller's own, and the fixed name appears when both are null or undefined.
  const shop = profileShop(controller);
  return {
    nickname: controller.onboardingProfile?.nickname ?? controller.nickname ?? '小小探索家',
    gender: controller.childGender,
    exploration: controller.exploration,
    frosted: shop?.profileCardsFrosted ?? false,
    listedItemCount: shop?.listedItemCount,
    placedStickers: shop?.wall.layout.length ?? 0,
  };
}

/**
 * Leaving out a callback also changes what is drawn: a card without one stays visible but is
 * disabled and loses its button role, and the avatar becomes a plain picture.
 */
export interface ProfileBodyProps {
  data: ProfileViewData;
  /** The child's own live page; false for a preview, which carries no keys of the live page. */
  primary: boolean;
  /**
   * Without it the parent button is not drawn at all, and neither is the update dot that sits on
   * it.
   */
  onParentCenter?: () => void;
  onShop?: () => void;
  /** Opens the appearance editor from the avatar and the sticker wall. */
  onAvatar?: () => void;
  /** Opens the growth review from the exploration card (connected homes only). */
  onExploration?: () => void;
  /**
   * When absent, the page uses its own background colour, the avatar picture chosen by gender and
   * a wall of six star slots.
   */
  art?: ProfileArt;
  updateAvailable: boolean;
  /**
   * Counted three times: as the page's top padding, as height taken off before the layout is
   * worked out, and as the offset of the parent button, which is positioned absolutely and so
   * ignores the padding.
   */
  topInset: number;
}

/**
 * ProfileScreen fills in data and primary itself, so callers cannot pass them. onParentCenter is
 * declared again without the question mark, which makes it required on the live page.
 */
export interface ProfileScreenProps extends Omit<ProfileBodyProps, 'data' | 'primary'> {
  controller: HomeController;
  onParentCenter: () => void;
}

/** "我的": the child's page with the streak, the shop, the sticker wall and the parent button. */
export function ProfileScreen({ controller, ...rest }: ProfileScreenProps) {
  // The record is rebuilt on each render and nothing here listens to the controller, so the caller
  // has to render again for a change to appear.
  return <ProfileBody data={profileViewDataOf(controller)} primary {...rest} />;
}

/**
 * The child's page itself, drawn from a view record: the live profile tab, and the shop's try-on
 * preview of how something would look on it.
 */
export function ProfileBody({
  data,
  primary,
  onParentCenter,
  onShop,
  onAvatar,
  onExploration,
  art,
  updateAvailable,
  topInset,
}: ProfileBodyProps) {
  // Undefined leaves the testID off, so a preview mounted next to the live page does not answer to
  // the same ids.
  const key = (id: string) => (primary ? id : undefined);
  // Stays 0 until the page's onLayout reports a height; that report triggers the render with the
  // real sizes.
  const [pageHeight, setPageHeight] = useState(0);
  // The text scale as the size 14-point text takes, over 14.
  const { fontScale } = useWindowDimensions();
  // The clamp matters on the first render: with a topInset of 44 the difference is 0 - 44 = -44,
  // and the layout gets 0 instead. Once the page measures 800, it gets 756.
  const layout = profileLayout(Math.max(0, pageHeight - topInset), fontScale);
  const { nickname, exploration, frosted } = data;
  const label = ProfileStyle.cardLabel(frosted);
  // The plain card's grey reads at only 3.6:1 on white; small labels need 4.5:1.
  const labelStyle = {
    fontSize: label.fontSize,
    fontWeight: '700' as const,
    color: toRnColor(frosted ? (label.color ?? INK) : PLAIN_LABEL),
  };
  // One truthy or falsy entry per day. todayWeekday counts from 1 while the array counts from 0,
  // so a todayWeekday of 3 puts the border on index 2.
  const week = exploration.naturalWeek;
  // Spoken as the label of the week row, since the coloured squares say nothing to a screen
  // reader.
  const explored = week.filter((d) => d).length;
  const count = data.listedItemCount;
  // The plain wall has six slots and fills those whose index is below this number: 2 fills slots 0
  // and 1, while 9 fills all six and the note underneath still says 9.
  const placed = data.placedStickers;
  // The size matches the 96 by 96 built-in picture, so the header takes the same room with either.
  // In both branches the picture gives up its own label when onAvatar is set, because the
  // surrounding button then carries the label.
  const worn = art?.avatar(96);
  const avatar = worn ? (
    <View accessible={!onAvatar} accessibilityLabel="我的头像" role={onAvatar ? undefined : 'img'}>
      {worn}
    </View>
  ) : (
    <Image
      source={homePicture(`assets/images/mini_avatar_${data.gender}.png`)}
      style={styles.avatar}
      accessibilityLabel={onAvatar ? undefined : '我的头像'}
      role={onAvatar ? undefined : 'img'}
    />
  );
  // Held in a variable so that it can be handed to the backdrop as content. The height is measured
  // on this view itself, so the layout follows the space the page really gets inside a backdrop.
  const page = (
    <View
      testID={key('profile-page')}
      onLayout={(e: LayoutChangeEvent) => setPageHeight(e.nativeEvent.layout.height)}
      style={[styles.page, { paddingTop: topInset }, art && styles.onBackdrop]}
    >
      <FitDown height={layout.header} origin="center" testID={key('profile-header')}>
        <View style={styles.header}>
          {onAvatar ? (
            <Pressable
              testID={key('profile-avatar')}
              role="button"
              accessibilityLabel="更换头像和背景"
              onPress={onAvatar}
              style={({ pressed }) => pressed && styles.pressed}
            >
              {avatar}
              <View style={styles.pencil} aria-hidden>
                <Text style={styles.pencilText}>✎</Text>
              </View>
            </Pressable>
          ) : (
            avatar
          )}
          <Text
            testID={key('profile-nickname')}
            style={[styles.nickname, art && { color: art.nicknameColor }]}
            role="heading"
          >
            {nickname}
          </Text>
        </View>
      </FitDown>
      <View testID={key('profile-cards')} style={[styles.cards, { height: layout.cards }]}>
        <Pressable
          testID={key('profile-exploration-card')}
          role={onExploration ? 'button' : undefined}
          disabled={!onExploration}
          onPress={onExploration}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <FitDown origin="left top">
            <Text style={labelStyle}>已连续探索</Text>
            <Text style={styles.count}>
              {exploration.streak}
              <Text style={styles.unit}> 天</Text>
            </Text>
            <View
              accessible
              role="img"
              accessibilityLabel={`本周打卡：${explored} 天`}
              style={styles.week}
            >
              {week.map((day, i) => (
                <View
                  key={i}
                  style={[
                    styles.day,
                    { backgroundColor: toRnColor(day ? WEEK_FILLED : WEEK_EMPTY) },
                    i === exploration.todayWeekday - 1 && {
                      borderWidth: 1.5,
                      borderColor: toRnColor(WEEK_TODAY),
                    },
                  ]}
                />
              ))}
            </View>
            <Text style={styles.caption}>
              {exploration.exploredToday
                ? '今天已打卡，明天继续'
                : '完成任务或有效跳绳\n继续探索之旅'}
            </Text>
          </FitDown>
        </Pressable>
        <Pressable
          testID={key('profile-shop-card')}
          role={onShop ? 'button' : undefined}
          disabled={!onShop}
          onPress={onShop}
          style={styles.card}
        >
          <FitDown origin="left top">
            <Text style={labelStyle}>星际碎片商店</Text>
            <View style={styles.shopRow}>
              <Text style={styles.count}>
                {count === undefined ? '—' : count}
                <Text style={styles.unit}>{count === undefined ? '' : ' 件'}</Text>
              </Text>
              <Image
                source={homePicture('assets/images/profile_fragment_shop.png')}
                style={styles.shopIcon}
                aria-hidden
              />
            </View>
            <Text style={styles.caption}>{shopCaption(count)}</Text>
          </FitDown>
        </Pressable>
      </View>
      {art ? (
        <View
          testID={key('profile-sticker-wall')}
          style={[styles.artWall, { marginTop: layout.gap }]}
        >
          {art.stickerWall(onAvatar)}
        </View>
      ) : (
        <View testID={key('profile-sticker-wall')} style={[styles.wall, { marginTop: layout.gap }]}>
          <Text style={labelStyle}>我的贴纸墙</Text>
          <View style={styles.canvas}>
            <View style={styles.slots} aria-hidden>
              {[0, 1, 2, 3, 4, 5].map((i) => (
                <View key={i} style={[styles.slot, i < placed && styles.slotFilled]}>
                  <Text style={styles.slotStar}>★</Text>
                </View>
              ))}
            </View>
            <Text style={styles.wallNote}>
              {placed > 0
                ? `已贴 ${placed} 张贴纸，点头像可以重新布置`
                : '完成训练攒碎片，去商店换贴纸吧'}
            </Text>
          </View>
        </View>
      )}
      {onParentCenter ? (
        <Pressable
          testID="profile-parent-center"
          role="button"
          accessibilityLabel="家长中心"
          onPress={onParentCenter}
          style={[styles.parent, { top: topInset + 8 }]}
        >
          <Image
            source={homePicture('assets/images/profile_parent_center.webp')}
            style={styles.parentIcon}
          />
          {updateAvailable ? <View testID="profile-parent-update-dot" style={styles.dot} /> : null}
        </Pressable>
      ) : null}
    </View>
  );
  // The fragment turns whatever node the backdrop returns into an element, so the component
  // returns one in both cases.
  return art ? <>{art.backdrop(page)}</> : page;
}

/**
 * Lays its content out at the box's width and shrinks it (never grows it) until it fits the
 * box's height: large text makes a card's content smaller instead of cutting it off.
 */
function FitDown(props: {
  /**
   * Fixes the height of the box. When left out, the box flexes to fill its parent, as the two
   * cards use it.
   */
  height?: number;
  /**
   * Used both as the transform origin and to choose the top offset; the two must agree or the
   * shrunk content drifts out of its box.
   */
  origin: 'center' | 'left top';
  testID?: string;
  children: ReactNode;
}) {
  // Starts at zero and is filled in by onLayout, so the first render happens before the real sizes
  // are known.
  const [box, setBox] = useState({ w: 0, h: 0 });
  // The content's height before scaling. A transform does not change layout in React Native, so
  // shrinking the content does not alter this number and cannot set off a loop of measuring and
  // scaling.
  const [content, setContent] = useState(0);
  const scale = fitDownScale(box, { w: box.w, h: content });
  // Centres the unscaled content, since scaling about the centre keeps the middle in place.
  // Content of 200 in a box of 150 gets a top of -25; its middle lies at -25 + 100 = 75, the
  // middle of the box, and at a scale of 0.75 it fills the box exactly.
  const top = props.origin === 'center' ? (box.h - content) / 2 : 0;
  return (
    <View
      testID={props.testID}
      style={props.height === undefined ? styles.fitFill : { height: props.height }}
      onLayout={(e: LayoutChangeEvent) => {
        const { width: w, height: h } = e.nativeEvent.layout;
        // Returning the old object when both numbers match lets React skip the update; a fresh
        // object with equal numbers would count as a change.
        setBox((now) => (now.w === w && now.h === h ? now : { w, h }));
      }}
    >
      <View
        style={[styles.fitContent, { top, transformOrigin: props.origin, transform: [{ scale }] }]}
        onLayout={(e: LayoutChangeEvent) => setContent(e.nativeEvent.layout.height)}
      >
        {props.children}
      </View>
    </View>
  );
}

/**
 * fitContent is absolute so that the content takes its natural height at the full width of the
 * box; in normal flow its height would be tied to the box and there would be no overflow to
 * measure. Order counts where styles are combined in arrays: onBackdrop comes after page so that
 * transparent wins, and slotFilled comes after slot so that its solid border replaces the dashed
 * one.
 */
const styles = StyleSheet.create({
  fitFill: { flex: 1 },
  fitContent: { position: 'absolute', left: 0, right: 0 },
  page: { flex: 1, paddingHorizontal: 16, backgroundColor: '#F3EEFA' },
  onBackdrop: { backgroundColor: 'transparent' },
  pressed: { opacity: 0.85 },
  pencil: {
    position: 'absolute',
    right: 0,
    bottom: 2,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: '#FFFFFF',
    borderWidth: 2,
    borderColor: '#8C67CA',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pencilText: { fontSize: 15, color: '#8C67CA', fontWeight: '900' },
  artWall: { flex: 1, marginBottom: 12 },
  header: { alignItems: 'center', paddingVertical: 8 },
  avatar: { width: 96, height: 96, borderRadius: 48 },
  nickname: { marginTop: 10, fontSize: 24, fontWeight: '900', color: toRnColor(INK) },
  cards: { flexDirection: 'row', gap: 12 },
  card: {
    flex: 1,
    borderRadius: 22,
    padding: 14,
    backgroundColor: '#FFFFFF',
    shadowColor: '#4b3f72',
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  count: { fontSize: 30, fontWeight: '900', color: toRnColor(INK), marginTop: 6 },
  unit: { fontSize: 14, fontWeight: 'bold' },
  week: { flexDirection: 'row', gap: 4, marginTop: 8 },
  day: { flex: 1, aspectRatio: 1, borderRadius: 4 },
  caption: { marginTop: 8, fontSize: 12, color: '#5B6A6C', lineHeight: 16 },
  shopRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  shopIcon: { width: 48, height: 48 },
  wall: {
    flex: 1,
    marginBottom: 12,
    borderRadius: 22,
    padding: 14,
    backgroundColor: '#FFFFFFCC',
    minHeight: 140,
  },
  wallNote: { marginTop: 18, fontSize: 13, color: '#5B6A6C', textAlign: 'center' },
  canvas: { flex: 1, justifyContent: 'center' },
  slots: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 14 },
  slot: {
    width: 72,
    height: 72,
    borderRadius: 20,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: '#D9CFEA',
    alignItems: 'center',
    justifyContent: 'center',
  },
  slotFilled: { borderStyle: 'solid', backgroundColor: '#F6F1FC' },
  slotStar: { fontSize: 24, color: '#E4DCF2' },
  parent: {
    position: 'absolute',
    right: 16,
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  parentIcon: { width: 48, height: 48 },
  dot: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: '#E5483B',
    borderWidth: 2,
    borderColor: 'white',
  },
});
