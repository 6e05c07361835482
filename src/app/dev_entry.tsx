import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { analyticsId } from '../core/analytics/analytics_service';
import { ignoreFailure } from '../core/foundation/ignore_failure';
import { useListenable } from '../core/foundation/use_listenable';
import { MemorySecureStorage } from '../core/platform/secure_storage';
import type { EconomyController } from '../features/economy/application/economy_controller';
import { JumpRopeController } from '../features/playground/application/jump_rope_controller';
import { SyncedJumpRopeStore } from '../features/playground/data/jump_rope_store';
import {
  DevicePlaygroundPrivacyStore,
  SyncedPlaygroundPrivacyStore,
} from '../features/playground/data/playground_privacy_store';
import { JumpRopeGoal } from '../features/playground/domain/jump_rope_goal';
import { JumpRopeRun } from '../features/playground/domain/jump_rope_run';
import { JumpRopeSettlement } from '../features/playground/domain/jump_rope_settlement';
import { RewardSequence } from '../features/rewards/domain/reward_sequence';
import { SettlementCast } from '../features/rewards/domain/settlement_cast';
import { RewardSequenceView } from '../features/rewards/presentation/reward_sequence_view';
import { MemoryShopStore } from '../features/shop/data/shop_store';
import { EconomyContent } from '../features/universe/data/content_manifest';
import type { ChildEconomy } from './child_economies';
import type { KelvoranPlanetAppState } from './kelvoran_planet_app_state';

/**
 * Test builds only: the browser tests open the review screens and a reward sequence for the
 * signed-in child before home can lead there ("?dev-open=review" or "?dev-open=reward"); the
 * app shell reaches this module only in web builds made for a local backend.
 */
export type DevTarget = 'review' | 'reward';

/** Opens the signed-in account's first child as the root state would once a child is entered. */
async function openFirstChild(state: KelvoranPlanetAppState): Promise<ChildEconomy> {
  const session = state.session;
  const children = await session.children();
  const id = children[0]?.id;
  if (typeof id !== 'string') throw new Error('No child to open');
  const snapshot = await session.snapshot(id);
  const generation = snapshot.generationId;
  if (typeof generation !== 'string') throw new Error('No generation');
  return state.economies.open(id, generation, snapshot);
}

/** Waits for the start-up restore, then opens the child and hands its context key on. */
export function DevEntry(props: {
  state: KelvoranPlanetAppState;
  target: DevTarget;
  open: (target: DevTarget, context: string) => void;
}) {
  const state = useListenable(props.state);
  const started = useRef(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (started.current || state.starting || !state.session.signedIn) return;
    started.current = true;
    openFirstChild(state).then(
      (context) => props.open(props.target, context.key),
      (error: unknown) => {
        ignoreFailure('dev_entry.open', error);
        setFailed(true);
      },
    );
  });
  return failed ? (
    <View testID="dev-entry-failed">
      <Text>dev entry failed</Text>
    </View>
  ) : null;
}

const GOAL = JumpRopeGoal.quick;

/** A finished quick run of 150 jumps, as the run screen would hand it to its result stage. */
function finishedRun(now: number): JumpRopeRun {
  const seconds = GOAL.seconds;
  return new JumpRopeRun(
    `${now}-dev`,
    analyticsId(),
    now - seconds * 1000,
    now,
    seconds,
    150,
    undefined,
    30,
    28,
    30,
    28,
    160,
    'completed',
  );
}

/**
 * The reward sequence's stand-in host: the jump-rope run's saving and settlement against the
 * child's real ledger, with the exits written on the page for the tests to read.
 */
export function DevRewardHost(props: { economy: EconomyController }) {
  const { economy } = props;
  const [setup, setSetup] = useState<
    { controller: JumpRopeController; run: JumpRopeRun; first: RewardSequence } | undefined
  >(undefined);
  const [note, setNote] = useState<string | undefined>(undefined);
  const [exit, setExit] = useState<string | undefined>(undefined);

  useEffect(() => {
    const store = new SyncedJumpRopeStore(economy, new MemoryShopStore(), economy.scope);
    const prefix = `${economy.scope}.dev`;
    const controller = new JumpRopeController(
      new SyncedPlaygroundPrivacyStore(
        economy.client,
        economy.childId,
        prefix,
        new MemoryShopStore(),
        new DevicePlaygroundPrivacyStore(`${prefix}.notice`, new MemorySecureStorage()),
      ),
      store,
      { economy },
    );
    const run = finishedRun(Date.now());
    let live = true;
    (async () => {
      const content = new EconomyContent(economy);
      await content.refresh();
      controller.config = content.jumpConfig;
      await controller.restore();
      const result = JumpRopeSettlement.result(run, controller.baseline() ?? undefined, GOAL);
      if (live) setSetup({ controller, run, first: RewardSequence.jumpRope(result) });
    })().catch((error: unknown) => ignoreFailure('dev_reward.setup', error));
    return () => {
      live = false;
      controller.dispose();
    };
  }, [economy]);

  if (exit !== undefined) {
    return (
      <View testID="dev-reward-exit">
        <Text>{exit}</Text>
      </View>
    );
  }
  if (!setup) return null;
  const { controller, run } = setup;
  return (
    <RewardSequenceView
      sequence={setup.first}
      cast={SettlementCast.standard}
      note={note}
      save={async () => {
        const baseline = controller.baseline() ?? undefined;
        const receipt = await controller.record(run, run.eventId ?? run.id);
        if (!receipt) {
          setNote(controller.error ?? '成绩还没有保存，请重试');
          return undefined;
        }
        setNote(undefined);
        return controller.settlement(run, true, baseline, GOAL);
      }}
      exits={{
        unlockPlanet: () => setExit('unlockPlanet'),
        playAgain: () => setExit('playAgain'),
        goBack: () => setExit('goBack'),
      }}
    />
  );
}
