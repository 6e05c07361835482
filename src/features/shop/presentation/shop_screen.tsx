import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle, LinearGradient, Path, RadialGradient, Rect, Stop } from 'react-native-svg';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useMotionSettings } from '../../../core/theme/motion';
import { ShopStyle } from '../../../core/theme/shop_style';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import type { ShopController } from '../application/shop_controller';
import {
  SHOP_CATEGORY_LABELS,
  SHOP_QUALITY_LABELS,
  type ShopBundle,
  type ShopOffer,
} from '../domain/shop_models';
import {
  c,
  QUALITY_TINTS,
  RefreshTicketArt,
  SHOP_FONT,
  ShopInk,
  ShopItemArt,
  svgId,
} from './shop_art';
import {
  ShopPoster,
  ShopPrice,
  ShopQualityCard,
  ShopQualityLabel,
  ShopItemWindow,
  ShopSurface,
} from './shop_components';
import {
  ShopActionRow,
  ShopBusyBar,
  ShopButton,
  ShopCheckRow,
  ShopLoading,
  ShopPillButton,
  ShopPressable,
  ShopPullToRefresh,
  ShopSheet,
  ShopToasts,
  ShopToastView,
  ShopTopBar,
} from './shop_controls';
import { useShopLive } from './shop_live';
import { shopViewPlatform } from './shop_view_platform';
import { TryOnPage } from './shop_try_on_page';
import {
  luckyHint,
  ShopOfferRules,
  shopRestockText,
  shopVisitDate,
  shopVisitText,
} from './shop_offer_rules';

const useNative = USE_NATIVE_DRIVER;

type Sheet =
  | { kind: 'detail'; offer: ShopOffer; separate: boolean }
  | { kind: 'confirm'; offer?: ShopOffer; bundleId?: string }
  | { kind: 'refresh' };

export interface ShopScreenProps {
  shop: ShopController;
  /** The child's name, worn by the try-on preview. */
  nickname: string;
  /** Leaves the page; the shop never closes itself. */
  onBack: () => void;
}

/** The section title with an optional pill at its end; the pill drops below at large text. */
function Heading(props: { title: string; trailing?: ReactNode }) {
  const { fontScale } = useWindowDimensions();
  const [width, setWidth] = useState(390);
  const stacked =
    props.trailing !== undefined && (fontScale > 1.6 || (fontScale > 1.2 && width < 340));
  return (
    <View
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.heading, stacked ? styles.headingStacked : null]}
    >
      <Text role="heading" style={styles.headingText}>
        {props.title}
      </Text>
      {props.trailing}
    </View>
  );
}

/** Busy bar, the last error or the unconfirmed request, with what the child can do about it. */
export function ShopStatus(props: { shop: ShopController }) {
  const { shop } = props;
  const pending = shop.pendingKind !== undefined;
  const text = shop.error ?? (pending ? '上一笔请求还没有确认' : undefined);
  return (
    <View style={styles.status}>
      {shop.busy ? <ShopBusyBar /> : null}
      {text !== undefined ? (
        <ShopSurface testID="shop-status">
          <View style={styles.statusRow}>
            <Text style={styles.statusText} testID="shop-status-text">
              {text}
            </Text>
            <ShopPillButton
              testID={pending ? 'shop-retry-pending' : 'shop-retry'}
              label={pending ? '确认上一笔结果' : '重试'}
              onTap={
                shop.busy
                  ? undefined
                  : () =>
                      ignoreRejection('shop.status', pending ? shop.retryPending() : shop.load())
              }
            />
          </View>
        </ShopSurface>
      ) : null}
    </View>
  );
}

