import { useCallback, useEffect, useState, type ReactNode } from 'react';

import { ChangeNotifier } from '../core/foundation/change_notifier';
import { useListenable } from '../core/foundation/use_listenable';

import { AppTheme } from '../core/theme/app_theme';
import { ThemeProvider } from '../core/theme/theme_context';
import { NOTICE_DIALOG } from '../core/widgets/front_stage';
import { FrontCover, FrontNotice, useFrontNotice } from '../core/widgets/front_stage_view';
import { DailyTrainingStart } from '../features/home/application/daily_training_start';
import type { HomeController } from '../features/home/application/home_controller';
import type { Goal } from '../features/mission/domain/course_models';
import { DepartureLandscape } from '../features/home/presentation/forest_art';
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

/**
 * Home's front for the close of a training: held from the queue's close to the last offer, so
 * that home's other notices wait while the energy lands and the offers take their turn. Its
 * place in home's queue is drawn by `CloseTurnPlace`; while another page or a gate covers home
 * the turn keeps its place and what it shows waits.
 */
export class CloseTurn extends ChangeNotifier {
  private _holds = 0;
  private _atFront = false;
  private _waiting: (() => void)[] = [];

  get holding(): boolean {
    return this._holds > 0;
  }

  /** May show now: in front while held; outside a hold nothing waits on it. */
  get atFront(): boolean {
    return !this.holding || this._atFront;
  }

  hold(): () => void {
    this._holds += 1;
    this.notifyListeners();
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this._holds -= 1;
      if (!this.holding) this._atFront = false;
      if (!this.isDisposed) this.notifyListeners();
      this._flush();
    };
  }

  /** Home's queue put the turn in front, or took the front away (a cover, a dialog of rank). */
  setAtFront(front: boolean): void {
    if (front === this._atFront) return;
    this._atFront = front;
    if (!this.isDisposed) this.notifyListeners();
    this._flush();
  }

  whenAtFront(): Promise<void> {
    if (this.atFront) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _lastMessage: Promise<void> = Promise.resolve();

  /** A message of the turn: it waits for the front, then stands for its time before the next. */
  showInTurn(show: () => void, durationMs: number): Promise<void> {
    const previous = this._lastMessage;
    this._lastMessage = (async () => {
      await previous;
      await this.whenAtFront();
      if (this.isDisposed) return;
      show();
      await new Promise((resolve) => setTimeout(resolve, durationMs));
    })();
    return this._lastMessage;
  }

  /** Settles once every message of the turn so far has had its time. */
  messagesRead(): Promise<void> {
    return this._lastMessage;
  }

  private _flush(): void {
    if (!this.atFront) return;
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  }

  override dispose(): void {
    super.dispose();
    // Whoever waits goes on: a gone home shows nothing more.
    this._holds = 0;
    this._flush();
  }
}

/** The turn's place in home's queue, among home's other notices. */
export function CloseTurnPlace({ turn }: { turn: CloseTurn }) {
  useListenable(turn);
  const front = useFrontNotice('training-close', turn.holding, { rank: NOTICE_DIALOG });
  useEffect(() => turn.setAtFront(turn.holding && front), [turn, front]);
  return null;
}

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
  showSnackBar: ((text: string, durationMs?: number) => void) | undefined,
  surroundings: DailyTrainingSurroundings,
): DailyTrainingHome {
  const [sheet, setSheet] = useState<CompanionAsk | undefined>(undefined);
  const [turn] = useState(() => new CloseTurn());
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
        <CloseTurnPlace turn={turn} />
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
