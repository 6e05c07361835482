/*
 * Draws the shop page and decides what lies over it: the bundle page, the try-on page, or one of
 * the detail, confirm and refresh sheets. Three pieces of state hold those layers, and the
 * children only report a choice through callbacks that change that state. A purchase runs from a
 * detail sheet, bundle page or try-on to the confirm sheet, whose choice goes to the controller,
 * and the outcome comes back as a toast. Shop data is read from the controller on each render and
 * is not copied into state.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { BackGuard } from '../../../core/widgets/back_guard';
import type { ShopController } from '../application/shop_controller';
import type { ShopBundle, ShopOffer } from '../domain/shop_models';
import { SHOP_FONT } from './shop_art';
import { ShopPrice } from './shop_components';
import { ShopLoading, ShopTopBar } from './shop_controls';
import { ShopPullToRefresh } from './shop_pull_to_refresh';
import { ShopToasts, ShopToastView } from './shop_toast';
import { useShopLive } from './shop_live';
import { TryOnPage, type TryOnPreview } from './shop_try_on_page';
import { ShopOfferRules } from './shop_offer_rules';
import { shopPage } from './shop_page_styles';
import { ShopStatus } from './shop_page_parts';
import { ShopSections } from './shop_sections';
import { DetailSheet } from './shop_detail_sheet';
import { ConfirmSheet, type ConfirmChoice } from './shop_confirm_sheet';
import { RefreshSheet } from './shop_refresh_sheet';
import { BundlePage } from './shop_bundle_page';

/**
 * One value holds the open sheet, so two can't be open together. A confirm sheet is opened with
 * either an offer or a bundle id, not both.
 */
type Sheet =
  | { kind: 'detail'; offer: ShopOffer; separate: boolean }
  | { kind: 'confirm'; offer?: ShopOffer; bundleId?: string }
  | { kind: 'refresh' };

/**
 * What the host page supplies: the controller, the preview renderer and the way out.
 */
export interface ShopScreenProps {
  shop: ShopController;
  /** The child's own page, which the try-on preview dresses in what is on offer. */
  renderTryOn: TryOnPreview;
  /** Leaves the page; the shop never closes itself. */
  onBack: () => void;
}

