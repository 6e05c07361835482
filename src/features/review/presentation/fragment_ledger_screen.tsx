/*
 * Renders the fragment statement: an overview with balance and totals, the entries grouped by day,
 * and a sheet with the details of one entry. The list hook supplies the data and its loading,
 * error and currency state; the screen itself holds nothing but the row whose sheet is open.
 * Pressing a row stores it, which opens the sheet, and closing the sheet clears it again. Amounts
 * arrive as loose JSON values, so they pass a number check before being shown, and a dash marks
 * what is not there.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { JsonObject, JsonValue } from '../../../core/foundation/json';
import type { EconomyController } from '../../economy/application/economy_controller';
import { FragmentLedger, type LedgerRowData } from '../application/fragment_ledger';
import { ReviewListBody, ReviewListPage, ReviewListTail, useReviewList } from './review_list';
import {
  REVIEW_EDGE,
  REVIEW_GREY,
  REVIEW_INK,
  ReviewIcon,
  ReviewSheet,
  ReviewStale,
  reviewDate,
  reviewTime,
} from './review_page';
import {
  ReviewEmptyState,
  ReviewImage,
  ReviewPaper,
  ReviewTextButton,
  reviewStyles,
} from './review_widgets';

/**
 * Marks spending, and also serves as the accent colour of the whole screen.
 */
const PURPLE = '#5B3FB0';
/**
 * Marks income, in the tile, the total and the change of a row.
 */
const GREEN = '#1F6B57';

export interface FragmentLedgerScreenProps {
  economy: EconomyController;
  onBack?: () => void;
}

/**
 * Tests the type and not truthiness, so a balance of 0 prints as 0, while null, undefined and text
 * all become a dash.
 */
function shown(value: JsonValue | undefined): string {
  return typeof value === 'number' ? String(value) : '—';
}

/**
 * Repeats the direction of an entry as a shape, so it does not depend on colour alone. The drawing
 * is hidden from assistive technology because it adds nothing to the row's text.
 */
function DirectionTile(props: { spending: boolean }) {
  const colour = props.spending ? PURPLE : GREEN;
  return (
    <View style={[styles.direction, { backgroundColor: props.spending ? '#F1EBFF' : '#E2F6EF' }]}>
      <Svg width={20} height={20} viewBox="0 0 24 24" aria-hidden>
        <Path
          // Spending leaves the pocket (up and out); income comes in (down and in).
          d={props.spending ? 'M7 17 17 7M9 7h8v8' : 'M17 7 7 17M15 17H7V9'}
          fill="none"
          stroke={colour}
          strokeWidth={2.4}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </Svg>
    </View>
  );
}

/**
 * The sign comes from the caller and says which total this is; the sign of the value itself is not
 * used.
 */
function LedgerTotal(props: {
  label: string;
  value: JsonValue | undefined;
  sign: '+' | '−';
  colour: string;
}) {
  const value = props.value;
  // Math.abs keeps a negative amount from showing two signs: an expense of 12 or of -12 reads −12
  // either way. Zero is shown bare, and anything that is not a number becomes a dash.
  const text =
    typeof value !== 'number' ? '—' : value === 0 ? '0' : `${props.sign}${Math.abs(value)}`;
  // Grouped as one accessible element so that label and amount are announced together, label
  // first, although the amount stands above it on screen.
  return (
    <View
      style={styles.total}
      accessible
      role="group"
      accessibilityLabel={`${props.label} ${text}`}
    >
      <Text style={[styles.totalValue, { color: props.colour }]}>{text}</Text>
      <Text style={styles.totalLabel}>{props.label}</Text>
    </View>
  );
}

/**
 * Stays mounted without a head: the amounts then show dashes, so the layout does not wait for
 * data. The accessibility label says 待同步 in place of the dash, which would mean little when read
 * aloud.
 */
function FragmentOverview(props: { head: JsonObject | undefined }) {
  const head = props.head;
  const closing = head?.closingBalance;
  return (
    <View style={styles.overview} testID="fragment-overview">
      <Text style={styles.overviewHeading}>我的碎片口袋</Text>
      <View style={styles.overviewRow}>
        <View
          style={styles.grow}
          accessible
          role="group"
          accessibilityLabel={`碎片余额 ${typeof closing === 'number' ? closing : '待同步'}`}
        >
          <Text style={styles.balance}>
            {shown(closing)}
            <Text style={styles.balanceUnit}> 片</Text>
          </Text>
          <Text style={styles.caption}>当前可用碎片</Text>
        </View>
        <ReviewImage path="assets/images/resource_fragment.png" width={72} />
      </View>
      <View style={styles.totals}>
        <LedgerTotal label="收入碎片" value={head?.income} sign="+" colour={GREEN} />
        <LedgerTotal label="支出碎片" value={head?.expense} sign="−" colour={PURPLE} />
      </View>
    </View>
  );
}

