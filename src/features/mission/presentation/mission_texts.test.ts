/*
 * Checks the wording and the numbers of the mission page against fixed cases. The pure functions
 * run through tables of inputs, while the meter, the set progress and the panel's height are read
 * from a real MissionSession that ticks carry from countdown to rest.
 */
import { Course, CourseAction } from '../domain/course_models';
import { MissionSession } from '../application/mission_session';
import {
  activeTimeSpoken,
  activeTimeText,
  clockText,
  foldAfterDrag,
  meterOf,
  panelClearance,
  restTexts,
  setProgressValue,
} from './mission_texts';

describe('the mission texts', () => {
  it.each([
    [65, '1:05'],
    [0, '0:00'],
    [59, '0:59'],
    [600, '10:00'],
    [3600, '60:00'],
  ])('clockText(%i) is %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  it.each([
    [307_000, '05:07', '本次运动时长 5 分 7 秒'],
    [3_907_000, '01:05:07', '本次运动时长 65 分 7 秒'],
  ])('an active time of %i ms shows %s', (ms, text, spoken) => {
    expect(activeTimeText(ms)).toBe(text);
    expect(activeTimeSpoken(ms)).toBe(spoken);
  });

  // The first two rows fix the precedence: pausing outranks a failure in status and label, yet the
  // retry text stays, because it depends only on `preparing` and `failed`.
  it.each([
    [
      { paused: true, preparing: true, failed: true },
      '已暂停，点击 ▶ 继续',
      '休息已暂停',
      '重试下一课程',
    ],
    [
      { paused: false, preparing: true, failed: true },
      '下一课程准备失败',
      '正在准备下一课程',
      '重试下一课程',
    ],
    [
      { paused: false, preparing: true, failed: false },
      '正在准备下一课程…',
      '正在准备下一课程',
      null,
    ],
    [{ paused: false, preparing: false, failed: false }, '放松身体，调整呼吸', '休息一下', null],
  ])('the rest view with %o', (flags, status, label, retry) => {
    const texts = restTexts({
      ...flags,
      remainingSeconds: 4,
      nextUp: '跳跃小勇士',
      subject: '下一课程',
    });
    expect(texts).toEqual({ status, label, retry, value: '剩余 4 秒，接下来：跳跃小勇士' });
  });

  it('follows the session: meter, set progress and the clearance of a set awaiting its confirmation', () => {
    const counted = new Course([new CourseAction('深蹲', 2, null, 10, null, null, [], null, 1)]);
    const session = new MissionSession(counted, 0, null, 0);
    expect(meterOf(session)).toEqual({ fill: 0, value: '10', unit: '次', icon: null });
    expect(setProgressValue(session)).toBe('第 1/2 段');
    const before = panelClearance(session, 0);
    // Handle, clock row and fixed gap, then 12, the least allowed at the bottom when the inset is
    // 0.
    expect(before).toBe(28 + 76 + 16 + 12);
    session.tick(1000);
    session.tick(1000);
    expect(session.awaitsConfirmation).toBe(true);
    // The confirmation row adds 76, and an inset of 34 replaces the minimum of 12, adding 22.
    expect(panelClearance(session, 34) - before).toBe(76 + 22);
    session.confirmSet();
    // Confirming starts the rest, so the meter now counts seconds, not repetitions; with no time
    // elapsed its fill is 1.
    expect(meterOf(session)).toMatchObject({
      value: '10',
      unit: '秒后开始',
      icon: 'leaf',
      fill: 1,
    });
  });

  // Above 300 px/s the direction decides, so -400 unfolds even from 0.2. At 100 the drag is too
  // slow, and the position 0.6 decides.
  it.each([
    [-400, 0.2, true],
    [400, 0.9, false],
    [100, 0.6, true],
    [-100, 0.4, false],
  ])('a drag released at %i px/s at %f unfolds: %s', (velocity, value, unfolds) => {
    expect(foldAfterDrag(velocity, value)).toBe(unfolds);
  });
});
