/*
 * Builds the briefing texts of a course in the constructor, so that showing them needs no further
 * work. A focus line is undefined when the course names no such area.
 */
import type { Course, CourseAction } from './course_models';

/** The texts of a course's briefing sheet, worked out once. */
export class MissionBrief {
  readonly instruction: string;
  readonly actions: readonly string[];
  readonly bodyFocus: string | undefined;
  readonly activityFocus: string | undefined;
  readonly minutes: number;

  constructor(course: Course) {
    const base =
      course.presentation === 'graphicGuide' ? '按图片顺序完成动作' : '跟着视频完成下面的动作';
    this.instruction = course.requiresCompanion ? `和搭子一起，${base}` : base;
    this.actions = course.actions.map((a) => MissionBrief.actionSummary(a));
    const join = (labels: string[]) => (labels.length === 0 ? undefined : labels.join('、'));
    this.bodyFocus = join(course.bodyFocus.map((f) => f.label));
    this.activityFocus = join(course.activityFocus.map((f) => f.label));
    // Rounded up and at least 1, as in the goal's subtitle: 61 seconds give 2, and a course
    // without timed actions gives 1.
    this.minutes = Math.max(1, Math.ceil(course.literalDurationSeconds / 60));
  }

  /**
   * Repetitions win when both targets are set. With 3 sets of 10 it reads 每组 10 次，共 3 组 after the
   * title; a single set leaves out the set count.
   */
  static actionSummary(action: CourseAction): string {
    const several = action.sets >= 2;
    let detail: string | undefined;
    if (action.targetRepetitions !== null) {
      const reps = action.targetRepetitions;
      detail = several ? `每组 ${reps} 次，共 ${action.sets} 组` : `${reps} 次`;
    } else if (action.targetDurationSeconds !== null) {
      const text = MissionBrief.durationText(action.targetDurationSeconds);
      detail = several ? `每组 ${text}，共 ${action.sets} 组` : text;
    }
    return detail === undefined ? action.title : `${action.title} · ${detail}`;
  }

  /**
   * 90 gives 1 分 30 秒, 120 gives 2 分钟 and 45 gives 45 秒.
   */
  static durationText(seconds: number): string {
    const m = Math.trunc(seconds / 60);
    const s = seconds % 60;
    if (m > 0 && s > 0) return `${m} 分 ${s} 秒`;
    if (m > 0) return `${m} 分钟`;
    return `${s} 秒`;
  }
}
