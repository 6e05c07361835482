/*
 * Lays a one-time dialog over the wrapped children, which are rendered whether or not it is up.
 * The controller's conversion record decides if the notice is due, an effect then sets `open` a
 * frame later, and the front-notice queue says when it may be drawn. The button runs
 * `acknowledge`, the only path that clears `open`, and it does so once the controller's own record
 * agrees.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { NOTICE_DIALOG } from '../../../core/widgets/front_stage';
import { useFrontNotice } from '../../../core/widgets/front_stage_view';
import type { ShopController } from '../application/shop_controller';
import { SHOP_FONT } from './shop_art';
import { ShopButton } from './shop_controls';
import { ShopDialog } from './shop_sheet';

/**
 * Wraps home: once the backend has moved the child's shop to its new form, the child is told
 * once what became of earlier purchases, until the acknowledgement is confirmed.
 */
export function ShopConversionNotice(props: { shop: ShopController; children: ReactNode }) {
  const shop = useListenable(props.shop);
  const conversion = shop.conversion;
  // No record means there is nothing to tell, so a record has to exist and still be
  // unacknowledged.
  const due = conversion !== undefined && !conversion.acknowledged;
  // One dialog at a time, shown a frame after the receipt arrives.
  const [open, setOpen] = useState(false);
  // Once `open` is set this effect returns early, so `due` turning false does not take down a
  // dialog already showing. If `due` ends or the view unmounts before the frame fires, the cleanup
  // cancels the opening.
  useEffect(() => {
    if (!due || open) return;
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(frame);
  }, [due, open]);
  // Home's other notices take turns with it; it shows once it is at the front.
  const front = useFrontNotice('shop-conversion', open, { rank: NOTICE_DIALOG });
  const acknowledge = async () => {
    // A false result keeps the dialog up with its button, so the child can tap again.
    if (await shop.acknowledgeConversion()) {
      // Reads `shop.conversion` again after the wait, because `conversion` still holds the value
      // from the render that made this closure. Closing while the record is unacknowledged would
      // leave `due` true, and the effect would open the dialog again a frame later.
      if (!shop.conversion || shop.conversion.acknowledged) setOpen(false);
    }
  };
  return (
    <>
      {props.children}
      {open && front && conversion ? (
        <ShopDialog label="小商店换新啦" testID="shop-conversion-dialog">
          <Text role="heading" style={styles.title}>
            小商店换新啦
          </Text>
          <Text style={styles.body}>
            {`以前兑换的装扮已按实付退回 ${conversion.refundedFragments} 碎片，另收到 ${conversion.compensationFragments} 碎片换新礼。`}
          </Text>
          {conversion.memorialStickerCount >= 1 ? (
            <Text style={styles.body}>
              {`还有 ${conversion.memorialStickerCount} 张纪念贴纸，已放进贴纸册。`}
            </Text>
          ) : null}
          <Text style={styles.body}>
            能量舱已收起，现有能量全部保留。攒满后就可以前往下一颗星球。
          </Text>
          {shop.error ? <Text style={styles.error}>{shop.error}</Text> : null}
          <View style={styles.actions}>
            <ShopButton
              testID="shop-conversion-ack"
              label="知道啦"
              onTap={shop.busy ? undefined : () => ignoreRejection('shop.ack', acknowledge())}
            />
          </View>
        </ShopDialog>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  title: {
    color: '#102f44',
    fontSize: 21,
    fontWeight: '900',
    textAlign: 'center',
    marginBottom: 12,
    fontFamily: SHOP_FONT,
  },
  body: { color: '#102f44', fontSize: 15, lineHeight: 22, marginTop: 6, fontFamily: SHOP_FONT },
  error: { color: '#59666a', fontSize: 14, marginTop: 10, fontFamily: SHOP_FONT },
  actions: { marginTop: 20 },
});
