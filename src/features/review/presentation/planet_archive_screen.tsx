/*
 * Shows the unlocked planets as a list of cards that unfold to their records. The screen holds one
 * archive, made through useReviewList, which starts the first load and redraws the screen when the
 * archive notifies. Each render turns the archive's current body into one of four contents: a
 * stale notice, a spinner, a failure message with a retry button, or the list. That content goes
 * into the shared review page frame, which adds the title, the back button and the notes sheet.
 * The cards keep their own open state, so unfolding one does not touch the archive.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import type { EconomyController } from '../../economy/application/economy_controller';
import { PlanetArchive, type PlanetCardData } from '../application/planet_archive';
import { ReviewListBody, ReviewListPage, useReviewList } from './review_list';
import { REVIEW_GREY, REVIEW_INK, ReviewIcon, ReviewStale } from './review_page';
import {
  ReviewEmptyState,
  ReviewImage,
  ReviewPaper,
  ReviewRecordTile,
  ReviewTextButton,
  reviewStyles,
} from './review_widgets';

/**
 * The page's accent: it colours the back icon through ReviewListPage, the refresh controls through
 * ReviewListBody, and the buttons and open cards here. The info icon does not take it and stays in
 * the ink colour.
 */
const BLUE = '#2B6A8C';

export interface PlanetArchiveScreenProps {
  /**
   * Read only while the archive is being created on the first render. Passing another controller
   * later does not reach the archive already held, so switching controllers needs a remount, for
   * example with a new key.
   */
  economy: EconomyController;
  /** Back to the growth review, when this page can be closed. */
  onBack?: () => void;
}

/**
 * One planet's card, folded at first. The body is mounted only while the card is open, so a closed
 * card costs no record tiles. Because the parent keys cards by card.key, a card keeps its open
 * state when a refresh reorders the planets, provided the list itself stays mounted; the keys must
 * therefore be unique and stable.
 */
function PlanetCard(props: { card: PlanetCardData }) {
  const { card } = props;
  const [open, setOpen] = useState(false);
  // Converted once and used twice, behind the planet's picture and behind the band, so that both
  // always match.
  const tint = toRnColor(card.tint);
  // The paper gets no padding of its own; cardHead, band and noRecords each bring theirs. Rules go
  // between records only: the index test skips the first one, so three records get two rules and a
  // single record gets none. An empty record list shows a short note instead, which keeps an
  // opened card from looking broken.
  return (
    <ReviewPaper padding={0}>
      <Pressable
        testID={`planet-card-${card.key}`}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen(!open)}
        style={({ pressed }) => [styles.cardHead, pressed ? styles.pressed : null]}
      >
        <View style={[styles.planetTile, { backgroundColor: tint }]}>
          <ReviewImage path={card.image} width={44} />
        </View>
        <View style={styles.grow}>
          <Text style={styles.cardTitle}>{card.title}</Text>
          <Text style={styles.cardSubtitle}>{card.subtitle}</Text>
        </View>
        <View style={open ? styles.turned : undefined}>
          <ReviewIcon name="drop" size={22} color={open ? BLUE : REVIEW_GREY} />
        </View>
      </Pressable>
      {open ? (
        <View testID={`planet-card-${card.key}-body`}>
          <View style={[styles.band, { backgroundColor: tint }]}>
            <Text style={styles.bandText}>{card.band}</Text>
          </View>
          {card.records.length === 0 ? (
            <View style={styles.noRecords}>
              <ReviewIcon name="sparkle" size={22} color={BLUE} />
              <Text style={styles.noRecordsText}>这颗星球暂时没有保存的专属任务记录。</Text>
            </View>
          ) : (
            card.records.map((record, i) => (
              <View key={record.id}>
                {i > 0 ? <View style={reviewStyles.rule} /> : null}
                <ReviewRecordTile record={record} />
              </View>
            ))
          )}
        </View>
      ) : null}
    </ReviewPaper>
  );
}