/** The fragment shop page. */
export function ShopScreen(props: ShopScreenProps) {
  const { shop } = props;
  const [sheet, setSheet] = useState<Sheet | undefined>(undefined);
  const [bundlePage, setBundlePage] = useState<string | undefined>(undefined);
  // The try-on shows either an offer or a bundle. `back` is the sheet to reopen when it closes
  // without buying; for a bundle it is unset, since the bundle page is still open underneath.
  const [tryOn, setTryOn] = useState<
    { offer?: ShopOffer; bundle?: ShopBundle; separate: boolean; back?: Sheet } | undefined
  >(undefined);
  // The initialiser function runs once, so the same toast holder lives as long as the screen and
  // is disposed when it unmounts.
  const [toasts] = useState(() => new ShopToasts());
  // The second argument is true only while the shelves are uncovered: no sheet, no bundle page, no
  // try-on.
  useShopLive(shop, sheet === undefined && bundlePage === undefined && tryOn === undefined);
  const rules = new ShopOfferRules(shop);

  // Runs on mount and again if another controller is passed in. A failed load is handled here,
  // since an effect can't await it.
  useEffect(() => {
    shop.observeView('shop');
    ignoreRejection('shop.open', shop.load());
  }, [shop]);
  useEffect(() => () => toasts.dispose(), [toasts]);

  // A failure or an unconfirmed purchase is told in the status row at the top of the list: bring
  // it into view, or a child deep in the shelves would never see "确认上一笔结果".
  const list = useRef<ScrollView>(null);
  // Kept as a boolean so that the effect below runs when it flips, not at each change of the error
  // text, and does not pull the list up on every render.
  const attention = shop.pendingKind !== undefined || shop.error !== undefined;
  useEffect(() => {
    if (attention) list.current?.scrollTo({ y: 0, animated: true });
  }, [attention]);

  const snapshot = shop.snapshot;
  const balance = shop.wallet.balance;
  const pendingFragments = shop.wallet.pendingFragments;

  // The request goes out under the shelf the child saw when the confirmation opened: if it
  // changed since, the shop refuses it rather than selling from a shelf the child never saw.
  const purchase = async (choice: ConfirmChoice) => {
    // Snapshot and price come from the choice, not from the shop's present state, which may have
    // moved on while the sheet was open.
    const { target, snapshot: seen, price, equip } = choice;
    // For a bundle the offer is left undefined, so the request names one kind of goods.
    const ok = await shop.purchase({
      snapshot: seen,
      offer: target.bundle ? undefined : target.offer,
      bundle: target.bundle !== undefined,
      expectedPrice: price,
      equip,
    });
    // A refusal shows the controller's own message if there is one, else a general one asking to
    // try again.
    toasts.show(ok ? '收好啦，可以去装扮里看看' : (shop.error ?? '暂时无法兑换，请重试'), ok);
  };

  const balanceBlock = (
    <View style={styles.balanceBlock}>
      <View style={shopPage.balancePill}>
        <ShopPrice testID="shop-balance" price={balance} large />
      </View>
      {pendingFragments > 0 ? (
        <Text style={styles.pendingText}>{`+${pendingFragments} 待入账`}</Text>
      ) : null}
    </View>
  );

  let body: ReactNode;
  // The loading view stands in only until the first load is through. Later loads, a pull to
  // refresh among them, keep the list mounted and with it the scroll position and the pull strip.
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
            contentContainerStyle={shopPage.list}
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

  // Buying leads to the confirm sheet for whatever was tried on. Otherwise the kept sheet returns:
  // an avatar tried from its detail goes back to that detail, a bundle to its page.
  const closeTryOn = (buy: boolean) => {
    if (!tryOn) return;
    setTryOn(undefined);
    if (buy && tryOn.bundle) setSheet({ kind: 'confirm', bundleId: tryOn.bundle.id });
    else if (buy && tryOn.offer) setSheet({ kind: 'confirm', offer: tryOn.offer });
    else setSheet(tryOn.back);
  };
  // The system's back closes what lies on top first (the try-on page, a sheet, the bundle page),
  // as the on-screen back buttons do; only then does it leave the shop.
  const overlay = tryOn !== undefined || sheet !== undefined || bundlePage !== undefined;
  // The order matters because layers stack. From bundle page to item detail to try-on, the first
  // back reopens the detail, the second closes it, the third closes the bundle page, and after
  // that the guard is inactive.
  const closeTop = () => {
    if (tryOn) closeTryOn(false);
    else if (sheet) setSheet(undefined);
    else setBundlePage(undefined);
  };

  // The overlays come after the safe area so that they draw above the list, and the toasts come
  // last so that they draw above the overlays.
  return (
    <View style={shopPage.page} testID="shop-screen">
      <BackGuard active={overlay} onBack={closeTop} />
      <SafeAreaView edges={['top', 'left', 'right']} style={shopPage.flex}>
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
          renderPreview={props.renderTryOn}
          offer={tryOn.offer}
          bundle={tryOn.bundle}
          separate={tryOn.separate}
          onClose={closeTryOn}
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
            // The detail sheet is stored in `back` before it is cleared; without that, closing the
            // try-on would land on the bare shelves.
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
            // The sheet goes first and the request runs without it, so the answer arrives as a
            // toast over the page. Closing without a choice sends nothing.
            setSheet(undefined);
            if (choice) ignoreRejection('shop.purchase', purchase(choice));
          }}
        />
      ) : null}
      {sheet?.kind === 'refresh' ? (
        <RefreshSheet
          shop={shop}
          onClose={(yes) => {
            // Only a yes reaches the controller; any other way of closing leaves the ticket
            // unspent.
            setSheet(undefined);
            if (yes) ignoreRejection('shop.refresh', shop.refresh());
          }}
        />
      ) : null}
      <ShopToastView toasts={toasts} />
    </View>
  );
}

const styles = StyleSheet.create({
  balanceBlock: { alignItems: 'flex-end' },
  pendingText: {
    color: '#59666a',
    fontSize: 12,
    fontWeight: '700',
    marginTop: 2,
    fontFamily: SHOP_FONT,
  },
});
