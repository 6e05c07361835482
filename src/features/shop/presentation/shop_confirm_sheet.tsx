/*
 * Asks for a last yes before a purchase and reports the answer through one callback. On opening it
 * looks up the target in the current snapshot, checks it against the rules and freezes it together
 * with its price. If that fails, it draws nothing and closes itself with undefined, the same
 * answer as backing out. Confirming hands the frozen values back; the sheet itself spends nothing.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ShopController } from '../application/shop_controller';
import type { ShopBundle, ShopOffer, ShopSnapshot } from '../domain/shop_models';
import { ShopPrice } from './shop_components';
import { ShopActionRow, ShopButton, ShopCheckRow } from './shop_controls';
import { ShopSheet } from './shop_sheet';
import { ShopOfferRules } from './shop_offer_rules';
import { shopPage } from './shop_page_styles';

/** What the child agreed to buy, and whether to wear it at once. */
export interface ConfirmChoice {
  /**
   * Filled from the frozen lookup, so these are the objects as they stood when the sheet opened,
   * not the ones the parent passed in.
   */
  target: { offer?: ShopOffer; bundle?: ShopBundle };
  /** The shelf as it was when the sheet opened, and the price the child agreed to on it. */
  snapshot: ShopSnapshot;
  /**
   * Travels with the snapshot so that whoever completes the purchase works with the amount the
   * child saw.
   */
  price: number;
  /**
   * True just when the child ticked the row, which appears for bundles with an avatar or a
   * backdrop; for a single offer it stays false.
   */
  equip: boolean;
}

/** The last question before fragments are spent. */
export function ConfirmSheet(props: {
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
    // The offer passed in may be older than the shelf, so the rules look up its latest form first.
    const offer = props.offer ? rules.latest(props.offer) : undefined;
    if (!bundle && !offer) return undefined;
    // A bundle goes before an offer, here and for the price, when both are found.
    if (!rules.available(bundle ? { bundle } : { offer })) return undefined;
    const price = bundle ? bundle.price : (offer?.effectivePrice ?? 0);
    // At most one avatar and one backdrop, the first of each. A bundle of a backdrop and three
    // stickers gives one candidate; a bundle of stickers alone gives none, and the tick row is
    // left out.
    const candidates = bundle
      ? [
          bundle.items.find((o) => o.item.category === 'avatar'),
          bundle.items.find((o) => o.item.category === 'cardBackdrop'),
        ].filter((o): o is ShopOffer => o !== undefined)
      : [];
    return { snapshot, bundle, offer, price, candidates };
  });
  const [equip, setEquip] = useState(false);
  const { onClose } = props;
  // The parent is told in an effect because its state must not be changed while this component
  // renders. The effect runs again if onClose changes identity while the sheet is still mounted,
  // so the parent has to accept a repeated undefined.
  useEffect(() => {
    if (!fixed) onClose(undefined);
  }, [fixed, onClose]);
  if (!fixed) return null;
  // Read on each render, unlike the frozen price. With 200 in the wallet and a price of 120, the
  // line shows 200 → 80.
  const balance = shop.wallet.balance;
  const title = fixed.bundle ? '收下主题套装' : `收下${fixed.offer?.item.displayName ?? ''}`;
  return (
    <ShopSheet label={title} onClose={() => props.onClose(undefined)} testID="shop-confirm-sheet">
      <Text role="heading" style={shopPage.sheetTitle}>
        {title}
      </Text>
      <View style={styles.confirmPrice}>
        <ShopPrice price={fixed.price} large />
      </View>
      <Text style={shopPage.sheetText} testID="shop-confirm-balance">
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
      <View style={shopPage.sheetActions}>
        <ShopActionRow
          first={<ShopButton secondary label="再想想" onTap={() => props.onClose(undefined)} />}
          second={
            <ShopButton
              testID="shop-confirm-purchase"
              label="确认兑换"
              onTap={() =>
                props.onClose({
                  target: { offer: fixed.offer, bundle: fixed.bundle },
                  snapshot: fixed.snapshot,
                  price: fixed.price,
                  equip,
                })
              }
            />
          }
        />
      </View>
    </ShopSheet>
  );
}

const styles = StyleSheet.create({
  confirmPrice: { alignSelf: 'center', marginTop: 12 },
});
