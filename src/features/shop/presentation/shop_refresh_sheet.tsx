/*
 * Asks whether to spend one refresh ticket on new lucky cards, and only reports the answer.
 * Closing the sheet or tapping 先留下 calls onClose with false, the confirm button with true. The
 * sheet neither refreshes nor hides itself: the caller must do both, as the shop screen does.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { ShopController } from '../application/shop_controller';
import { RefreshTicketArt, ShopItemArt } from './shop_art';
import { ShopActionRow, ShopButton } from './shop_controls';
import { ShopSheet } from './shop_sheet';
import { shopPage } from './shop_page_styles';

/** Spending a refresh ticket on a new set of lucky cards. */
export function RefreshSheet(props: { shop: ShopController; onClose: (yes: boolean) => void }) {
  const { shop } = props;
  // Undefined when the catalogue has no ticket item; the sheet then shows RefreshTicketArt at the
  // same 112 points, so the layout does not shift.
  const ticket = shop.catalog.find((i) => i.category === 'refreshTicket');
  // The remaining count reads 0 while there is no snapshot, rather than printing "undefined".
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
      <Text role="heading" style={shopPage.sheetTitle}>
        刷新幸运商店
      </Text>
      <Text style={shopPage.sheetText}>
        {`这次使用 1 张刷新券，更换幸运商店的商品。\n本周还能刷新 ${shop.snapshot?.refreshUsesRemaining ?? 0} 次。`}
      </Text>
      <View style={shopPage.sheetActions}>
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

const styles = StyleSheet.create({
  sheetArtPlain: { alignItems: 'center', marginTop: 10 },
});
