/*
 * Two pieces of the shop page: a section heading that moves its trailing pill below the title when
 * text is large, and a status block for running, failed or unconfirmed requests. The status block
 * keeps no state and does not subscribe to the controller, so its parent has to redraw it on
 * changes.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import type { ShopController } from '../application/shop_controller';
import { SHOP_FONT } from './shop_art';
import { ShopSurface } from './shop_components';
import { ShopBusyBar, ShopPillButton } from './shop_controls';
import { shopPage } from './shop_page_styles';

/** The section title with an optional pill at its end; the pill drops below at large text. */
export function Heading(props: { title: string; trailing?: ReactNode }) {
  const { fontScale } = useWindowDimensions();
  // Stands in until the first layout reports the real width.
  const [width, setWidth] = useState(390);
  // Above a font scale of 1.6 the pill drops whatever the width; between 1.2 and 1.6 only when the
  // heading is narrower than 340. At 1.3 a width of 320 stacks and 360 does not.
  const stacked =
    props.trailing !== undefined && (fontScale > 1.6 || (fontScale > 1.2 && width < 340));
  return (
    <View
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.heading, stacked ? styles.headingStacked : null]}
    >
      <Text role="heading" style={shopPage.headingText}>
        {props.title}
      </Text>
      {props.trailing}
    </View>
  );
}

/** Busy bar, the last error or the unconfirmed request, with what the child can do about it. */
export function ShopStatus(props: { shop: ShopController }) {
  const { shop } = props;
  // Picks the button's action: an unconfirmed request must be settled through `retryPending`,
  // while a plain failure only reloads the shop.
  const pending = shop.pendingKind !== undefined;
  // An error takes the place of the pending text, but the button still follows `pending`, so an
  // error message can stand beside 确认上一笔结果.
  const text = shop.error ?? (pending ? '上一笔请求还没有确认' : undefined);
  // While busy the button stays visible with no tap handler, so a second retry cannot start from
  // here.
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

const styles = StyleSheet.create({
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
});
