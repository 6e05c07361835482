/*
 * Lets the child try on an avatar and backdrop and arrange wall stickers on working copies, which
 * reach the shop only through a save. AppearanceScreen owns those copies and the two changed
 * flags; Collection and WallEditor draw them and report taps through callbacks. After a successful
 * save or retry the copies are read back from the shop and the matching flag is cleared. While
 * either flag is set, leaving opens a dialog, and discarding clears the flags first and closes the
 * page one render later. A running or pending save blocks further edits and saves, while the
 * frosted switch goes to the shop at once.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { BackGuard } from '../../../core/widgets/back_guard';
import { ShopStyle } from '../../../core/theme/shop_style';
import type { ShopController } from '../application/shop_controller';
import {
  STICKER_WALL_LIMIT,
  StickerPlacement,
  type ShopCategory,
  type ShopItem,
} from '../domain/shop_models';
import { c, SHOP_FONT, ShopGlyph, ShopInk, ShopItemArt, ShopStaticAsset } from './shop_art';
import { ShopBusyBar, ShopButton, ShopTopBar } from './shop_controls';
import { ShopDialog } from './shop_sheet';
import { ShopToasts, ShopToastView } from './shop_toast';
import { StickerCanvas } from './sticker_canvas';

export interface AppearanceScreenProps {
  /**
   * Source of the stored look and wall. The screen keeps its own copies, so a change in the shop
   * does not by itself replace what is being tried.
   */
  shop: ShopController;
  nickname: string;
  /**
   * Only adds a note to the preview; the avatar is still drawn there.
   */
  hiddenOnRanking: boolean;
  /**
   * Index into TABS, read once as the first state value, so a later change of this prop does not
   * switch the tab.
   */
  initialTab: number;
  /** Closes the page; called only once nothing unsaved is left behind. */
  onClose: () => void;
}

/**
 * The position is the tab's identity: 0 selects avatars, 2 the wall, and any other number falls
 * through to backdrops. Moving a label means changing those comparisons, and the test ids follow
 * the index as well.
 */
const TABS = ['头像', '背景', '贴纸墙'] as const;

/** White text over a light-wanting backdrop, ink everywhere else. */
export function backdropForeground(item: ShopItem | undefined): string {
  // A missing item is not 'light' either, so it gets ink.
  return item?.foreground === 'light' ? '#ffffff' : c(ShopInk.dark);
}

/**
 * Highest z in use, with 0 as the floor. Without that 0 an empty wall would give -Infinity; with
 * it the first sticker gets z 1, and a wall with z 2 and 5 gives its next one 6.
 */
function maxZ(layout: readonly StickerPlacement[]): number {
  return Math.max(0, ...layout.map((p) => p.z));
}

