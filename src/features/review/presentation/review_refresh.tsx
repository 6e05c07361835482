import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { LineIcon } from '../../../core/widgets/line_icons';
import { REVIEW_PAPER } from './review_page';

export interface ReviewRefreshProps {
  /** A refresh runs: from a pull, or from this control. */
  refreshing: boolean;
  onRefresh: () => void;
  accent: string;
}

/** What a review list shows, besides its pull to refresh, to let the child load it afresh. */
export type ReviewRefreshSlot = (props: ReviewRefreshProps) => ReactElement | null;

/**
 * A refresh pill for where a list cannot be pulled down (a browser has no pull to refresh). It
 * runs the very refresh that a pull runs.
 */
export function ReviewRefreshButton(props: ReviewRefreshProps) {
  const { accent, refreshing } = props;
  return (
    <View style={styles.row}>
      <Pressable
        testID="review-refresh"
        accessibilityRole="button"
        accessibilityLabel={refreshing ? '正在刷新' : '刷新一下'}
        accessibilityState={{ disabled: refreshing, busy: refreshing }}
        disabled={refreshing}
        onPress={props.onRefresh}
        style={({ pressed }) => [
          styles.pill,
          { borderColor: accent },
          pressed ? styles.pressed : null,
        ]}
      >
        {refreshing ? (
          <ActivityIndicator size="small" color={accent} />
        ) : (
          <LineIcon name="refresh" size={18} color={accent} />
        )}
        <Text style={[styles.label, { color: accent }]}>
          {refreshing ? '正在刷新…' : '刷新一下'}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: -4 },
  pill: {
    minHeight: 44,
    minWidth: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1.5,
    backgroundColor: REVIEW_PAPER,
  },
  pressed: { opacity: 0.75 },
  label: { fontSize: 15, fontWeight: 'bold' },
});
