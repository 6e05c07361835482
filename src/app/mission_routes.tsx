import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useListenable } from '../core/foundation/use_listenable';
import { homePicture } from '../features/home/presentation/home_pictures';
import { MissionQueueView } from '../features/mission/presentation/mission_queue_view';
import type { MissionHost } from './mission_host';

interface BeforeRemove {
  preventDefault(): void;
}

/** What the route needs of its navigation: to refuse a back gesture while the training runs. */
export interface MissionRouteNavigation {
  addListener(event: 'beforeRemove', listener: (e: BeforeRemove) => void): () => void;
}

/**
 * The daily training's route: the current queue of the host, full screen. A back gesture does
 * what the page in front decides (pause first, then ask; the loading page and the result let go).
 */
export default function MissionRoute({
  host,
  navigation,
}: {
  host: MissionHost;
  navigation: MissionRouteNavigation;
}) {
  useListenable(host);
  const queue = host.queue;
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (!queue || queue.isDisposed) return;
        if (queue.result) {
          queue.closeRoute();
          return;
        }
        if (queue.inRest) {
          e.preventDefault();
          queue.onRestBack();
          return;
        }
        const page = queue.page;
        if (page) {
          e.preventDefault();
          page.onBack();
          return;
        }
        queue.closeRoute();
      }),
    [navigation, queue],
  );
  if (!queue) return <View testID="mission-route-idle" style={styles.page} />;
  return <MissionQueueView queue={queue} picture={homePicture} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#F0F0F2' } });