/** The child's appearance editor: avatar, card backdrop and the sticker wall. */
export function AppearanceScreen(props: AppearanceScreenProps) {
  const shop = useListenable(props.shop);
  const [tab, setTab] = useState(props.initialTab);
  // Ids being tried on, not necessarily the worn ones. They are set again from the shop after a
  // first load, a save or a successful retry.
  const [avatar, setAvatar] = useState(shop.appearance.avatarItemId);
  const [backdrop, setBackdrop] = useState(shop.appearance.backdropItemId);
  // Spread into a new array so the editor works on its own list and not on the shop's. Edits below
  // build new arrays and leave the previous one as it was.
  const [layout, setLayout] = useState<StickerPlacement[]>(() => [...shop.wall.layout]);
  // Holds a placement's stickerId, which is the item's referenceId and not its id.
  const [selected, setSelected] = useState<string | undefined>(undefined);
  // Worked out afresh on each try, so going back to the worn items clears it.
  const [lookChanged, setLookChanged] = useState(false);
  // Set by any edit and not compared with the stored wall, so moving a sticker away and back still
  // counts as a change.
  const [wallChanged, setWallChanged] = useState(false);
  const [exitOpen, setExitOpen] = useState(false);
  // Set once the child gives up the changes; an effect further down then closes the page.
  const [discarded, setDiscarded] = useState(false);
  // The initializer function makes one instance per mount; a plain argument would construct a new
  // one on every render.
  const [toasts] = useState(() => new ShopToasts());
  const viewed = useRef(new Set<number>());
  // False once the page is gone. Each async handler checks it after its await before touching
  // state or toasts.
  const live = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup leaves it false and the effect runs again
    // when the shop prop changes.
    live.current = true;
    // Opened before the shop ever loaded: the working copies start from the stored look.
    if (!shop.loaded) {
      ignoreRejection(
        'appearance.load',
        shop.load().then(() => {
          // The page may have closed while the load was running.
          if (!live.current) return;
          setAvatar(shop.appearance.avatarItemId);
          setBackdrop(shop.appearance.backdropItemId);
          setLayout([...shop.wall.layout]);
        }),
      );
    }
    return () => {
      live.current = false;
      toasts.dispose();
    };
  }, [shop, toasts]);

  // Keeps the tabs already seen in a ref, so switching back and forth does not call observeView
  // again. The key is the tab index, so visiting all three sends 'appearance' twice, for tabs 0
  // and 1, and 'wall' once.
  useEffect(() => {
    if (viewed.current.has(tab)) return;
    viewed.current.add(tab);
    shop.observeView(tab === 2 ? 'wall' : 'appearance');
  }, [shop, tab]);

  // A pending save blocks as much as a running one: until it is settled through retry, tiles,
  // sticker edits and both save buttons stay disabled. Retry itself looks only at busy, or it
  // could not be pressed in exactly this state.
  const blocked = shop.busy || shop.pendingKind !== undefined;
  // Bound because it is handed down as a bare function and would otherwise lose its repository as
  // this.
  const loader = shop.repository.loadAsset.bind(shop.repository);

  // Changes one half of the look and keeps the other. The next ids are computed into locals
  // because avatar and backdrop keep their old values until the next render, and the comparison
  // needs the new ones. With boy worn, trying girl sets the flag and tapping boy again clears it,
  // provided the backdrop is also the worn one.
  const tryItem = (item: ShopItem) => {
    const nextAvatar = item.category === 'avatar' ? item.id : avatar;
    const nextBackdrop = item.category === 'cardBackdrop' ? item.id : backdrop;
    setAvatar(nextAvatar);
    setBackdrop(nextBackdrop);
    setLookChanged(
      !(
        nextAvatar === shop.appearance.avatarItemId &&
        nextBackdrop === shop.appearance.backdropItemId
      ),
    );
  };

  // Sends avatar and backdrop together, even if only one was changed. After a success the ids are
  // read back from the shop, which holds what was actually equipped.
  const saveLook = async () => {
    const ok = await shop.equip(avatar, backdrop);
    if (!live.current) return;
    setAvatar(shop.appearance.avatarItemId);
    setBackdrop(shop.appearance.backdropItemId);
    setLookChanged(!ok);
    if (ok) toasts.show('已换上新装扮', true);
  };

  const saveWall = async () => {
    const ok = await shop.saveWall(layout);
    if (!live.current) return;
    // A save can fail in two ways. With nothing pending the attempt is over, so the wall goes back
    // to the shop's layout and the edits are dropped. With a save still pending, layout, flag and
    // selection stay as they are until retry settles it.
    if (ok || shop.pendingKind === undefined) {
      setLayout([...shop.wall.layout]);
      setWallChanged(false);
      setSelected(undefined);
    }
    if (ok) toasts.show('贴纸墙已保存', true);
  };

  const retry = async () => {
    // Read before the await, since the shop may no longer hold the kind once the retry has
    // succeeded.
    const kind = shop.pendingKind;
    const ok = await shop.retryPending();
    // On failure the copies and flags stay, so leaving still asks if it did before.
    if (!ok || !live.current) return;
    // Only the half that was saved is refreshed. A retried look leaves unsaved wall edits and
    // their flag alone, and the other way round; any other kind changes nothing here.
    if (kind === 'equip') {
      setLookChanged(false);
      setAvatar(shop.appearance.avatarItemId);
      setBackdrop(shop.appearance.backdropItemId);
    } else if (kind === 'wall') {
      setWallChanged(false);
      setLayout([...shop.wall.layout]);
    }
  };

  // Runs once the cleared flags are drawn, when back no longer asks; the page then closes.
  const { onClose } = props;
  const closed = useRef(false);
  useEffect(() => {
    // The effect runs again whenever the parent passes a new onClose, and discarded stays true by
    // then. The ref keeps the page from being closed twice.
    if (!discarded || closed.current) return;
    closed.current = true;
    onClose();
  }, [discarded, onClose]);

  // Uses the same condition as BackGuard above the page, so the top bar and the system's back
  // agree on when to ask.
  const leave = () => {
    if (lookChanged || wallChanged) setExitOpen(true);
    else props.onClose();
  };

  const addSticker = (item: ShopItem) => {
    // Placed in the middle at scale 1, unturned and above the rest. The z comes from current and
    // not from the rendered layout, so two additions in a row get different values. Neither the
    // limit nor duplicates are checked here; WallEditor disables the tile in both cases.
    setLayout((current) => [
      ...current,
      new StickerPlacement(item.referenceId, 0.5, 0.5, 1, 0, maxZ(current) + 1),
    ]);
    // Selected at once, so the new sticker is the one the canvas marks as current.
    setSelected(item.referenceId);
    setWallChanged(true);
  };

  return (
    <View style={styles.page} testID="appearance-screen">
      {/* Android's back, the iOS swipe and browser back ask like the top bar's back does. */}
      <BackGuard active={lookChanged || wallChanged} onBack={() => setExitOpen(true)} />
      <SafeAreaView edges={['top', 'left', 'right', 'bottom']} style={styles.flex}>
        <ShopTopBar title="我的装扮" onBack={leave} />
        <View style={styles.tabs} role="tablist">
          {TABS.map((label, i) => (
            <Pressable
              key={label}
              testID={`appearance-tab-${i}`}
              role="tab"
              aria-selected={tab === i}
              accessibilityState={{ selected: tab === i }}
              onPress={() => setTab(i)}
              style={[styles.tab, tab === i ? styles.tabOn : null]}
            >
              <Text style={[styles.tabText, tab === i ? styles.tabTextOn : null]}>{label}</Text>
            </Pressable>
          ))}
        </View>
        <View style={styles.statusArea}>
          {shop.error ? (
            <Text style={styles.error} testID="appearance-error">
              {shop.error}
            </Text>
          ) : null}
          {shop.busy ? <ShopBusyBar /> : null}
          {shop.pendingKind !== undefined ? (
            <Pressable
              testID="appearance-retry"
              accessibilityRole="button"
              disabled={shop.busy}
              onPress={() => ignoreRejection('appearance.retry', retry())}
              style={styles.retry}
            >
              <Text style={styles.retryText}>重试并确认上一笔保存</Text>
            </Pressable>
          ) : null}
        </View>
        {tab === 2 ? (
          <WallEditor
            shop={shop}
            layout={layout}
            selected={selected}
            blocked={blocked}
            loader={loader}
            onSelect={setSelected}
            onChanged={(p) => {
              // Finds the placement by stickerId, which works because the album offers a sticker
              // only while it is not on the wall. The whole placement is replaced, not merged.
              setLayout((current) => current.map((q) => (q.stickerId === p.stickerId ? p : q)));
              setWallChanged(true);
            }}
            onRemove={(id) => {
              setLayout((current) => current.filter((q) => q.stickerId !== id));
              // The selection would otherwise name a sticker that is no longer on the wall.
              setSelected(undefined);
              setWallChanged(true);
            }}
            onFront={(id) => {
              // Raises one sticker and leaves the others' numbers alone: z 1, 2, 3 becomes 4, 2, 3
              // when the first is tapped to the front. Gaps do no harm, as only the order counts.
              // A sticker already on top is raised too and marks the wall as changed.
              setLayout((current) =>
                current.map((q) => (q.stickerId === id ? q.copyWith({ z: maxZ(current) + 1 }) : q)),
              );
              setWallChanged(true);
            }}
            onAdd={addSticker}
            onSave={() => ignoreRejection('appearance.saveWall', saveWall())}
          />
        ) : (
          <Collection
            key={tab}
            shop={shop}
            category={tab === 0 ? 'avatar' : 'cardBackdrop'}
            avatar={avatar}
            backdrop={backdrop}
            nickname={props.nickname}
            hiddenOnRanking={props.hiddenOnRanking}
            blocked={blocked}
            loader={loader}
            onTry={tryItem}
            onSave={() => ignoreRejection('appearance.saveLook', saveLook())}
            onFrosted={(value) =>
              ignoreRejection(
                'appearance.frosted',
                shop.setProfileCardsFrosted(value).then((ok) => {
                  // The switch is saved on its own and touches neither changed flag, so leaving
                  // after it does not ask. A failed change shows no toast.
                  if (ok && live.current)
                    toasts.show(value ? '已开启透明质感' : '已关闭透明质感', true);
                }),
              )
            }
          />
        )}
      </SafeAreaView>
      {exitOpen ? (
        <ShopDialog
          label="修改还没有保存"
          testID="appearance-exit-dialog"
          onDismiss={() => setExitOpen(false)}
        >
          <View style={styles.exitIcon}>
            <ShopGlyph kind="sticker" color={ShopInk.accent} size={40} stroke={0.09} />
          </View>
          <Text role="heading" style={styles.exitTitle}>
            修改还没有保存
          </Text>
          <Text style={styles.exitText}>离开后会恢复原来的装扮。</Text>
          <View style={styles.exitActions}>
            <ShopButton
              testID="appearance-continue-editing"
              label="继续编辑"
              onTap={() => setExitOpen(false)}
            />
            <Pressable
              testID="appearance-discard-changes"
              accessibilityRole="button"
              onPress={() => {
                // The four updates are drawn together, so BackGuard is already inactive when the
                // effect on discarded calls onClose. The working copies need no reset, because
                // they go away with the page.
                setExitOpen(false);
                setLookChanged(false);
                setWallChanged(false);
                setDiscarded(true);
              }}
              style={styles.discard}
            >
              <Text style={styles.discardText}>放弃修改</Text>
            </Pressable>
          </View>
        </ShopDialog>
      ) : null}
      <ShopToastView toasts={toasts} />
    </View>
  );
}

