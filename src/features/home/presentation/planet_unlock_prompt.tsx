import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type { HomeController } from '../application/home_controller';
import {
  alreadyPrompted,
  eligibleOccasion,
  occasionName,
  recordOccasion,
  sameOccasion,
  type UnlockOccasion,
} from '../application/planet_unlock_prompts';
import { homePicture } from './home_pictures';

export interface PlanetUnlockPromptProps {
  controller: HomeController;
  enabled: boolean;
  onOpen: () => void;
}

/** The companion's word, once per occasion and child, when the next planet is within reach. */
export function PlanetUnlockPrompt({ controller, enabled, onOpen }: PlanetUnlockPromptProps) {
  // Both belong to one controller: a new child starts with nothing scheduled and nothing shown.
  const [shownFor, setShownFor] = useState<
    { controller: HomeController; occasion: UnlockOccasion } | undefined
  >(undefined);
  const scheduledBy = useRef(new WeakMap<HomeController, Set<string>>());
  const live = useRef(true);
  const occasion = eligibleOccasion(controller, enabled);
  const latest = useRef({ controller, enabled });
  const shown = shownFor?.controller === controller ? shownFor.occasion : undefined;
  const setShown = (next: UnlockOccasion | undefined) =>
    setShownFor(next ? { controller, occasion: next } : undefined);

  useEffect(() => {
    latest.current = { controller, enabled };
  });

  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  useEffect(() => {
    if (!occasion || alreadyPrompted(controller, occasion)) return;
    const name = occasionName(occasion);
    let scheduled = scheduledBy.current.get(controller);
    if (!scheduled) {
      scheduled = new Set();
      scheduledBy.current.set(controller, scheduled);
    }
    if (scheduled.has(name)) return;
    scheduled.add(name);
    const mine = controller;
    const current = () => {
      const now = latest.current;
      return (
        live.current &&
        now.controller === mine &&
        sameOccasion(eligibleOccasion(now.controller, now.enabled), occasion)
      );
    };
    requestAnimationFrame(() => {
      if (!current()) {
        scheduled.delete(name);
        return;
      }
      recordOccasion(mine, occasion, current).then(
        (recorded) => {
          if (!live.current || latest.current.controller !== mine) return;
          if (recorded === undefined) scheduled.delete(name);
          else if (recorded && current()) setShownFor({ controller: mine, occasion });
        },
        (error: unknown) => ignoreFailure('home.unlock_prompt', error),
      );
    });
  });

  if (!occasion || !shown || !sameOccasion(shown, occasion)) return null;
  const message = occasion.awaitingDeparture ? '下一站已准备好' : '小船长，能量攒够啦！';
  return (
    <View style={styles.margins} aria-live="polite">
      <Pressable
        testID="planet-unlock-prompt-continue"
        role="button"
        onPress={() => {
          setShown(undefined);
          onOpen();
        }}
        style={styles.bubble}
      >
        <Image
          source={homePicture('assets/images/stickers/rizededo_cheer.webp')}
          style={styles.avatar}
          aria-hidden
        />
        <View style={styles.texts}>
          <Text style={styles.message}>{message}</Text>
          {occasion.awaitingDeparture ? null : <Text style={styles.detail}>去点亮新星球</Text>}
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  margins: { marginLeft: 14, marginTop: 4, marginRight: 14, marginBottom: 8 },
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: '#122C3E',
  },
  avatar: { width: 36, height: 36 },
  texts: { marginLeft: 10, flexShrink: 1 },
  message: { color: '#FFFDF8', fontSize: 15, fontWeight: 'bold' },
  detail: { color: '#FFE49B', fontSize: 13, marginTop: 2 },
});