/** The fragment shop page. */
export function ShopScreen(props: ShopScreenProps) {
  const { shop } = props;
  const [sheet, setSheet] = useState<Sheet | undefined>(undefined);
  const [bundlePage, setBundlePage] = useState<string | undefined>(undefined);
  const [tryOn, setTryOn] = useState<
    { offer?: ShopOffer; bundle?: ShopBundle; separate: boolean; back?: Sheet } | undefined
  >(undefined);
  const [toasts] = useState(() => new ShopToasts());
  useShopLive(shop, sheet === undefined && bundlePage === undefined && tryOn === undefined);
  const rules = new ShopOfferRules(shop);

  useEffect(() => {
    shop.observeView('shop');
    ignoreRejection('shop.open', shop.load());
  }, [shop]);
  useEffect(() => () => toasts.dispose(), [toasts]);

  // A failure or an unconfirmed purchase is told in the status row at the top of the list: bring
  // it into view, or a child deep in the shelves would never see "确认上一笔结果".
  const list = useRef<ScrollView>(null);
  const attention = shop.pendingKind !== undefined || shop.error !== undefined;
  useEffect(() => {
    if (attention) list.current?.scrollTo({ y: 0, animated: true });
  }, [attention]);

  const snapshot = shop.snapshot;
  const balance = shop.wallet.balance;
  const pendingFragments = shop.wallet.pendingFragments;

  const purchase = async (target: { offer?: ShopOffer; bundle?: ShopBundle }, equip: boolean) => {
    const current = shop.snapshot;
    if (!current) return;
    const price = target.bundle ? target.bundle.price : (target.offer?.effectivePrice ?? 0);
    const ok = await shop.purchase({
      snapshot: current,
      offer: target.bundle ? undefined : target.offer,
      bundle: target.bundle !== undefined,
      expectedPrice: price,
      equip,
    });
    toasts.show(ok ? '收好啦，可以去装扮里看看' : (shop.error ?? '暂时无法兑换，请重试'), ok);
  };

  const balanceBlock = (
    <View style={styles.balanceBlock}>
      <View style={styles.balancePill}>
        <ShopPrice testID="shop-balance" price={balance} large />
      </View>
      {pendingFragments > 0 ? (
        <Text style={styles.pendingText}>{`+${pendingFragments} 待入账`}</Text>
      ) : null}
    </View>
  );

  let body: ReactNode;
  if (shop.busy && !shop.loaded) {
    body = <ShopLoading message="正在打开商店…" />;
  } else {
    body = (
      <ShopPullToRefresh onRefresh={() => shop.load()} testID="shop-pull">
        {(scroll) => (
          <ScrollView
            ref={list}
            testID="shop-list"
            alwaysBounceVertical
            scrollEventThrottle={16}
            onScroll={scroll.onScroll}
            onScrollEndDrag={scroll.onScrollEndDrag}
            contentContainerStyle={styles.list}
          >
            <ShopStatus shop={shop} />
            {snapshot ? (
              <ShopSections
                shop={shop}
                rules={rules}
                openBundle={(id) => setBundlePage(id)}
                open={(offer) => setSheet({ kind: 'detail', offer, separate: false })}
                refresh={() => setSheet({ kind: 'refresh' })}
              />
            ) : null}
          </ScrollView>
        )}
      </ShopPullToRefresh>
    );
  }

  return (
    <View style={styles.page} testID="shop-screen">
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.flex}>
        <ShopTopBar title="星际碎片商店" onBack={props.onBack} trailing={balanceBlock} />
        {body}
      </SafeAreaView>
      {bundlePage !== undefined ? (
        <BundlePage
          shop={shop}
          rules={rules}
          bundleId={bundlePage}
          onBack={() => setBundlePage(undefined)}
          openItem={(offer) => setSheet({ kind: 'detail', offer, separate: true })}
          buy={() => setSheet({ kind: 'confirm', bundleId: bundlePage })}
          tryOn={(bundle) => setTryOn({ bundle, separate: false })}
        />
      ) : null}
      {tryOn ? (
        <TryOnPage
          shop={shop}
          rules={rules}
          nickname={props.nickname}
          offer={tryOn.offer}
          bundle={tryOn.bundle}
          separate={tryOn.separate}
          onClose={(buy) => {
            setTryOn(undefined);
            if (buy && tryOn.bundle) setSheet({ kind: 'confirm', bundleId: tryOn.bundle.id });
            else if (buy && tryOn.offer) setSheet({ kind: 'confirm', offer: tryOn.offer });
            else setSheet(tryOn.back);
          }}
        />
      ) : null}
      {sheet?.kind === 'detail' && !tryOn ? (
        <DetailSheet
          shop={shop}
          rules={rules}
          offer={sheet.offer}
          separate={sheet.separate}
          onClose={(buy) => setSheet(buy ? { kind: 'confirm', offer: sheet.offer } : undefined)}
          onTryOn={(offer) => {
            setTryOn({ offer, separate: sheet.separate, back: sheet });
            setSheet(undefined);
          }}
        />
      ) : null}
      {sheet?.kind === 'confirm' ? (
        <ConfirmSheet
          shop={shop}
          rules={rules}
          offer={sheet.offer}
          bundleId={sheet.bundleId}
          onClose={(choice) => {
            setSheet(undefined);
            if (choice) ignoreRejection('shop.purchase', purchase(choice.target, choice.equip));
          }}
        />
      ) : null}
      {sheet?.kind === 'refresh' ? (
        <RefreshSheet
          shop={shop}
          onClose={(yes) => {
            setSheet(undefined);
            if (yes) ignoreRejection('shop.refresh', shop.refresh());
          }}
        />
      ) : null}
      <ShopToastView toasts={toasts} />
    </View>
  );
}

