import { ChangeNotifier, type JsonObject } from '../src/core/foundation';
import type {
  JumpRopeHandle,
  ParentCenterHandle,
  ProfileGender,
  TrainingReminderState,
  WeeklyChallengeHandle,
} from '../src/features/home/application/home_services';

export class FakeJumpRope extends ChangeNotifier implements JumpRopeHandle {
  awardedEnergy = 0;
  awardedFragments = 0;
  explorationDateKeys: string[] = [];
  config: unknown = undefined;
}

export class FakeWeeklyChallenge extends ChangeNotifier implements WeeklyChallengeHandle {
  isLocal = true;
  awardedEnergy = 0;
  restores = 0;
  async restore(): Promise<void> {
    this.restores += 1;
  }
}

/** The parent-center document: activities kept in order, writes that can fail on cue. */
export class FakeParentCenter extends ChangeNotifier implements ParentCenterHandle {
  nickname: string | undefined = undefined;
  gender: ProfileGender | undefined = undefined;
  birthday: Date | undefined = undefined;
  settings: JsonObject = {};
  reminderScope = 'local';
  activities: JsonObject[] = [];
  failWrites = 0;

  async recordActivity(activity: JsonObject): Promise<void> {
    // Each rejected write uses up one planned failure and stores nothing, so a retry can succeed.
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      throw new Error('parent center write failed');
    }
    // An id already stored is skipped without an error, so the first version of an activity stays.
    if (!this.activities.some((a) => a.id === activity.id)) this.activities.push(activity);
  }

  async clearActivities(): Promise<void> {
    this.activities = [];
  }
}

/** The platform reminder: records what it was told and answers as set. */
export class FakeReminders {
  readonly sent: TrainingReminderState[] = [];
  answer = true;
  readonly sink = async (state: TrainingReminderState): Promise<boolean> => {
    this.sent.push(state);
    return this.answer;
  };
}
