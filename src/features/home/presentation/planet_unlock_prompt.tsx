import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { NOTICE_PROMPT } from '../../../core/widgets/front_stage';
import { useFrontNotice } from '../../../core/widgets/front_stage_view';
import { UnlockMessageBubble } from '../../../core/widgets/unlock_message_bubble';
import type { HomeController } from '../application/home_controller';
import {
  alreadyPrompted,
  eligibleOccasion,
  occasionName,
  recordOccasion,
  sameOccasion,
  type UnlockOccasion,
} from '../application/planet_unlock_prompts';

export interface PlanetUnlockPromptProps {
  controller: HomeController;
  enabled: boolean;
  onOpen: () => void;
}

/** The companion's word, once per occasion and child, when the next planet is within reach. */
export function PlanetUnlockPrompt(props: PlanetUnlockPromptProps) {
  const { controller, onOpen } = props;
  // Both belong to one controller: a new child starts with nothing scheduled and nothing shown.
  const [shownFor, setShownFor] = useState<
    { controller: HomeController; occasion: UnlockOccasion } | undefined
  >(undefined);
  // The occasion this view is recording now: the ledger lists it as soon as the edit is kept,
  // before the edit's answer comes back, and the bubble must keep its place until then.
  const [recording, setRecording] = useState<
    { controller: HomeController; name: string } | undefined
  >(undefined);
  const scheduledBy = useRef(new WeakMap<HomeController, Set<string>>());
  const live = useRef(true);
  const shown = shownFor?.controller === controller ? shownFor.occasion : undefined;
  // The bubble takes its turn with home's other notices: it is recorded, and so spent, only once
  // it is at the front and really shows.
  const due = eligibleOccasion(controller, props.enabled);
  const wanted =
    due !== undefined &&
    (!alreadyPrompted(controller, due) ||
      (shown !== undefined && sameOccasion(shown, due)) ||
      (recording?.controller === controller && recording.name === occasionName(due)));
  const front = useFrontNotice('unlock-bubble', wanted, { rank: NOTICE_PROMPT });
  const enabled = props.enabled && front;
  const occasion = eligibleOccasion(controller, enabled);
  const latest = useRef({ controller, enabled });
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
      setRecording({ controller: mine, name });
      recordOccasion(mine, occasion, current).then(
        (recorded) => {
          if (!live.current) return;
          setRecording(undefined);
          if (latest.current.controller !== mine) return;
          if (recorded === undefined) scheduled.delete(name);
          else if (recorded && current()) setShownFor({ controller: mine, occasion });
        },
        (error: unknown) => {
          if (live.current) setRecording(undefined);
          ignoreFailure('home.unlock_prompt', error);
        },
      );
    });
  });

  if (!occasion || !shown || !sameOccasion(shown, occasion)) return null;
  const message = occasion.awaitingDeparture ? '下一站已准备好' : '小船长，能量攒够啦！';
  return (
    <View style={styles.margins}>
      {/* A new occasion rises in afresh. */}
      <UnlockMessageBubble
        key={occasionName(occasion)}
        message={message}
        detail={occasion.awaitingDeparture ? undefined : '去点亮新星球'}
        onTap={() => {
          setShown(undefined);
          onOpen();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  margins: { marginLeft: 14, marginTop: 4, marginRight: 14, marginBottom: 8 },
});