function ShopSections(props: {
  shop: ShopController;
  rules: ShopOfferRules;
  openBundle: (id: string) => void;
  open: (offer: ShopOffer) => void;
  refresh: () => void;
}) {
  const { shop, rules } = props;
  const snapshot = shop.snapshot;
  const { fontScale } = useWindowDimensions();
  if (!snapshot) return null;
  const s = 14 * fontScale;
  const random = snapshot.randomOffers;
  const allOwned = random.length > 0 && random.every((o) => o.owned);
  const restock = shopRestockText(snapshot.nextNaturalRefreshAt, shop.serverNow);
  const nothing =
    !snapshot.bundleOffer &&
    !snapshot.limitedOffer &&
    snapshot.regularOffers.length === 0 &&
    random.length === 0;
  const canRefresh =
    !rules.blocked &&
    snapshot.refreshUsesRemaining > 0 &&
    snapshot.refreshTicketQuantity > 0 &&
    random.length > 0;
  const hint = luckyHint({
    usesLeft: snapshot.refreshUsesRemaining,
    tickets: snapshot.refreshTicketQuantity,
    randomCount: random.length,
  });
  return (
    <View>
      {snapshot.bundleOffer || snapshot.limitedOffer ? (
        <>
          <Heading title="星际上新" />
          <Arrivals shop={shop} openBundle={props.openBundle} open={props.open} />
        </>
      ) : null}
      <Heading
        title="幸运商店"
        trailing={
          <ShopPillButton
            testID="shop-refresh"
            glyph="refresh"
            label={`刷新 ×${snapshot.refreshTicketQuantity}`}
            onTap={canRefresh ? props.refresh : undefined}
          />
        }
      />
      {hint !== '' ? <Text style={styles.hint}>{hint}</Text> : null}
      <Text style={styles.restock} testID="shop-restock">
        {restock}
      </Text>
      {random.length === 0 || allOwned ? (
        <ShopSurface>
          <Text style={styles.emptyText}>
            {nothing ? '暂时没有在售商品，新的小惊喜准备中' : `这一期的小惊喜都收好啦\n${restock}`}
          </Text>
        </ShopSurface>
      ) : null}
      <LuckyGrid shop={shop} minHeight={(s / 14) * 108 + 112} open={props.open} />
      {snapshot.regularOffers.length > 0 ? (
        <>
          <Heading title="常驻商品" />
          <ScrollView
            horizontal
            testID="shop-regular-products"
            showsHorizontalScrollIndicator={false}
            style={{ height: (s / 14) * 70 + 168 }}
            contentContainerStyle={styles.shelf}
          >
            {snapshot.regularOffers.map((offer) => (
              <ShelfCell key={offer.id} shop={shop} offer={offer} open={props.open} />
            ))}
          </ScrollView>
        </>
      ) : null}
    </View>
  );
}

function ShelfCell(props: {
  shop: ShopController;
  offer: ShopOffer;
  open: (o: ShopOffer) => void;
}) {
  const { shop, offer } = props;
  const item = offer.item;
  const ticket = item.category === 'refreshTicket';
  return (
    <View style={styles.shelfCell}>
      <ShopSurface
        testID={`shop-offer-${item.id}`}
        onTap={() => props.open(offer)}
        label={[
          item.displayName,
          ticket ? `已有 ${shop.snapshot?.refreshTicketQuantity ?? 0} 张` : undefined,
          offer.owned && !ticket ? '已拥有' : `${offer.effectivePrice} 碎片`,
        ]
          .filter((part) => part !== undefined)
          .join('，')}
      >
        <View style={[styles.shelfArt, { backgroundColor: c(ShopStyle.wash(item.quality)) }]}>
          <ShopItemArt
            item={item}
            loadAsset={shop.repository.loadAsset.bind(shop.repository)}
            size={72}
          />
        </View>
        <View style={styles.shelfBody}>
          <Text style={styles.shelfName} numberOfLines={2}>
            {item.displayName}
          </Text>
          {ticket ? (
            <Text
              style={styles.shelfNote}
            >{`已有 ${shop.snapshot?.refreshTicketQuantity ?? 0} 张`}</Text>
          ) : null}
          {offer.owned && !ticket ? (
            <Text style={styles.ownedText}>已拥有</Text>
          ) : (
            <ShopPrice price={offer.effectivePrice} balance={shop.wallet.balance} />
          )}
        </View>
      </ShopSurface>
    </View>
  );
}

// Lucky cards -----------------------------------------------------------------------------------

function LuckyGrid(props: {
  shop: ShopController;
  minHeight: number;
  open: (o: ShopOffer) => void;
}) {
  const [width, setWidth] = useState(0);
  const random = props.shop.snapshot?.randomOffers ?? [];
  const cell = (width - 12) / 2;
  const height = Math.max((cell * 4) / 3, props.minHeight);
  return (
    <View style={styles.grid} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {width > 0
        ? random.map((offer) => (
            <View key={offer.id} style={{ width: cell, height }}>
              <LuckyCard shop={props.shop} offer={offer} open={props.open} />
            </View>
          ))
        : null}
    </View>
  );
}

function stateText(shop: ShopController, offer: ShopOffer): string {
  if (offer.owned) return '已拥有';
  const balance = shop.wallet.balance;
  if (balance < offer.effectivePrice) {
    return `${offer.effectivePrice} 碎片，还差 ${offer.effectivePrice - balance} 碎片`;
  }
  return `${offer.effectivePrice} 碎片`;
}

function LuckyCard(props: {
  shop: ShopController;
  offer: ShopOffer;
  open: (o: ShopOffer) => void;
}) {
  const { shop, offer } = props;
  const { animationsDisabled } = useMotionSettings();
  const faceKey = `${String(!offer.isRevealed)}:${String(offer.owned)}`;
  const shownKey = useRef(faceKey);
  const [t] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (faceKey === shownKey.current) return;
    shownKey.current = faceKey;
    t.setValue(0);
    Animated.timing(t, {
      toValue: 1,
      duration: animationsDisabled ? 120 : 400,
      useNativeDriver: useNative,
    }).start();
  }, [faceKey, t, animationsDisabled]);
  const blocked = shop.busy || shop.pendingKind !== undefined;
  const item = offer.item;
  const label = offer.isRevealed
    ? `${item.displayName}，${SHOP_QUALITY_LABELS[item.quality]}${SHOP_CATEGORY_LABELS[item.category]}，${stateText(shop, offer)}`
    : '藏着什么呢？点一下揭晓';
  const tap = blocked
    ? undefined
    : offer.isRevealed
      ? () => props.open(offer)
      : () => ignoreRejection('shop.reveal', shop.reveal(offer));
  const rotateY = t.interpolate({ inputRange: [0, 1], outputRange: ['90deg', '0deg'] });
  const motion = animationsDisabled
    ? { opacity: t }
    : { opacity: t, transform: [{ perspective: 1000 }, { rotateY }] };
  return (
    <ShopPressable
      testID={`shop-offer-${item.id}`}
      onTap={tap}
      radius={22}
      label={label}
      style={styles.flex}
    >
      <Animated.View style={[styles.luckyCard, motion]}>
        {offer.isRevealed ? <LuckyFace shop={shop} offer={offer} /> : <CardBack />}
      </Animated.View>
    </ShopPressable>
  );
}

