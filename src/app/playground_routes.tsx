/*
 * Turns the request id in a route's params back into the request held by PlaygroundPages, and
 * wires that request's data and callbacks into the run or records screen. Both routes share one
 * hook, which looks the request up on mount and cancels it on unmount. The first settle removes
 * the id from the map and later ones do nothing, so a real result has to be settled before the
 * page goes.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { SettlementCast } from '../features/rewards/domain/settlement_cast';
import { RewardSequenceView } from '../features/rewards/presentation/reward_sequence_view';
import { JumpRopeRecordsScreen } from '../features/playground/presentation/jump_rope_records_screen';
import {
  JumpRopeSessionScreen,
  type BackGuard,
} from '../features/playground/presentation/jump_rope_session_screen';
import type { PlaygroundPageRequest, PlaygroundPages } from './playground_pages';

/** What a playground page uses of its route's navigation. */
export interface PlaygroundRouteNavigation {
  goBack(): void;
  canGoBack(): boolean;
  isFocused(): boolean;
  addListener(
    type: 'beforeRemove',
    listener: (event: { preventDefault(): void }) => void,
  ): () => void;
}

export interface PlaygroundRouteProps {
  pages: PlaygroundPages;
  request: string | undefined;
  navigation: PlaygroundRouteNavigation;
}

/** The request of this route, settled with its default when the route goes without a result. */
function useRequest<K extends PlaygroundPageRequest['kind']>(
  props: PlaygroundRouteProps,
  kind: K,
): Extract<PlaygroundPageRequest, { kind: K }> | undefined {
  // Looked up once and kept in state, because settling deletes the map entry: a fresh lookup on a
  // later render would find nothing and blank a page that is still closing. A request of the other
  // kind counts as none.
  const [request] = useState(() => {
    const found = props.pages.request(props.request);
    return found?.kind === kind
      ? (found as Extract<PlaygroundPageRequest, { kind: K }>)
      : undefined;
  });
  const { navigation } = props;
  useEffect(() => {
    // An address opened again after a reload names no waiting opener: nothing to show.
    if (!request && navigation.canGoBack()) navigation.goBack();
    // After a result was settled the id is gone from the map, so this cancel has no effect;
    // otherwise it resolves the opener, with false for a run.
    return () => request?.cancel();
  }, [request, navigation]);
  return request;
}

export function JumpRopeRunRoute(props: PlaygroundRouteProps) {
  const request = useRequest(props, 'run');
  const { navigation } = props;
  if (!request) return <View style={styles.dark} />;
  const { route } = request;
  return (
    <JumpRopeSessionScreen
      controller={route.controller}
      goal={route.goal}
      entry={route.entry}
      unlockDestination={route.unlockDestination}
      onRunRecorded={route.onRunRecorded}
      renderReward={(slot) => (
        <RewardSequenceView
          key={slot.runId}
          sequence={slot.sequence}
          cast={SettlementCast.standard}
          note={slot.note}
          save={slot.save}
          exits={slot.exits}
        />
      )}
      host={{
        pop: (result) => {
          // Settles before going back, since the unmount that follows cancels with false and the
          // first answer wins. Anything but exactly true, undefined included, counts as no unlock.
          request.settle(result === true);
          if (navigation.canGoBack()) navigation.goBack();
        },
        isCurrentRoute: () => navigation.isFocused(),
      }}
      guardBack={(guard: BackGuard) =>
        navigation.addListener('beforeRemove', (event) => {
          // The goBack in pop also raises this event, so the guard must already allow leaving by
          // then.
          if (guard.mayPop()) return;
          event.preventDefault();
          guard.onBlocked();
        })
      }
    />
  );
}

export function JumpRopeRecordsRoute(props: PlaygroundRouteProps) {
  const request = useRequest(props, 'records');
  const { navigation, pages } = props;
  if (!request) return <View style={styles.light} />;
  return (
    <JumpRopeRecordsScreen
      controller={request.controller}
      onClosed={request.onClosed}
      onOpened={request.onOpened}
      onBack={() => {
        // Nothing is settled here: the hook's cleanup resolves the opener once the page unmounts.
        if (navigation.canGoBack()) navigation.goBack();
      }}
      pushRun={(route) => pages.pushRun(route)}
    />
  );
}

const styles = StyleSheet.create({
  dark: { flex: 1, backgroundColor: '#1B2638' },
  light: { flex: 1, backgroundColor: '#FFF6F1' },
});