/**
 * Shows the preview and the owned items of one category, for both the avatar and the backdrop tab.
 * It holds no choice of its own: a tap goes up through onTry and comes back as a new avatar or
 * backdrop id. The parent keys it by tab, so switching mounts a new one and the list starts at the
 * top again.
 */
function Collection(props: {
  shop: ShopController;
  category: ShopCategory;
  /**
   * Both tried ids are passed in either tab, since the preview shows avatar and backdrop together.
   */
  avatar: string;
  backdrop: string;
  nickname: string;
  hiddenOnRanking: boolean;
  blocked: boolean;
  loader: (key: string) => Promise<Uint8Array | undefined>;
  onTry: (item: ShopItem) => void;
  onSave: () => void;
  onFrosted: (value: boolean) => void;
}) {
  const { shop, category } = props;
  const { fontScale, width } = useWindowDimensions();
  const items = shop.catalog.filter((i) => i.category === category && shop.owns(i));
  // Grows with the system's font size so the two text lines still fit: 168 at scale 1, 190 at 1.5.
  const tileHeight = 168 + 44 * (fontScale - 1);
  // The fewest columns that keep a tile at or below 240 wide with gaps of 12, but at least two.
  // The 32 is the list's side padding, and windows wider than 640 count as 640. A width of 390
  // gives 370 / 252, rounded up to 2; 640 gives 620 / 252, rounded up to 3.
  const columns = Math.max(2, Math.ceil((Math.min(width, 640) - 32 + 12) / (240 + 12)));
  // What remains after the gaps, shared equally: at 390 it is (358 - 12) / 2 = 173.
  const tileWidth = (Math.min(width, 640) - 32 - 12 * (columns - 1)) / columns;
  const tried = category === 'avatar' ? props.avatar : props.backdrop;
  // The worn id in the shop, kept apart from the tried one so that a tile can tell "in use" from
  // "being tried".
  const equipped =
    category === 'avatar' ? shop.appearance.avatarItemId : shop.appearance.backdropItemId;
  // Looked up from the tried backdrop even in the avatar tab. An item with a backdropColor is
  // painted as that colour alone; its picture is loaded only when it has none.
  const backdropItem = shop.item(props.backdrop);
  const fg = backdropForeground(backdropItem);
  return (
    <View style={styles.flex}>
      <ScrollView contentContainerStyle={styles.list}>
        <View
          style={[
            styles.preview,
            { backgroundColor: c(ShopStyle.backdrop(backdropItem?.backdropColor)) },
          ]}
          testID="appearance-preview"
        >
          {backdropItem && !backdropItem.backdropColor ? (
            <View style={StyleSheet.absoluteFill}>
              <ShopStaticAsset
                item={backdropItem}
                loadAsset={props.loader}
                fit="cover"
                width={Math.min(width, 640) - 32}
                height={174}
                fallback={null}
              />
            </View>
          ) : null}
          <View style={styles.previewChip}>
            <Text style={styles.previewChipText}>装扮预览</Text>
          </View>
          <ShopItemArt item={shop.item(props.avatar)} loadAsset={props.loader} size={72} />
          <Text style={[styles.previewName, { color: fg }]} numberOfLines={1}>
            {props.nickname}
          </Text>
          {props.hiddenOnRanking ? (
            <Text style={[styles.previewNote, { color: fg }]}>当前在榜单上隐藏头像</Text>
          ) : null}
        </View>
        <View style={styles.sectionRow}>
          <Text role="heading" style={styles.sectionTitle}>
            {category === 'avatar' ? '选择头像' : '选择背景'}
          </Text>
          <Text style={styles.sectionCount}>{`${items.length} 款`}</Text>
        </View>
        {category === 'cardBackdrop' ? (
          <View style={styles.switchRow}>
            <View style={styles.flex}>
              <Text style={styles.switchTitle}>透明质感</Text>
              <Text style={styles.switchSubtitle}>让“我的”页面和名片浮窗呈现磨砂玻璃效果</Text>
            </View>
            <Switch
              testID="profile-frosted-switch"
              accessibilityLabel="透明质感"
              value={shop.profileCardsFrosted}
              disabled={shop.busy}
              onValueChange={props.onFrosted}
              trackColor={{ true: c(ShopInk.accent), false: '#d6dadc' }}
            />
          </View>
        ) : null}
        <View style={styles.tiles}>
          {items.map((item) => {
            const isSelected = item.id === tried;
            const isEquipped = item.id === equipped;
            // The tried tile reads as in use or being tried, depending on whether it is also the
            // worn one. Other tiles show only where they come from, so the worn item loses its "in
            // use" text while another is tried on.
            const status = isSelected
              ? isEquipped
                ? '正在使用'
                : '试穿中'
              : item.starter
                ? '初始装扮'
                : '已收藏';
            return (
              <Pressable
                key={item.id}
                testID={`equip-${item.id}`}
                accessibilityRole="button"
                accessibilityLabel={`${item.displayName}，${status}`}
                accessibilityState={{ selected: isSelected, disabled: props.blocked }}
                disabled={props.blocked}
                onPress={() => props.onTry(item)}
                style={[
                  styles.tile,
                  { width: tileWidth, height: tileHeight },
                  isSelected ? styles.tileSelected : null,
                ]}
              >
                <View style={styles.tileArt}>
                  {category === 'avatar' ? (
                    <ShopItemArt item={item} loadAsset={props.loader} size={76} />
                  ) : (
                    <View
                      style={[
                        styles.tileBackdrop,
                        { backgroundColor: c(ShopStyle.backdrop(item.backdropColor)) },
                      ]}
                    >
                      {item.backdropColor ? null : (
                        <ShopStaticAsset
                          item={item}
                          loadAsset={props.loader}
                          fit={
                            item.presentationAssetKey.startsWith('assets/') ? 'contain' : 'cover'
                          }
                          width={tileWidth - 24}
                          height={92}
                          fallback={null}
                        />
                      )}
                    </View>
                  )}
                </View>
                <Text style={styles.tileName} numberOfLines={1}>
                  {item.displayName}
                </Text>
                <Text style={[styles.tileStatus, isSelected ? { color: '#5c3e9c' } : null]}>
                  {status}
                </Text>
                {isSelected ? (
                  <View style={styles.tileCheck}>
                    <ShopGlyph kind="check" color={0xffffffff} size={18} stroke={0.13} />
                  </View>
                ) : null}
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
      <View style={styles.bar}>
        <ShopButton
          testID="save-appearance"
          label="保存头像和背景"
          onTap={props.blocked ? undefined : props.onSave}
        />
      </View>
    </View>
  );
}

/**
 * Shows the wall and the album of owned stickers. The layout belongs to the parent, and each edit
 * goes up through a callback; only the measured width is kept here.
 */
function WallEditor(props: {
  shop: ShopController;
  layout: StickerPlacement[];
  selected: string | undefined;
  blocked: boolean;
  loader: (key: string) => Promise<Uint8Array | undefined>;
  onSelect: (id: string) => void;
  /**
   * Receives the complete new placement, with the same stickerId as the one it replaces.
   */
  onChanged: (p: StickerPlacement) => void;
  onRemove: (id: string) => void;
  onFront: (id: string) => void;
  /**
   * Takes the item and not an id, since the parent builds the placement from its referenceId.
   */
  onAdd: (item: ShopItem) => void;
  onSave: () => void;
}) {
  // While blocked, the canvas gets no handlers for moving, raising or removing, but onSelect is
  // still passed, so a sticker can be selected.
  const { shop, layout, blocked } = props;
  // Stays 0 until the card has been laid out, and the canvas is not drawn before that. It is the
  // card's width less its padding of 12 on both sides, so a card of 358 gives 334.
  const [width, setWidth] = useState(0);
  // Only owned stickers appear in the album, while the canvas receives the whole catalog.
  const stickers = shop.catalog.filter((i) => i.category === 'sticker' && shop.owns(i));
  // At least and not equal, so a stored wall already over the limit also takes no more stickers.
  const full = layout.length >= STICKER_WALL_LIMIT;
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <Text role="heading" style={styles.sectionTitle}>
        编辑贴纸墙
      </Text>
      <Text style={styles.subtle}>选一张贴纸，放在喜欢的位置</Text>
      <View style={styles.wallCard} onLayout={(e) => setWidth(e.nativeEvent.layout.width - 24)}>
        {width > 0 ? (
          <StickerCanvas
            testID="sticker-canvas"
            items={shop.catalog}
            loadAsset={props.loader}
            layout={layout}
            width={width}
            selectedId={props.selected}
            onSelect={props.onSelect}
            onFront={blocked ? undefined : props.onFront}
            onRemove={blocked ? undefined : props.onRemove}
            onChanged={blocked ? undefined : props.onChanged}
            background="#fbf8ff"
          />
        ) : null}
      </View>
      <Text style={styles.subtle} testID="sticker-count">
        {`${layout.length}/20 张 · 单指移动，双指缩放和旋转，也可拖动右下角手柄`}
      </Text>
      <Text role="heading" style={[styles.sectionTitle, { marginTop: 20 }]}>
        我的贴纸册
      </Text>
      {stickers.length === 0 ? (
        <Text style={styles.subtle}>先去商店挑一张喜欢的贴纸吧。</Text>
      ) : null}
      <View style={styles.album}>
        {stickers.map((item) => {
          // Compares with referenceId, the value addSticker stores as stickerId; comparing with
          // item.id would test a different key.
          const placed = layout.some((p) => p.stickerId === item.referenceId);
          // A placed sticker cannot be added again, which keeps one placement per stickerId, as
          // the parent's edits by id require. Removing it from the wall enables its tile again.
          const enabled = !blocked && !full && !placed;
          return (
            <Pressable
              key={item.id}
              testID={`place-${item.id}`}
              accessibilityRole="button"
              accessibilityLabel={placed ? `${item.displayName}，已贴上` : item.displayName}
              accessibilityState={{ disabled: !enabled }}
              disabled={!enabled}
              onPress={() => props.onAdd(item)}
              style={[styles.albumTile, placed ? { backgroundColor: c(ShopInk.lilac) } : null]}
            >
              <ShopItemArt item={item} loadAsset={props.loader} size={56} />
              <Text style={styles.albumLabel} numberOfLines={1}>
                {placed ? '已贴上' : item.displayName}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={{ marginTop: 20 }}>
        <ShopButton
          testID="save-sticker-wall"
          label="保存贴纸墙"
          onTap={blocked ? undefined : props.onSave}
        />
      </View>
    </ScrollView>
  );
}

/**
 * Several sizes here are repeated as numbers in the components and have to change together: the
 * preview height of 174, the tile art height of 92, the list padding of 16 and tile gap of 12 in
 * the column sum, and the padding of 12 that is taken off twice for tile pictures and the wall
 * canvas. Colours passed through c() are computed once, when the module loads.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  page: { flex: 1, backgroundColor: '#f9f8fc' },
  list: { paddingHorizontal: 16, paddingBottom: 32 },
  tabs: {
    flexDirection: 'row',
    marginHorizontal: 16,
    padding: 4,
    borderRadius: 24,
    backgroundColor: '#efeaf7',
  },
  tab: { flex: 1, minHeight: 44, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  tabOn: {
    backgroundColor: '#fff',
    shadowColor: '#102f44',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  tabText: { color: '#59666a', fontSize: 15, fontWeight: '800', fontFamily: SHOP_FONT },
  tabTextOn: { color: '#102f44' },
  statusArea: { paddingHorizontal: 16, paddingTop: 6 },
  error: { color: '#b3261e', fontSize: 14, fontWeight: '700', fontFamily: SHOP_FONT },
  retry: { minHeight: 44, justifyContent: 'center' },
  retryText: { color: '#5c3e9c', fontSize: 15, fontWeight: '900', fontFamily: SHOP_FONT },
  preview: {
    height: 174,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginTop: 8,
  },
  previewChip: {
    position: 'absolute',
    top: 12,
    left: 12,
    backgroundColor: 'rgba(255,255,255,0.85)',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  previewChipText: { color: '#102f44', fontSize: 12, fontWeight: '800', fontFamily: SHOP_FONT },
  previewName: { fontSize: 17, fontWeight: '900', marginTop: 8, fontFamily: SHOP_FONT },
  previewNote: { fontSize: 12, marginTop: 2, fontFamily: SHOP_FONT },
  sectionRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 18,
  },
  sectionTitle: {
    color: '#102f44',
    fontSize: 19,
    fontWeight: '900',
    marginTop: 12,
    fontFamily: SHOP_FONT,
  },
  sectionCount: {
    color: '#59666a',
    fontSize: 14,
    fontWeight: '700',
    marginTop: 12,
    fontFamily: SHOP_FONT,
  },
  subtle: { color: '#59666a', fontSize: 14, marginTop: 6, lineHeight: 20, fontFamily: SHOP_FONT },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    borderRadius: 18,
    padding: 14,
    marginTop: 12,
    borderWidth: 1,
    borderColor: '#e9edef',
    gap: 12,
  },
  switchTitle: { color: '#102f44', fontSize: 15, fontWeight: '800', fontFamily: SHOP_FONT },
  switchSubtitle: { color: '#59666a', fontSize: 13, marginTop: 2, fontFamily: SHOP_FONT },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 12 },
  tile: {
    backgroundColor: '#fff',
    borderRadius: 20,
    borderWidth: 1,
    borderColor: '#e9edef',
    padding: 12,
    alignItems: 'center',
  },
  tileSelected: { borderWidth: 2, borderColor: c(ShopInk.accent) },
  tileArt: { height: 92, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  tileBackdrop: { alignSelf: 'stretch', height: 92, borderRadius: 14, overflow: 'hidden' },
  tileName: {
    color: '#102f44',
    fontSize: 15,
    fontWeight: '900',
    marginTop: 8,
    fontFamily: SHOP_FONT,
  },
  tileStatus: {
    color: '#59666a',
    fontSize: 13,
    fontWeight: '700',
    marginTop: 2,
    fontFamily: SHOP_FONT,
  },
  tileCheck: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: c(ShopInk.accent),
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: { paddingHorizontal: 16, paddingVertical: 10, backgroundColor: '#f9f8fc' },
  wallCard: {
    backgroundColor: '#fff',
    borderRadius: 26,
    padding: 12,
    marginTop: 12,
    borderWidth: 1,
    borderColor: '#e9edef',
  },
  album: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 10 },
  albumTile: {
    width: 92,
    minHeight: 96,
    borderRadius: 18,
    backgroundColor: '#fff',
    borderWidth: 1,
    borderColor: '#e9edef',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  albumLabel: {
    color: '#102f44',
    fontSize: 12,
    fontWeight: '800',
    marginTop: 4,
    fontFamily: SHOP_FONT,
  },
  exitIcon: { alignSelf: 'center', marginBottom: 8 },
  exitTitle: {
    color: '#102f44',
    fontSize: 20,
    fontWeight: '900',
    textAlign: 'center',
    fontFamily: SHOP_FONT,
  },
  exitText: {
    color: '#59666a',
    fontSize: 15,
    textAlign: 'center',
    marginTop: 8,
    fontFamily: SHOP_FONT,
  },
  exitActions: { marginTop: 20, gap: 6 },
  discard: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  discardText: { color: '#59666a', fontSize: 15, fontWeight: '800', fontFamily: SHOP_FONT },
});