function LuckyFace(props: { shop: ShopController; offer: ShopOffer }) {
  const { shop, offer } = props;
  const item = offer.item;
  const { fontScale } = useWindowDimensions();
  const s = 15 * fontScale;
  return (
    <ShopQualityCard quality={item.quality} radius={22}>
      <View style={styles.faceBody}>
        <View style={styles.flex}>
          <ShopItemWindow
            item={item}
            loadAsset={shop.repository.loadAsset.bind(shop.repository)}
            owned={offer.owned}
          />
        </View>
        <View style={styles.faceRow}>
          <ShopQualityLabel quality={item.quality} />
          {offer.owned ? (
            <Text style={[styles.ownedText, { color: c(QUALITY_TINTS[item.quality].ink) }]}>
              已拥有
            </Text>
          ) : (
            <ShopPrice price={offer.effectivePrice} balance={shop.wallet.balance} />
          )}
        </View>
        <View style={{ height: s * 1.3 * 2 + 2 }}>
          <Text style={styles.faceName} numberOfLines={2}>
            {item.displayName}
          </Text>
        </View>
      </View>
    </ShopQualityCard>
  );
}

/** The face-down card: nebula, frame, aura, emblem and stars, painted. */
function CardBack() {
  const id = useId();
  const nebula = svgId('nebula', id);
  const aura = svgId('aura', id);
  return (
    <View style={styles.cardBack} {...hiddenFromAccessibility(true)}>
      <Svg width="100%" height="100%" viewBox="0 0 150 200" preserveAspectRatio="none">
        <LinearGradient id={nebula} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#2b1f5c" />
          <Stop offset="0.5" stopColor="#5c3e9c" />
          <Stop offset="1" stopColor="#1d4e7a" />
        </LinearGradient>
        <RadialGradient id={aura} cx="0.5" cy="0.5" r="0.5">
          <Stop offset="0" stopColor="#ffe9a8" stopOpacity={0.85} />
          <Stop offset="1" stopColor="#ffe9a8" stopOpacity={0} />
        </RadialGradient>
        <Rect x="0" y="0" width="150" height="200" fill={`url(#${nebula})`} />
        <Rect
          x="7"
          y="7"
          width="136"
          height="186"
          rx="16"
          fill="none"
          stroke="#ffffff"
          strokeOpacity={0.55}
          strokeWidth="2"
          strokeDasharray="6 5"
        />
        <Circle cx="75" cy="98" r="52" fill={`url(#${aura})`} />
        <Path d="M75 64 Q79 94 109 98 Q79 102 75 132 Q71 102 41 98 Q71 94 75 64 Z" fill="#fff6d6" />
        <Path d="M75 82 Q77 96 91 98 Q77 100 75 114 Q73 100 59 98 Q73 96 75 82 Z" fill="#ffc94d" />
        {[
          [24, 30, 2],
          [122, 40, 1.6],
          [34, 160, 1.4],
          [118, 168, 2.2],
          [100, 22, 1.2],
          [20, 96, 1.2],
          [132, 120, 1.5],
        ].map(([x, y, r], i) => (
          <Circle key={i} cx={x} cy={y} r={r} fill="#ffffff" opacity={0.9} />
        ))}
      </Svg>
    </View>
  );
}

// Arrivals --------------------------------------------------------------------------------------

