import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';

import { useListenable } from '../../../core/foundation/use_listenable';
import type { ReviewList } from '../application/review_list';
import { ReviewPage, ReviewSheet } from './review_page';
import { ReviewRefreshControl } from './review_refresh_platform';
import { ReviewTextButton, reviewStyles } from './review_widgets';

/** Creates a page's list once, loads its first page and disposes it when the page closes. */
export function useReviewList<L extends ReviewList<unknown>>(make: () => L): L {
  const [list] = useState(make);
  useListenable(list);
  useEffect(() => {
    void list.load({ reset: true });
    return () => list.dispose();
  }, [list]);
  return list;
}

/** A review page: the frame with its title, and the info button that opens the page's notes. */
export function ReviewListPage(props: {
  testID: string;
  title: string;
  infoLabel?: string;
  aboutTitle: string;
  about: ReactNode;
  accent: string;
  onBack?: (() => void) | undefined;
  body: ReactNode;
  /** The page's own sheets and menus. */
  children?: ReactNode;
}) {
  const [about, setAbout] = useState(false);
  return (
    <>
      <ReviewPage
        testID={props.testID}
        title={props.title}
        infoLabel={props.infoLabel}
        onInfo={() => setAbout(true)}
        onBack={props.onBack}
        accent={props.accent}
        body={props.body}
      />
      <ReviewSheet
        visible={about}
        onClose={() => setAbout(false)}
        title={props.aboutTitle}
        testID="review-about-sheet"
      >
        {props.about}
      </ReviewSheet>
      {props.children}
    </>
  );
}

/**
 * A review page's scrolling list that can always be refreshed: pulled down on devices, by its
 * refresh button in the browser. A refresh ends when its load ends.
 */
export function ReviewListBody(props: {
  testID?: string;
  accent: string;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = () => {
    setRefreshing(true);
    void props.onRefresh().finally(() => setRefreshing(false));
  };
  return (
    <ScrollView
      testID={props.testID}
      contentContainerStyle={reviewStyles.list}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={refresh}
          colors={[props.accent]}
          tintColor={props.accent}
        />
      }
      alwaysBounceVertical
    >
      <ReviewRefreshControl refreshing={refreshing} onRefresh={refresh} accent={props.accent} />
      {props.children}
    </ScrollView>
  );
}

/** The end of a paged list: the progress while loading, the older page's button, the closing line. */
export function ReviewListTail(props: {
  list: ReviewList<unknown>;
  accent: string;
  more: { label: string; testID: string };
  /** Shown between the older page's button and the closing line. */
  after?: ReactNode;
  /** Shown once the list holds something. */
  closing: string | undefined;
}) {
  const { list, accent } = props;
  return (
    <>
      {list.loading ? <ActivityIndicator color={accent} style={styles.progress} /> : null}
      {list.nextCursor !== undefined ? (
        <ReviewTextButton
          testID={props.more.testID}
          label={props.more.label}
          disabled={list.loading}
          color={accent}
          onPress={() => void list.load()}
        />
      ) : null}
      {props.after}
      {props.closing !== undefined ? (
        <Text style={reviewStyles.closing}>{props.closing}</Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  progress: { marginVertical: 12 },
});