/**
 * The whole row is the press target. Title, change text and direction arrive already worked out in
 * the row data; only the time and the balance are taken from the raw entry.
 */
function LedgerRow(props: { row: LedgerRowData; onOpen: () => void }) {
  const { row } = props;
  const entry = row.entry;
  // An entry at 08:05 that left 12 fragments reads "08:05 · 余额 12"; without a numeric balance the
  // last part is a dash.
  const line = `${reviewTime(entry.createdAt)} · 余额 ${shown(entry.balanceAfter)}`;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={props.onOpen}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      <DirectionTile spending={row.spending} />
      <View style={styles.grow}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {row.title}
        </Text>
        <Text style={styles.rowLine}>{line}</Text>
      </View>
      <Text
        style={[styles.change, { color: row.spending ? PURPLE : GREEN }]}
        numberOfLines={1}
        adjustsFontSizeToFit
      >
        {row.change}
      </Text>
      <ReviewIcon name="chevron" size={18} color={REVIEW_GREY} />
    </Pressable>
  );
}

/** "碎片收支": the fragment statement grouped by Beijing day. */
export function FragmentLedgerScreen(props: FragmentLedgerScreenProps) {
  // Passes a factory rather than an instance, so rendering by itself constructs no ledger; the
  // hook decides when one is made.
  const ledger = useReviewList(() => new FragmentLedger(props.economy));
  // Holds the row itself, not an index, so an open sheet does not jump to another entry when the
  // groups change. Undefined means that the sheet is closed.
  const [detail, setDetail] = useState<LedgerRowData | undefined>(undefined);

  // Feeds both the overview and the equation in the about text, so the two show the same figures.
  // It can be undefined, and the equation is then left out.
  const head = ledger.head;
  // A ledger that is no longer current replaces the entire list, retry button included. Otherwise
  // the empty state needs three things at once: no records, no loading and no error, so it cannot
  // flash up during the first load or hide a failure. An error card appears below the records
  // already loaded, and its button starts over with reset. Row keys combine the id with the
  // position, which keeps them distinct within a day even when an id is missing.
  const body = !ledger.current ? (
    <ReviewStale />
  ) : (
    <ReviewListBody testID="fragment-list" accent={PURPLE} onRefresh={() => ledger.refresh()}>
      <FragmentOverview head={head} />
      <View>
        <Text style={reviewStyles.heading} accessibilityRole="header">
          收支明细
        </Text>
        <Text style={reviewStyles.subheading}>每一份小收获，都有来处</Text>
      </View>
      {ledger.groups.map((group) => (
        <View key={group.label} style={styles.group}>
          <Text style={styles.groupLabel}>{group.label}</Text>
          <ReviewPaper padding={0}>
            {group.rows.map((row, i) => (
              <View key={`${String(row.entry.id ?? '')}-${i}`}>
                {i > 0 ? <View style={reviewStyles.rule} /> : null}
                <LedgerRow row={row} onOpen={() => setDetail(row)} />
              </View>
            ))}
          </ReviewPaper>
        </View>
      ))}
      {ledger.records.length === 0 && !ledger.loading && ledger.error === undefined ? (
        <ReviewEmptyState
          image="assets/images/resource_fragment.png"
          title="小小收获，慢慢积攒"
          message={'账本范围内还没有碎片变动。\n之后的收获和使用，都会记在这里。'}
        />
      ) : null}
      {ledger.error !== undefined ? (
        <ReviewPaper>
          <View style={styles.errorCard} testID="fragment-error">
            <ReviewIcon name="cloudOff" size={28} color={REVIEW_GREY} />
            <Text style={styles.errorText}>{ledger.error}</Text>
            <ReviewTextButton
              testID="fragment-reload"
              label="重新载入"
              color={PURPLE}
              onPress={() => void ledger.load({ reset: true })}
            />
          </View>
        </ReviewPaper>
      ) : null}
      <ReviewListTail
        list={ledger}
        accent={PURPLE}
        more={{ label: '加载更早的账单', testID: 'fragment-load-more' }}
        closing={ledger.records.length > 0 ? '把努力攒成碎片，把喜欢带回家' : undefined}
      />
    </ReviewListBody>
  );

  // Undefined whenever no row is selected; the sheet's content checks both values so that
  // TypeScript can narrow them.
  const entry = detail?.entry;
  // The about equation prints the four values as they stand in the head, for example 期初 10 + 收入 5
  // − 支出 3 = 期末 12; no sum is worked out here. Closing the sheet clears the row, so its title
  // falls back to empty text and its content disappears in the same render that sets visible to
  // false.
  return (
    <ReviewListPage
      testID="fragment-ledger-screen"
      title="碎片收支"
      aboutTitle="碎片是这样记下来的"
      about={
        <>
          <Text style={styles.sheetText}>
            每次奖励到账、购买或账户调整，都会在这里留下一笔记录。时间按北京时间显示。
          </Text>
          {head ? (
            <ReviewPaper style={styles.sheetPaper}>
              <Text style={styles.sheetText}>
                {`期初 ${shown(head.openingBalance)} + 收入 ${shown(head.income)} − 支出 ${shown(head.expense)} = 期末 ${shown(head.closingBalance)}`}
              </Text>
            </ReviewPaper>
          ) : null}
          <Text style={styles.small}>
            这里只统计当前云端资料的账本范围。更早的余额已经计入期初，迁移前的明细不在这份账单内。下拉刷新可查看最新余额。
          </Text>
        </>
      }
      onBack={props.onBack}
      accent={PURPLE}
      body={body}
    >
      <ReviewSheet
        visible={detail !== undefined}
        onClose={() => setDetail(undefined)}
        title={detail?.title ?? ''}
        testID="fragment-detail"
      >
        {detail && entry ? (
          <View style={styles.detail}>
            <ReviewImage path="assets/images/resource_fragment.png" width={64} />
            <Text style={[styles.detailChange, { color: detail.spending ? PURPLE : GREEN }]}>
              {detail.change} 片
            </Text>
            <Text style={styles.rowLine}>
              {`${reviewDate(entry.createdAt)} ${reviewTime(entry.createdAt)} · 北京时间`}
            </Text>
            <ReviewPaper style={styles.sheetPaper}>
              <Text style={styles.detailLine}>实际变动：{shown(entry.amount)}</Text>
              <View style={styles.detailRule} />
              <Text style={styles.detailLine}>变动前：{shown(entry.balanceBefore)} 片</Text>
              <Text style={[styles.detailLine, styles.bold]}>
                变动后：{shown(entry.balanceAfter)} 片
              </Text>
            </ReviewPaper>
          </View>
        ) : null}
      </ReviewSheet>
    </ReviewListPage>
  );
}

