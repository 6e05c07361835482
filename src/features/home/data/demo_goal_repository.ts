/*
 * Builds a fixed set of goals and serves them from an in-memory list, which saveToday replaces for
 * the life of the repository object. Lists are copied on the way in and out.
 */
import { ActivityFocus, Course, CourseAction, Goal } from '../../mission/domain/course_models';
import type { GoalRepository } from './goal_repository';

/**
 * Each action tuple is name, sets and seconds, so ['热身小跑', 2, 29] means two sets of 29 seconds.
 */
function demo(
  id: string,
  title: string,
  artwork: string,
  focus: ActivityFocus,
  actions: [string, number, number][],
): Goal {
  return new Goal(
    id,
    title,
    artwork,
    new Course(
      actions.map(([name, sets, seconds]) => new CourseAction(name, sets, seconds)),
      [focus],
      [],
    ),
    false,
    5,
    0,
    null,
    true,
  );
}

export function demoGoals(): Goal[] {
  return [
    demo('warmup', '活力热身', 'assets/images/goal_running.png', ActivityFocus.fitness, [
      ['热身小跑', 2, 29],
      ['后踢腿', 2, 36],
      ['开合跳', 2, 39],
    ]),
    demo(
      'jump-climb',
      '跳爬小挑战',
      'assets/images/course_task_crawl.webp',
      ActivityFocus.fitness,
      [
        ['小兔子跳', 2, 37],
        ['小猴爬', 2, 36],
        ['滑雪蹲', 2, 29],
      ],
    ),
    demo(
      'rhythm-sway',
      '摇摆节奏操',
      'assets/images/course_task_penguin.webp',
      ActivityFocus.coordination,
      [
        ['开合跳', 1, 32],
        ['企鹅摇摆', 1, 40],
        ['前后斜跳', 1, 36],
        ['旋转跳跃', 1, 43],
        ['小兔子跳', 1, 40],
        ['交叉拍腿', 1, 39],
      ],
    ),
  ];
}

/** The device-only mode's goals: three built-in courses, kept in memory. */
export class DemoGoalRepository implements GoalRepository {
  private _goals: Goal[] = demoGoals();

  loadToday(): Goal[] {
    // The cast hides the freeze from the type: a push on the result compiles but throws.
    return Object.freeze([...this._goals]) as Goal[];
  }

  saveToday(goals: readonly Goal[]): void {
    // Copied so that later changes to the caller's array do not reach the stored goals.
    this._goals = [...goals];
  }
}