function Arrivals(props: {
  shop: ShopController;
  openBundle: (id: string) => void;
  open: (o: ShopOffer) => void;
}) {
  const { shop } = props;
  const snapshot = shop.snapshot;
  const [width, setWidth] = useState(0);
  // The page resets to the first whenever a card comes or goes.
  const [paging, setPaging] = useState({ count: 0, page: 0 });
  const scroller = useRef<ScrollView>(null);
  const { animationsDisabled } = useMotionSettings();
  const cards: ReactNode[] = [];
  const balance = shop.wallet.balance;
  const loader = shop.repository.loadAsset.bind(shop.repository);
  const bundle = snapshot?.bundleOffer;
  const limited = snapshot?.limitedOffer;
  const count = (bundle ? 1 : 0) + (limited ? 1 : 0);
  const fraction = count > 1 ? 0.94 : 1;
  const gap = count > 1 ? 10 : 0;
  const cardWidth = width * fraction - gap;
  const height = (cardWidth * 9) / 16;
  const page = paging.count === count ? paging.page : 0;
  const setPage = (next: number) => setPaging({ count, page: next });
  useEffect(() => {
    scroller.current?.scrollTo({ x: 0, animated: false });
  }, [count]);
  if (bundle) {
    cards.push(
      <HeroCard
        key="bundle"
        testID="shop-bundle-card"
        poster={<ShopPoster bundle={bundle} loadAsset={loader} width={cardWidth} height={height} />}
        title={bundle.displayName}
        tag="套装"
        price={bundle.price}
        balance={balance}
        status={bundle.missingCount === 0 ? '已集齐' : undefined}
        expired={false}
        onTap={() => props.openBundle(bundle.id)}
        width={cardWidth}
        height={height}
      />,
    );
  }
  if (limited) {
    const expired = shop.expired(limited);
    cards.push(
      <HeroCard
        key="limited"
        testID={`shop-offer-${limited.item.id}`}
        poster={<ShopPoster offer={limited} loadAsset={loader} width={cardWidth} height={height} />}
        title={limited.item.displayName}
        tag="彗星限定"
        price={limited.effectivePrice}
        balance={balance}
        visit={shopVisitText(limited, shop.serverNow)}
        status={expired ? '本次来访已结束' : limited.owned ? '已拥有' : undefined}
        expired={expired}
        onTap={() => props.open(limited)}
        width={cardWidth}
        height={height}
      />,
    );
  }
  return (
    <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {width > 0 ? (
        <ScrollView
          ref={scroller}
          horizontal
          snapToInterval={width * fraction}
          decelerationRate="fast"
          showsHorizontalScrollIndicator={false}
          style={{ height }}
          onScroll={(e) => {
            const next = Math.round(e.nativeEvent.contentOffset.x / (width * fraction));
            if (next !== page) setPage(next);
          }}
          scrollEventThrottle={32}
        >
          {cards.map((card, i) => (
            <View key={i} style={{ width: width * fraction, paddingRight: gap }}>
              {card}
            </View>
          ))}
        </ScrollView>
      ) : null}
      {count > 1 ? (
        <View style={styles.dots} testID="shop-arrivals-pagination">
          {cards.map((_, i) => (
            <ShopPressable
              key={i}
              radius={3}
              pressedScale={1}
              label={`第 ${i + 1} 页`}
              selected={i === page}
              onTap={() => {
                setPage(i);
                scroller.current?.scrollTo({ x: i * width * fraction, animated: false });
              }}
            >
              <View style={styles.dotTarget}>
                <View
                  style={[
                    styles.dot,
                    {
                      width: i === page ? 18 : 6,
                      backgroundColor: i === page ? '#122c3e' : '#e9edef',
                    },
                    animationsDisabled ? null : styles.dotMotion,
                  ]}
                />
              </View>
            </ShopPressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

function HeroCard(props: {
  testID: string;
  poster: ReactNode;
  title: string;
  tag: string;
  price: number;
  balance: number;
  visit?: string;
  status?: string;
  expired: boolean;
  onTap: () => void;
  width: number;
  height: number;
}) {
  const shade = svgId('shade', useId());
  const label = `${props.title}，${props.tag}，${props.status ?? `${props.price} 碎片`}`;
  return (
    <ShopPressable testID={props.testID} onTap={props.onTap} radius={22} label={label}>
      <View
        style={[
          styles.hero,
          { width: props.width, height: props.height },
          props.visit ? styles.heroLimited : null,
          props.expired ? styles.heroExpired : null,
        ]}
      >
        {props.poster}
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Svg width={props.width} height={props.height}>
            <LinearGradient id={shade} x1="0" y1="0" x2="0" y2="1">
              <Stop offset="0.25" stopColor="#122c3e" stopOpacity={0} />
              <Stop offset="1" stopColor="#122c3e" stopOpacity={0.9} />
            </LinearGradient>
            <Rect x="0" y="0" width={props.width} height={props.height} fill={`url(#${shade})`} />
          </Svg>
        </View>
        {props.visit ? (
          <View style={styles.visitChip}>
            <Text style={styles.visitText}>{props.visit}</Text>
          </View>
        ) : null}
        <View style={styles.heroBottom}>
          <View style={styles.flex}>
            <Text style={styles.heroTitle} numberOfLines={2}>
              {props.title}
            </Text>
            <View
              style={[
                styles.tagChip,
                {
                  backgroundColor: props.visit ? c(ShopInk.limited) : c(ShopStyle.cometTagSurface),
                },
              ]}
            >
              <Text style={styles.tagText}>{props.tag}</Text>
            </View>
          </View>
          {props.status ? (
            <Text style={styles.heroStatus}>{props.status}</Text>
          ) : (
            <ShopPrice price={props.price} balance={props.balance} dark />
          )}
        </View>
      </View>
    </ShopPressable>
  );
}

// Sheets ----------------------------------------------------------------------------------------

function DetailSheet(props: {
  shop: ShopController;
  rules: ShopOfferRules;
  offer: ShopOffer;
  separate: boolean;
  onClose: (buy: boolean) => void;
  onTryOn: (offer: ShopOffer) => void;
}) {
  const { shop, rules } = props;
  useShopLive(shop, true);
  const current = rules.latest(props.offer);
  const loader = shop.repository.loadAsset.bind(shop.repository);
  if (!current) {
    return (
      <ShopSheet label="商品详情" onClose={() => props.onClose(false)} testID="shop-item-sheet">
        <Text style={styles.sheetText}>这件商品已下架，返回看看新的小惊喜吧</Text>
      </ShopSheet>
    );
  }
  const item = current.item;
  const size = item.category === 'avatar' ? 80 : item.category === 'cardBackdrop' ? 190 : 150;
  const buy = (
    <ShopButton
      testID="shop-item-buy"
      label={rules.label({ offer: current, separate: props.separate })}
      onTap={rules.available({ offer: current }) ? () => props.onClose(true) : undefined}
    />
  );
  return (
    <ShopSheet
      label={item.displayName}
      onClose={() => props.onClose(false)}
      testID="shop-item-sheet"
    >
      {current.slotRole === 'limited' ? (
        <View style={styles.sheetPoster}>
          <ShopPoster offer={current} loadAsset={loader} width={342} height={192} />
        </View>
      ) : null}
      <View style={[styles.sheetArt, { backgroundColor: c(QUALITY_TINTS[item.quality].card) }]}>
        <ShopItemArt item={item} loadAsset={loader} size={size} />
      </View>
      <Text role="heading" style={styles.sheetTitle}>
        {item.displayName}
      </Text>
      {current.slotRole === 'limited' && item.validUntil !== undefined ? (
        <Text style={[styles.sheetText, { color: c(ShopInk.limited) }]}>
          {shopVisitDate(item.validUntil)}
        </Text>
      ) : null}
      <View style={styles.sheetChips}>
        <ShopQualityLabel quality={item.quality} />
        <Text style={styles.categoryText}>{SHOP_CATEGORY_LABELS[item.category]}</Text>
      </View>
      {item.description !== '' ? <Text style={styles.sheetText}>{item.description}</Text> : null}
      {item.category === 'refreshTicket' ? (
        <Text style={styles.sheetText}>每周最多用 2 张</Text>
      ) : null}
      <View style={styles.sheetActions}>
        {item.category === 'avatar' || item.category === 'cardBackdrop' ? (
          <ShopActionRow
            first={
              <ShopButton
                testID="shop-item-try-on"
                secondary
                label="穿上看看"
                onTap={() => props.onTryOn(current)}
              />
            }
            second={buy}
          />
        ) : (
          buy
        )}
      </View>
    </ShopSheet>
  );
}

interface ConfirmChoice {
  target: { offer?: ShopOffer; bundle?: ShopBundle };
  equip: boolean;
}

function ConfirmSheet(props: {
  shop: ShopController;
  rules: ShopOfferRules;
  offer?: ShopOffer;
  bundleId?: string;
  onClose: (choice: ConfirmChoice | undefined) => void;
}) {
  const { shop, rules } = props;
  // Fixed when the sheet opens: the price and target the child agrees to.
  const [fixed] = useState(() => {
    const snapshot = shop.snapshot;
    if (!snapshot || rules.blocked) return undefined;
    const bundle =
      props.bundleId !== undefined && snapshot.bundleOffer?.id === props.bundleId
        ? snapshot.bundleOffer
        : undefined;
    const offer = props.offer ? rules.latest(props.offer) : undefined;
    if (!bundle && !offer) return undefined;
    if (!rules.available(bundle ? { bundle } : { offer })) return undefined;
    const price = bundle ? bundle.price : (offer?.effectivePrice ?? 0);
    const candidates = bundle
      ? [
          bundle.items.find((o) => o.item.category === 'avatar'),
          bundle.items.find((o) => o.item.category === 'cardBackdrop'),
        ].filter((o): o is ShopOffer => o !== undefined)
      : [];
    return { bundle, offer, price, candidates };
  });
  const [equip, setEquip] = useState(false);
  const { onClose } = props;
  useEffect(() => {
    if (!fixed) onClose(undefined);
  }, [fixed, onClose]);
  if (!fixed) return null;
  const balance = shop.wallet.balance;
  const title = fixed.bundle ? '收下主题套装' : `收下${fixed.offer?.item.displayName ?? ''}`;
  return (
    <ShopSheet label={title} onClose={() => props.onClose(undefined)} testID="shop-confirm-sheet">
      <Text role="heading" style={styles.sheetTitle}>
        {title}
      </Text>
      <View style={styles.confirmPrice}>
        <ShopPrice price={fixed.price} large />
      </View>
      <Text style={styles.sheetText} testID="shop-confirm-balance">
        {`现有 ${balance} → 兑换后 ${balance - fixed.price} 碎片`}
      </Text>
      {fixed.candidates.length > 0 ? (
        <ShopCheckRow
          testID="shop-confirm-equip"
          value={equip}
          onChanged={setEquip}
          title="同时换上套装中的装扮"
          subtitle={fixed.candidates.map((o) => o.item.displayName).join('、')}
        />
      ) : null}
      <View style={styles.sheetActions}>
        <ShopActionRow
          first={<ShopButton secondary label="再想想" onTap={() => props.onClose(undefined)} />}
          second={
            <ShopButton
              testID="shop-confirm-purchase"
              label="确认兑换"
              onTap={() =>
                props.onClose({ target: { offer: fixed.offer, bundle: fixed.bundle }, equip })
              }
            />
          }
        />
      </View>
    </ShopSheet>
  );
}

function RefreshSheet(props: { shop: ShopController; onClose: (yes: boolean) => void }) {
  const { shop } = props;
  const ticket = shop.catalog.find((i) => i.category === 'refreshTicket');
  return (
    <ShopSheet
      label="刷新幸运商店"
      onClose={() => props.onClose(false)}
      testID="shop-refresh-sheet"
    >
      <View style={styles.sheetArtPlain}>
        {ticket ? (
          <ShopItemArt
            item={ticket}
            loadAsset={shop.repository.loadAsset.bind(shop.repository)}
            size={112}
          />
        ) : (
          <RefreshTicketArt size={112} />
        )}
      </View>
      <Text role="heading" style={styles.sheetTitle}>
        刷新幸运商店
      </Text>
      <Text style={styles.sheetText}>
        {`这次使用 1 张刷新券，更换幸运商店的商品。\n本周还能刷新 ${shop.snapshot?.refreshUsesRemaining ?? 0} 次。`}
      </Text>
      <View style={styles.sheetActions}>
        <ShopActionRow
          first={<ShopButton secondary label="先留下" onTap={() => props.onClose(false)} />}
          second={
            <ShopButton
              testID="shop-refresh-confirm"
              label="使用刷新券"
              onTap={() => props.onClose(true)}
            />
          }
        />
      </View>
    </ShopSheet>
  );
}

// Bundle page -----------------------------------------------------------------------------------

function BundlePage(props: {
  shop: ShopController;
  rules: ShopOfferRules;
  bundleId: string;
  onBack: () => void;
  openItem: (offer: ShopOffer) => void;
  buy: () => void;
  tryOn: (bundle: ShopBundle) => void;
}) {
  const { shop, rules } = props;
  useShopLive(shop, true);
  const [width, setWidth] = useState(0);
  const bundle = shop.snapshot?.bundleOffer;
  const loader = shop.repository.loadAsset.bind(shop.repository);
  const present = bundle !== undefined && bundle.id === props.bundleId;
  const tile = (width - 20) / 3;
  return (
    <View style={[StyleSheet.absoluteFill, styles.page]} testID="shop-bundle-page">
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.flex}>
        <ShopTopBar title="套装预览" onBack={props.onBack} />
        {!present || !bundle ? (
          <View style={styles.loading}>
            <Text style={styles.sheetText}>这套小惊喜已下架</Text>
          </View>
        ) : (
          <ScrollView contentContainerStyle={styles.list}>
            <ShopStatus shop={shop} />
            <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
              {width > 0 ? (
                <View style={styles.bundlePoster}>
                  <ShopPoster
                    bundle={bundle}
                    loadAsset={loader}
                    width={width}
                    height={(width * 9) / 16}
                  />
                </View>
              ) : null}
            </View>
            <View style={styles.bundleHead}>
              <Text role="heading" style={styles.bundleName}>
                {bundle.displayName}
              </Text>
              {bundle.missingCount > 0 ? (
                <View style={styles.bundlePrice}>
                  <View style={styles.priceRow}>
                    <Text style={styles.struck} testID="shop-bundle-original-price">
                      {bundle.originalPrice}
                    </Text>
                    <View style={styles.balancePill}>
                      <ShopPrice price={bundle.price} large />
                    </View>
                  </View>
                  <Text
                    style={styles.saving}
                  >{`整套省 ${bundle.originalPrice - bundle.price}`}</Text>
                </View>
              ) : (
                <Text style={styles.ownedText}>已集齐</Text>
              )}
            </View>
            <Heading title="本套装包含" />
            <View style={styles.bundleItems}>
              {width > 0
                ? bundle.items.map((o) => (
                    <View key={o.id} style={{ width: tile, height: tile }}>
                      <ShopQualityCard
                        quality={o.item.quality}
                        radius={18}
                        testID={`shop-bundle-item-${o.item.id}`}
                        label={`${o.item.displayName}，${SHOP_QUALITY_LABELS[o.item.quality]}${SHOP_CATEGORY_LABELS[o.item.category]}${o.owned ? '，已拥有' : ''}`}
                        onTap={() => props.openItem(o)}
                      >
                        <View style={{ flex: 1, padding: 10 }}>
                          <ShopItemWindow item={o.item} loadAsset={loader} owned={o.owned} />
                        </View>
                      </ShopQualityCard>
                    </View>
                  ))
                : null}
            </View>
            <Text style={styles.sheetText}>
              {bundle.missingCount > 0
                ? `还差 ${bundle.missingCount} 件 · 已拥有的会自动扣除`
                : `${bundle.items.length} 件小惊喜都已收好`}
            </Text>
            <View style={styles.sheetActions}>
              <ShopActionRow
                first={
                  <ShopButton
                    testID="shop-bundle-try-on"
                    secondary
                    label="穿上看看"
                    onTap={() => props.tryOn(bundle)}
                  />
                }
                second={
                  <ShopButton
                    testID="shop-buy-bundle"
                    label={rules.label({ bundle })}
                    onTap={rules.available({ bundle }) ? props.buy : undefined}
                  />
                }
              />
            </View>
            {bundle.storyTitle.trim() !== '' || bundle.storyBody.trim() !== '' ? (
              <View style={styles.story}>
                {bundle.storyTitle.trim() !== '' ? (
                  <Text style={styles.headingText}>{bundle.storyTitle}</Text>
                ) : null}
                <Text style={styles.storyBody}>{bundle.storyBody}</Text>
              </View>
            ) : null}
          </ScrollView>
        )}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  flex: { flex: 1 },
  page: { flex: 1, backgroundColor: '#f9f8fc' },
  list: { paddingHorizontal: 16, paddingBottom: 40 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  balanceBlock: { alignItems: 'flex-end' },
  balancePill: {
    backgroundColor: '#fff',
    borderRadius: 30,
    paddingHorizontal: 12,
    paddingVertical: 6,
    shadowColor: '#102f44',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  pendingText: {
    color: '#59666a',
    fontSize: 12,
    fontWeight: '700',
    marginTop: 2,
    fontFamily: SHOP_FONT,
  },
  status: { marginTop: 4 },
  statusRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 10 },
  statusText: { flex: 1, color: '#102f44', fontSize: 14, fontWeight: '700', fontFamily: SHOP_FONT },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 22,
    marginBottom: 10,
  },
  headingStacked: { flexDirection: 'column', alignItems: 'flex-end', gap: 8 },
  headingText: {
    alignSelf: 'flex-start',
    color: '#102f44',
    fontSize: 21,
    fontWeight: '900',
    fontFamily: SHOP_FONT,
  },
  hint: {
    color: '#59666a',
    fontSize: 14,
    fontWeight: '700',
    marginBottom: 4,
    fontFamily: SHOP_FONT,
  },
  restock: {
    color: '#5c3e9c',
    fontSize: 13,
    fontWeight: '700',
    marginBottom: 12,
    fontVariant: ['tabular-nums'],
    fontFamily: SHOP_FONT,
  },
  emptyText: {
    padding: 18,
    color: '#59666a',
    fontSize: 15,
    fontWeight: '700',
    textAlign: 'center',
    lineHeight: 22,
    fontFamily: SHOP_FONT,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  luckyCard: { flex: 1, borderRadius: 22, overflow: 'hidden' },
  faceBody: { flex: 1, padding: 12, gap: 8 },
  faceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  faceName: {
    color: '#102f44',
    fontSize: 15,
    fontWeight: '900',
    lineHeight: 19.5,
    fontFamily: SHOP_FONT,
  },
  ownedText: { color: '#59666a', fontSize: 15, fontWeight: '900', fontFamily: SHOP_FONT },
  cardBack: { flex: 1, borderRadius: 22, overflow: 'hidden' },
  shelf: { gap: 12, paddingRight: 16 },
  shelfCell: { width: 144 },
  shelfArt: { height: 104, alignItems: 'center', justifyContent: 'center' },
  shelfBody: { padding: 10, gap: 4 },
  shelfName: {
    color: '#102f44',
    fontSize: 14,
    fontWeight: '900',
    lineHeight: 19,
    minHeight: 38,
    fontFamily: SHOP_FONT,
  },
  shelfNote: { color: '#59666a', fontSize: 12, fontWeight: '700', fontFamily: SHOP_FONT },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 2 },
  dotTarget: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  dot: { height: 6, borderRadius: 3 },
  dotMotion: shopViewPlatform.dotTransition,
  hero: { borderRadius: 22, overflow: 'hidden', backgroundColor: '#122c3e' },
  heroLimited: { borderWidth: 1.5, borderColor: '#9c4e8f' },
  heroExpired: { opacity: 0.55 },
  visitChip: {
    position: 'absolute',
    top: 12,
    right: 12,
    backgroundColor: c(ShopStyle.actionShadow),
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  visitText: { color: '#fff', fontSize: 12, fontWeight: '700', fontFamily: SHOP_FONT },
  heroBottom: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 14,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
  },
  heroTitle: { color: '#fff', fontSize: 20, fontWeight: '900', fontFamily: SHOP_FONT },
  tagChip: {
    alignSelf: 'flex-start',
    borderRadius: 7,
    paddingHorizontal: 7,
    paddingVertical: 2,
    marginTop: 4,
  },
  tagText: { color: '#fff', fontSize: 12, fontWeight: '900', fontFamily: SHOP_FONT },
  heroStatus: { color: '#fff', fontSize: 15, fontWeight: '900', fontFamily: SHOP_FONT },
  sheetPoster: { borderRadius: 20, overflow: 'hidden', marginTop: 8, alignSelf: 'center' },
  sheetArt: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    paddingVertical: 18,
    marginTop: 10,
  },
  sheetArtPlain: { alignItems: 'center', marginTop: 10 },
  sheetTitle: {
    color: '#102f44',
    fontSize: 24,
    fontWeight: '900',
    textAlign: 'center',
    marginTop: 14,
    fontFamily: SHOP_FONT,
  },
  sheetChips: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    marginTop: 8,
  },
  categoryText: { color: '#59666a', fontSize: 13, fontWeight: '700', fontFamily: SHOP_FONT },
  sheetText: {
    color: '#59666a',
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    marginTop: 10,
    fontFamily: SHOP_FONT,
  },
  sheetActions: { marginTop: 20 },
  confirmPrice: { alignSelf: 'center', marginTop: 12 },
  bundlePoster: { borderRadius: 22, overflow: 'hidden' },
  bundleHead: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 16,
    gap: 8,
  },
  bundleName: { color: '#102f44', fontSize: 25, fontWeight: '900', fontFamily: SHOP_FONT },
  bundlePrice: { alignItems: 'flex-end' },
  priceRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  struck: { color: '#59666a', fontSize: 15, textDecorationLine: 'line-through', fontWeight: '700' },
  saving: {
    color: '#9c4e8f',
    fontSize: 13,
    fontWeight: '900',
    marginTop: 4,
    fontFamily: SHOP_FONT,
  },
  bundleItems: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  story: { marginTop: 24, gap: 8 },
  storyBody: { color: '#102f44', fontSize: 15, lineHeight: 27, fontFamily: SHOP_FONT },
});