/** "星球档案": the planets the server confirmed, each with its own course records. */
export function PlanetArchiveScreen(props: PlanetArchiveScreenProps) {
  // The arrow function is passed uncalled, so later renders reuse the first archive instead of
  // building another and losing what was loaded.
  const archive = useReviewList(() => new PlanetArchive(props.economy));
  const body = archive.body;

  // The function expression lets a switch yield a value. It has no default case, so a status added
  // to the archive needs its own case here; otherwise the content is undefined and the page body
  // stays blank.
  const content = (() => {
    switch (body.status) {
      case 'stale':
        return <ReviewStale />;
      case 'loading':
        return <ActivityIndicator color={BLUE} style={styles.centre} />;
      // This branch uses a plain ScrollView, not ReviewListBody, so there is no pull to refresh
      // and no refresh pill. The retry button is the way to load again from here.
      case 'failed':
        return (
          <ScrollView contentContainerStyle={reviewStyles.list}>
            <ReviewEmptyState
              testID="planet-archive-failed"
              image="assets/images/nav_explore.png"
              title="星球记忆，正在等你"
              message="这次没能取回档案，稍后再试试。"
              action={
                <ReviewTextButton
                  testID="planet-archive-retry"
                  label="档案暂未同步，点此重试"
                  color={BLUE}
                  onPress={() => void archive.refresh()}
                />
              }
            />
          </ScrollView>
        );
      // The planets are read only in this case, after the status has been checked. With none, the
      // counter shows 0 and an empty state replaces the cards and the closing line. The refresh
      // promise is handed back to ReviewListBody, which needs it to know when to stop its spinner.
      case 'ready':
        return (
          <ReviewListBody
            testID="planet-archive-list"
            accent={BLUE}
            onRefresh={() => archive.refresh()}
          >
            <View style={styles.overview}>
              <View style={styles.overviewRow}>
                <View style={styles.grow}>
                  <Text style={styles.overviewHeading}>我的星际足迹</Text>
                  <Text style={styles.overviewTitle}>{'把宇宙，\n装进回忆里'}</Text>
                </View>
                <ReviewImage path="assets/images/nav_profile.png" width={84} />
              </View>
              <View style={styles.explored}>
                <ReviewImage path="assets/images/nav_explore.png" width={28} />
                <Text style={styles.exploredText} testID="planet-archive-count">
                  已探索 {body.planets.length} 颗星球
                </Text>
              </View>
            </View>
            <View>
              <Text style={reviewStyles.heading} accessibilityRole="header">
                星球收藏
              </Text>
              <Text style={reviewStyles.subheading}>每一站，都有值得珍藏的回忆</Text>
            </View>
            {body.planets.length === 0 ? (
              <ReviewEmptyState
                image="assets/images/nav_departure.png"
                title="故事，从一颗星球开始"
                message="还没有已解锁星球。"
                action={
                  <>
                    <Text style={styles.emptyText}>
                      {'继续探索，解锁后的星球\n会和专属任务一起收进这里。'}
                    </Text>
                    <ReviewTextButton
                      label="回看运动足迹"
                      icon="back"
                      outlined
                      color={BLUE}
                      onPress={() => props.onBack?.()}
                    />
                  </>
                }
              />
            ) : (
              body.planets.map((card) => <PlanetCard key={card.key} card={card} />)
            )}
            {body.planets.length > 0 ? (
              <Text style={reviewStyles.closing}>日常课程和跳绳的足迹，留在成长回顾里</Text>
            ) : null}
          </ReviewListBody>
        );
    }
  })();

  // The frame is the same for all four statuses, so the title and the notes stay reachable while
  // the archive loads or has failed.
  return (
    <ReviewListPage
      testID="planet-archive-screen"
      title="星球档案"
      aboutTitle="收藏你的星际足迹"
      about={
        <Text style={styles.sheetText}>
          {
            '这里收藏已经确认解锁的星球，以及属于它们的专属任务记录。\n\n每日课程和跳绳记录可在成长回顾查看；未关联星球的活动不会计入某颗星球。'
          }
        </Text>
      }
      onBack={props.onBack}
      accent={BLUE}
      body={content}
    />
  );
}

/**
 * Some sizes depend on each other: cardHead's minimum height of 86 is the 58 tile plus 14 padding
 * above and below, and a 44 wide picture leaves 7 on either side within the tile. Change them
 * together.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  centre: { flex: 1 },
  pressed: { backgroundColor: 'rgba(16,47,68,0.06)' },
  overview: { backgroundColor: '#E2F1F8', borderRadius: 24, padding: 18, gap: 14 },
  overviewRow: { flexDirection: 'row', alignItems: 'center' },
  overviewHeading: { fontSize: 15, fontWeight: 'bold', color: BLUE },
  overviewTitle: {
    fontSize: 24,
    lineHeight: 32,
    fontWeight: '900',
    color: REVIEW_INK,
    marginTop: 4,
  },
  explored: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 12,
  },
  exploredText: { fontSize: 15, fontWeight: 'bold', color: REVIEW_INK },
  emptyText: { fontSize: 13, color: REVIEW_GREY, textAlign: 'center', lineHeight: 20 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, minHeight: 86 },
  planetTile: {
    width: 58,
    height: 58,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTitle: { fontSize: 17, fontWeight: '900', color: REVIEW_INK },
  cardSubtitle: { fontSize: 13, color: REVIEW_GREY, marginTop: 2 },
  turned: { transform: [{ rotate: '180deg' }] },
  band: { paddingHorizontal: 16, paddingVertical: 10 },
  bandText: { fontSize: 14, fontWeight: 'bold', color: REVIEW_INK },
  noRecords: { alignItems: 'center', gap: 6, padding: 18 },
  noRecordsText: { fontSize: 13, color: REVIEW_GREY, textAlign: 'center' },
  sheetText: { fontSize: 15, lineHeight: 24, color: REVIEW_INK },
});
