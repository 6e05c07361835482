import type { Goal } from '../../mission/domain/course_models';

/** Where home's goals for today come from. */
export interface GoalRepository {
  /** Today's goals from what is stored; synchronous. */
  loadToday(): Goal[];
  saveToday(goals: readonly Goal[]): void;
}