/**
 * Row padding sits on the pressable and the surrounding paper has none, so the pressed tint
 * reaches the edges. The change column is capped at a width of 100, and with its one-line limit a
 * long amount shrinks its font instead of squeezing the title.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  overview: { backgroundColor: '#F1EBFF', borderRadius: 24, padding: 18, gap: 12 },
  overviewHeading: { fontSize: 15, fontWeight: 'bold', color: PURPLE },
  overviewRow: { flexDirection: 'row', alignItems: 'center' },
  balance: { fontSize: 40, fontWeight: '900', color: REVIEW_INK },
  balanceUnit: { fontSize: 16, fontWeight: 'bold', color: REVIEW_GREY },
  caption: { fontSize: 13, color: REVIEW_GREY },
  totals: { flexDirection: 'row', backgroundColor: '#FFFFFF', borderRadius: 18, padding: 12 },
  total: { flex: 1, alignItems: 'center' },
  totalValue: { fontSize: 22, fontWeight: '900' },
  totalLabel: { fontSize: 12, color: REVIEW_GREY, marginTop: 2 },
  group: { gap: 8 },
  groupLabel: { fontSize: 14, fontWeight: 'bold', color: REVIEW_INK, paddingHorizontal: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 64,
  },
  pressed: { backgroundColor: 'rgba(16,47,68,0.06)' },
  direction: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowTitle: { fontSize: 15, fontWeight: 'bold', color: REVIEW_INK },
  rowLine: { fontSize: 12, color: REVIEW_GREY, marginTop: 2 },
  change: { maxWidth: 100, fontSize: 18, fontWeight: '900' },
  errorCard: { alignItems: 'center', gap: 8 },
  errorText: { fontSize: 14, color: REVIEW_INK, textAlign: 'center' },
  sheetText: { fontSize: 15, lineHeight: 24, color: REVIEW_INK },
  sheetPaper: { marginVertical: 12, alignSelf: 'stretch' },
  small: { fontSize: 12, lineHeight: 18, color: REVIEW_GREY },
  detail: { alignItems: 'center', gap: 6 },
  detailChange: { fontSize: 32, fontWeight: '900' },
  detailLine: { fontSize: 15, lineHeight: 26, color: REVIEW_INK },
  detailRule: { height: 1, backgroundColor: REVIEW_EDGE, marginVertical: 6 },
  bold: { fontWeight: 'bold' },
});
