import { useCallback, useEffect, useState, type ReactNode } from 'react';

import { useListenable } from '../core/foundation/use_listenable';

import { AppTheme } from '../core/theme/app_theme';
import { ThemeProvider } from '../core/theme/theme_context';
import { NOTICE_DIALOG } from '../core/widgets/front_stage';
import { FrontCover, FrontNotice } from '../core/widgets/front_stage_view';
import { DailyTrainingStart } from '../features/home/application/daily_training_start';
import type { HomeController } from '../features/home/application/home_controller';
import type { Goal } from '../features/mission/domain/course_models';
import { DepartureLandscape } from '../features/home/presentation/forest_art';
import { FrontTurn, FrontTurnPlace } from '../features/home/presentation/front_turn';
import { GoalPreparationSheet } from '../features/home/presentation/goal_preparation_sheet';
import type { MissionCompanion } from '../features/mission/domain/mission_companion';
import type { EntryPhase } from '../core/analytics/analytics_vocabulary';
import { ignoreRejection } from '../core/foundation/ignore_failure';
import type { JourneyEnergyCredit } from '../features/home/application/journey_energy';
import type { JourneyHomeProps } from '../features/universe/presentation/child_journey_shell';
import { ParentCenterStore } from '../features/parent_center/application/parent_center_store';
import { offerFirstExerciseReminder } from '../features/system/application/startup_permissions';
import { useReminderOfferContext } from '../features/system/presentation/startup_permissions_reminder_dialog';
import type { MissionHost } from './mission_host';

interface CompanionAsk {
  goal: Goal;
  settle: (companion: MissionCompanion | null) => void;
}

export interface DailyTrainingHome {
  /** Home's "一键开练"; undefined without a training route to run it on. */
  startDailyTraining: (() => Promise<void>) | undefined;
  /** The companion sheet the start asks with, drawn over home while it is open. */
  overlay: ReactNode;
  /** The running start, for home's busy button, its preparing cover and its held gauge. */
  start: DailyTrainingStart | null;
}

/**
 * The daily training start of one home: it runs the queue on the training route of `missions`,
 * asks for a companion with the goal preparation sheet, and reports through the app's snack
 * bar. A start still running when home goes ends at its next step, without a message.
 */
/** What the home around the training gives it beyond the route: the journey shell and the entry funnel. */
export interface DailyTrainingSurroundings {
  /** The journey shell's latest props to home; none before its first render. */
  journey: () => JourneyHomeProps | undefined;
  reportEntry: (phase: EntryPhase) => Promise<void>;
  /** Home's one offer of the parent PIN setup after a completed course. */
  offerParentPin: () => void;
  /** Home's PIN gate before a daily reminder is switched on; false once home has gone. */
  verifyReminderParent: (isCurrent: () => boolean) => Promise<boolean>;
  /** Home brings its adventure card into view; nothing once home has gone. */
  showJourneyCard: () => Promise<void>;
  /** Home brings the card into view and has the journey shell deposit the energy on it. */
  showEarnedEnergy: (credit: JourneyEnergyCredit) => Promise<void>;
}

export function useDailyTrainingHome(
  home: HomeController,
  missions: MissionHost | undefined,
  showSnackBar: ((text: string, durationMs?: number) => Promise<void> | void) | undefined,
  surroundings: DailyTrainingSurroundings,
): DailyTrainingHome {
  const [sheet, setSheet] = useState<CompanionAsk | undefined>(undefined);
  const [turn] = useState(() => new FrontTurn());
  useEffect(() => () => turn.dispose(), [turn]);
  useListenable(turn);
  // The reminder's answer is the turn's next message: the offer ends once it has been read.
  const reminder = useReminderOfferContext(
    useCallback(
      (text: string, durationMs: number) => {
        void turn.showInTurn(() => showSnackBar?.(text, durationMs), durationMs);
      },
      [showSnackBar, turn],
    ),
  );
  const [training] = useState(() =>
    missions
      ? new DailyTrainingStart(home, {
          openQueue: (loaders, options) => missions.openQueue(loaders, options),
          chooseCompanion: (goal) =>
            new Promise<MissionCompanion | null>((resolve) => {
              let settled = false;
              const settle = (companion: MissionCompanion | null) => {
                if (settled) return;
                settled = true;
                setSheet(undefined);
                resolve(companion);
              };
              setSheet({ goal, settle });
            }),
          showSnackBar: (text) => showSnackBar?.(text),
          holdFront: () => turn.hold(),
          planetColors: () => DepartureLandscape.of(home.journey.progress.current).palette,
          reportEntry: (phase) =>
            ignoreRejection('daily_training.entry', surroundings.reportEntry(phase)),
          guideMode: () => surroundings.journey()?.showTrainingGuide ?? false,
          onFinishTrainingGuide: () => surroundings.journey()?.finishTrainingGuide(),
          get energyHeroTag() {
            return surroundings.journey()?.handoffTag;
          },
          showJourneyCard: () => surroundings.showJourneyCard(),
          showEarnedEnergy: (credit) => surroundings.showEarnedEnergy(credit),
          openUniverse: (source) => surroundings.journey()?.openUniverse(source),
          offerReminder: async (isCurrent) => {
            const store = home.parentCenter;
            // Only a child's own parent-center document keeps the invitation and the reminder.
            if (!(store instanceof ParentCenterStore)) return;
            await offerFirstExerciseReminder({
              context: reminder.context,
              isCurrent,
              store,
              verifyParent: () => surroundings.verifyReminderParent(isCurrent),
            });
            await turn.messagesRead();
          },
          offerParentPin: async () => surroundings.offerParentPin(),
        })
      : null,
  );
  useEffect(() => () => training?.dispose(), [training]);
  const overlay = sheet ? (
    <ThemeProvider
      theme={AppTheme.light(DepartureLandscape.of(home.journey.progress.current).palette)}
    >
      <FrontCover />
      <GoalPreparationSheet
        goal={sheet.goal}
        preferences={home.companionPreferences}
        // The sheet closes before it reports the start; a close alone answers nothing.
        onClose={() => queueMicrotask(() => sheet.settle(null))}
        onStart={(companion) => sheet.settle(companion ?? null)}
      />
    </ThemeProvider>
  ) : null;
  return {
    start: training,
    startDailyTraining: training ? () => training.start() : undefined,
    overlay: (
      <>
        {overlay}
        <FrontTurnPlace turn={turn} name="training-close" />
        {turn.holding ? (
          turn.atFront ? (
            reminder.dialog
          ) : null
        ) : (
          <FrontNotice name="reminder-offer" wanted={reminder.dialog !== null} rank={NOTICE_DIALOG}>
            {reminder.dialog}
          </FrontNotice>
        )}
      </>
    ),
  };
}
