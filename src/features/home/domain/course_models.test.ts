/*
 * Exercises goal parsing, the payload of a finished run, and the small value types around courses:
 * subtitles, artwork, briefs and the remembered companion. Server data is written as JSON text and
 * read into lexemes, because several cases depend on how a number is spelled, such as 5 against
 * 5.0. goalOf and entry supply a valid batch and entry, so each case states only what it changes.
 * The suites share no mutable state and can run in any order.
 */
import { parseJsonLexemes, type LexObject } from '../../../core/foundation/json_lexeme';
import { hashingPlatform } from '../../../core/platform/hashing_platform';
import { MissionBrief } from '../../mission/domain/mission_brief';
import { CompanionPreferences, MissionCompanion } from '../../mission/domain/mission_companion';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { missionEndedPayload } from '../data/remote_goal_repository';
import { demoGoals, DemoGoalRepository } from '../data/demo_goal_repository';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { COURSE_ARTWORK_ASSETS, CourseTaskArtwork } from '../../mission/domain/course_task_artwork';
import { Course, CourseAction, parseGoal, type Goal } from '../../mission/domain/course_models';
import { CourseMedia } from '../../course_media/domain/course_media';

const BASE = 'http://127.0.0.1:9/';
/**
 * 64 lower-case hex digits, the shape that a media hash must have.
 */
const SHA = 'a'.repeat(64);

/**
 * Members in batchText replace the defaults because they are spread last. Without playback the
 * course comes from the entry's definitionSnapshot, and with it from the playback's definition.
 * The slots are loosely typed so that a case can pass a wrong type on purpose.
 */
function goalOf(
  entryText: string,
  { batchText = '{}', playback = undefined as string | undefined, slots = [] as unknown[] } = {},
): Goal {
  const batch = {
    id: 'b1',
    dateKey: '2026-03-01',
    contentPackageVersion: '2026.12',
    ...(parseJsonLexemes(batchText) as LexObject),
  };
  return parseGoal({
    batch: batch as LexObject,
    entry: parseJsonLexemes(entryText) as LexObject,
    playback: playback === undefined ? undefined : (parseJsonLexemes(playback) as LexObject),
    rewardedSlots: slots as never[],
    base: BASE,
  });
}

/**
 * The extra text lands in the middle of the object, so it has to begin with a comma.
 */
const entry = (actions: string, extra = '') =>
  `{"id":"e1","slot":1,"isPlayable":true,"energyReward":5,"fragmentReward":1${extra},` +
  `"definitionSnapshot":{"displaySnapshot":{"title":"热身"},"course":{"actions":${actions}}}}`;

describe('goal parsing', () => {
  it('rounds durations up, drops actions with no target and clamps countdowns', () => {
    const goal = goalOf(
      entry(
        '[{"title":"A","targetDurationSeconds":0.2,"countdownSeconds":15},' +
          '{"title":"B","targetDurationSeconds":0},' +
          '{"title":"C","targetRepetitions":12,"targetDurationSeconds":40,"countdownSeconds":-2},' +
          '{"title":"D","targetDurationSeconds":10}]',
      ),
    );
    const actions = goal.course.actions;
    // A's 0.2 seconds round up to 1 and its countdown of 15 is cut to 10. B has a zero duration
    // and no repetitions, so it is dropped. C's countdown of -2 becomes 0, and D, which names
    // none, gets 3.
    expect(actions.map((a) => [a.title, a.targetDurationSeconds, a.countdownSeconds])).toEqual([
      ['A', 1, 10],
      ['C', 40, 0],
      ['D', 10, 3],
    ]);
    // Only A and D count, 1 + 10 = 11. C has a repetition target, so its 40 seconds are left out
    // and the course is not fully timed.
    expect(goal.course.literalDurationSeconds).toBe(11);
    expect(goal.course.isFullyTimed).toBe(false);
    expect(goal.isPlayable).toBe(true);
  });

  // The entry claims isPlayable, but its only action has neither a duration nor repetitions. With
  // no action left the claim is overruled, and the subtitle still shows its minimum of one minute.
  it('is not playable when every action was dropped, whatever the entry says', () => {
    const goal = goalOf(entry('[{"title":"A"}]'));
    expect(goal.course.actions).toHaveLength(0);
    expect(goal.isPlayable).toBe(false);
    expect(goal.subtitle).toBe('约 1 分钟');
  });

  // Media of an action that is dropped anyway must not be judged: each list here is broken, yet B
  // has to survive.
  it.each([
    ['an unknown kind', '[{"id":"x","kind":"gif","resourceName":"x"}]'],
    ['a missing id', '[{"kind":"video","resourceName":"x"}]'],
    ['a media list that is not a list', '{"id":"x"}'],
  ])('keeps the goal when an action without a target has %s among its media', (_, media) => {
    const goal = goalOf(
      entry(
        `[{"title":"A","targetDurationSeconds":0,"media":${media}},{"title":"B","targetRepetitions":8}]`,
      ),
    );
    expect(goal.course.actions.map((a) => a.title)).toEqual(['B']);
    expect(goal.isPlayable).toBe(true);
  });

  // 2.0 equals 2 as a value, so only the spelling in the text can trigger the refusal. This is why
  // the input must not pass through ordinary JSON parsing first.
  it.each([
    ['sets', '[{"title":"A","targetDurationSeconds":5,"sets":2.0}]', ''],
    ['targetRepetitions', '[{"title":"A","targetRepetitions":10.0}]', ''],
    ['energyReward', '[]', ',"energyReward":5.0'],
  ])('refuses %s written as a real', (_, actions, extra) => {
    // For the first two rows the replacement puts back the same text; only the energyReward row
    // changes the entry's outer members.
    const text = entry(actions).replace(',"energyReward":5', extra || ',"energyReward":5');
    expect(() => goalOf(text)).toThrow('to be an integer');
  });

  it('takes the location from the descriptor, else the resource name, and refuses unknown kinds', () => {
    const playback = (media: string, assets: string) =>
      `{"definition":{"displaySnapshot":{"title":"T"},"course":{"actions":[{"title":"A","targetDurationSeconds":5,"media":${media}}]}},"assets":${assets}}`;
    const goal = goalOf(entry('[]'), {
      playback: playback(
        '[{"id":"v","kind":"video","resourceName":"/m/v.mp4"},{"id":"r","kind":"audio"}]',
        `[{"id":"v","sha256":"${SHA}","byteSize":10.9},{"id":"r","url":"https://cdn.example/r.m4a"}]`,
      ),
    });
    const [video, audio] = goal.course.actions[0]!.media;
    // The descriptor of "v" has no address, so the resource name is joined to the base. Its size
    // of 10.9 is cut to 10.
    expect([video!.url, video!.sha256, video!.byteSize]).toEqual([
      'http://127.0.0.1:9/m/v.mp4',
      SHA,
      10,
    ]);
    expect(audio!.url).toBe('https://cdn.example/r.m4a');
    // An audio without a role serves as the rule audio.
    expect(goal.course.actions[0]!.ruleAudio?.id).toBe('r');
    // This playback answer names no version of its own, so the batch's contentPackageVersion is
    // used.
    expect(goal.course.playbackVersion).toBe('2026.12');
    // An unknown kind, and a descriptor whose address is empty: the resource name stands in
    // only for an absent one.
    for (const [media, assets] of [
      ['[{"id":"x","kind":"gif","resourceName":"x"}]', '[]'],
      ['[{"id":"v","kind":"video","resourceName":"/m/v.mp4"}]', '[{"id":"v","url":""}]'],
      ['[{"id":"v","kind":"video","url":"","resourceName":"/m/v.mp4"}]', '[]'],
    ]) {
      expect(() => goalOf(entry('[]'), { playback: playback(media!, assets!) })).toThrow(
        'Missing course media',
      );
    }
  });

  // Day and slot must both match, and without conversion: the text '1' is not the number 1.
  it('marks a goal completed from a rewarded slot of the same day and slot, by value', () => {
    const text = entry('[{"title":"A","targetDurationSeconds":5}]');
    expect(goalOf(text, { slots: [{ dateKey: '2026-03-01', slot: 1 }] }).completed).toBe(true);
    expect(goalOf(text, { slots: [{ dateKey: '2026-03-02', slot: 1 }] }).completed).toBe(false);
    expect(goalOf(text, { slots: [{ dateKey: '2026-03-01', slot: '1' }] }).completed).toBe(false);
  });

  // The revision is written as 3.0 and the ids contain "#", so a parser that normalised numbers or
  // altered ids on the way would change the digest below.
  it('copies the batch identifiers into the fingerprint exactly as the server wrote them', async () => {
    const goal = goalOf(
      entry(
        '[{"title":"A","targetDurationSeconds":5}]',
        ',"missionId":"mission-warmup","missionRevision":3.0',
      ).replace('"id":"e1"', '"id":"e#1"'),
      {
        batchText:
          '{"id":"b#2026-03-01","contentPackageId":"pkg","contentPackageVersion":"2026.12"}',
        playback:
          '{"definition":{"displaySnapshot":{"title":"T"},"course":{"actions":[{"title":"A","targetDurationSeconds":5}]}},"playbackVersion":"pv-1"}',
      },
    );
    const payload = await missionEndedPayload(
      {
        goal,
        companion: MissionCompanion.parents,
        completed: true,
        endedAt: Date.parse('2026-03-01T02:03:04.500Z'),
        activePlaySeconds: 12.25,
        totalElapsedSeconds: 30,
        runId: 'run-1',
      },
      hashingPlatform.createHashing(),
    );
    // The digest of the fixed text in the canonical encoder's tests.
    expect(payload.completionFingerprint).toBe(
      'd7483364f897cd4ddb246000aa20646538e73f0a6d93bd48499f45a255beeafb',
    );
    // Comparing arrays fixes the order of the members too. companion and detail appear only
    // because this run has a companion and a playback version, and the fingerprint comes last
    // because it is added after hashing.
    expect(Object.keys(payload)).toEqual([
      'runId',
      'dateKey',
      'dailyBatchId',
      'dailyBatchEntryId',
      'missionId',
      'missionRevision',
      'contentPackageId',
      'contentPackageVersion',
      'companion',
      'detail',
      'status',
      'endReason',
      'endedAt',
      'totalElapsedSeconds',
      'activePlaySeconds',
      'completionFingerprint',
    ]);
  });
});

describe('course values', () => {
  // Sets no local address, which the case on localUri relies on.
  const m = (id: string, kind: string, role: string | null = null) =>
    new CourseMedia({ id: id, kind: kind, url: `https://x/${id}`, sha256: SHA, audioRole: role });

  it('needs the first video and the audio of an action, and never teaches over a video', () => {
    const action = new CourseAction('A', 1, 5, null, 'https://x/v1', null, [
      m('v1', 'video'),
      m('v2', 'video'),
      m('i', 'image'),
      m('a', 'audio'),
      m('bg', 'audio', 'backgroundMusic'),
    ]);
    // The second video and the image are not needed to start. Background music is required like
    // other audio, but it is not one of the rules.
    expect(action.requiredMedia.map((x) => x.id)).toEqual(['v1', 'a', 'bg']);
    expect(action.rules.map((x) => x.id)).toEqual(['a']);
    expect(action.backgroundAudio?.id).toBe('bg');
    expect(action.hasTeaching).toBe(false);
  });

  // The prepared medium has no local address, so its url fills localUri and also becomes the
  // action's videoUrl.
  it('puts the url into localUri when a prepared entry has none', () => {
    const course = new Course([new CourseAction('A', 1, 5, null, null, null, [m('v', 'video')])]);
    const prepared = course.withPreparedMedia(new Map([['v', m('v', 'video')]]));
    expect(prepared.actions[0]!.media[0]!.localUri).toBe('https://x/v');
    expect(prepared.actions[0]!.videoUrl).toBe('https://x/v');
  });

  // Each row gives title, sets and seconds per set. 2 × 29 = 58 seconds is one minute and 2 × 36 =
  // 72 rounds up to two, while a course with several actions lists their titles instead.
  it.each([
    [[['A', 2, 29]], '约 1 分钟'],
    [[['A', 2, 36]], '约 2 分钟'],
    [
      [
        ['A', 1, 5],
        ['B', 1, 5],
        ['C', 1, 5],
      ],
      'A · B · C',
    ],
  ] as [string, number, number][][][])('subtitle %#', (actions, text) => {
    const course = new Course(
      (actions as unknown as [string, number, number][]).map(
        ([t, s, d]) => new CourseAction(t, s, d),
      ),
    );
    expect(demoGoals()[0]!.withCourse(course).subtitle).toBe(text);
  });
});

describe('demo goals', () => {
  it('refuses changes to the returned list and keeps what was saved', () => {
    const repo = new DemoGoalRepository();
    const goals = repo.loadToday();
    // The cast only gets past the type checker; the list itself must refuse the push at run time.
    expect(() => (goals as Goal[]).push(goals[0]!)).toThrow();
    repo.saveToday([goals[0]!.withCompletion(true), ...goals.slice(1)]);
    expect(repo.loadToday()[0]!.completed).toBe(true);
    // Read after saving, so it also shows that marking a goal completed leaves the subtitles as
    // they were.
    expect(repo.loadToday().map((g) => g.subtitle)).toEqual([
      '热身小跑 · 后踢腿 · 开合跳',
      '小兔子跳 · 小猴爬 · 滑雪蹲',
      '开合跳 · 企鹅摇摆 · 前后斜跳 · 旋转跳跃 · 小兔子跳 · 交叉拍腿',
    ]);
  });
});

describe('course task artwork', () => {
  it('names only pictures that are packaged', () => {
    // Four levels up from this folder is the project root, to which the asset paths are relative.
    const root = path.resolve(__dirname, '../../../..');
    // Compares the list of absent files with an empty one, so a failure names the pictures that
    // are not there.
    expect(COURSE_ARTWORK_ASSETS.filter((asset) => !existsSync(path.join(root, asset)))).toEqual(
      [],
    );
    // Adding or removing a picture means changing this count as well.
    expect(COURSE_ARTWORK_ASSETS).toHaveLength(19);
  });

  // Each row gives the title, the action names and an optional icon name. A known action name
  // beats the icon, as the socks row shows; the icon decides when no name matches, and the jump
  // picture is the default.
  it.each([
    [['热身', ['高抬腿']], 'goal_running.png'],
    [['随便', ['企鹅摇摆']], 'course_task_penguin.webp'],
    [['随便', ['叠袜子'], 'course-icon-ball'], 'course_task_socks.webp'],
    [['随便', ['无关'], 'course-icon-ball'], 'course_task_ball.webp'],
    [['随便', []], 'course_task_jump.webp'],
    [['小步', ['交叉跳']], 'course_task_cross_step.webp'],
    [['跨线', ['左右跳']], 'course_task_line_jump.webp'],
    // Names an object carries by inheritance are not icon names.
    [['随便', ['无关'], 'constructor'], 'course_task_jump.webp'],
    [['随便', ['无关'], 'toString'], 'course_task_jump.webp'],
    [['随便', ['无关'], '__proto__'], 'course_task_jump.webp'],
    [['随便', ['无关'], 'hasOwnProperty'], 'course_task_jump.webp'],
  ] as [[string, string[], string?], string][])(
    '%j gives %s',
    ([title, actions, iconName], asset) => {
      expect(CourseTaskArtwork.resolve(actions, title, { iconName })).toBe(
        `assets/images/${asset}`,
      );
    },
  );
});

describe('mission brief and companion', () => {
  // The arguments are title, sets, seconds and repetitions. With more than one set the target is
  // given per set: 90 seconds in 2 sets reads as 1 minute 30 seconds each. A whole number of
  // minutes drops the seconds, and without a target only the title remains.
  it.each([
    [new CourseAction('T', 1, null, 12), 'T · 12 次'],
    [new CourseAction('T', 3, null, 12), 'T · 每组 12 次，共 3 组'],
    [new CourseAction('T', 2, 90), 'T · 每组 1 分 30 秒，共 2 组'],
    [new CourseAction('T', 1, 120), 'T · 2 分钟'],
    [new CourseAction('T', 1, 45), 'T · 45 秒'],
    [new CourseAction('T', 1), 'T'],
  ])('summarises %#', (action, text) => {
    expect(MissionBrief.actionSummary(action)).toBe(text);
  });

  it('prefixes the companion instruction and rounds minutes up', () => {
    const brief = new MissionBrief(
      new Course([new CourseAction('A', 1, 61)], [], [], 'graphicGuide', true),
    );
    expect(brief.instruction).toBe('和搭子一起，按图片顺序完成动作');
    // 61 seconds round up to 2 minutes. The course below has only repetitions and so no seconds to
    // add up, but it still shows 1.
    expect(brief.minutes).toBe(2);
    expect(new MissionBrief(new Course([new CourseAction('A', 1, null, 5)])).minutes).toBe(1);
  });

  it('stores the last companion per scope and reads unknown names as parents', async () => {
    const store = new MemoryShopStore();
    const prefs = new CompanionPreferences(store, 'remote:o:a:c:g');
    // The scope is part of the key, so companions remembered under different scopes do not
    // overwrite each other.
    expect(prefs.storageKey).toBe('remote:o:a:c:g.mission.last-companion.v1');
    await prefs.remember(MissionCompanion.friends);
    expect(await prefs.load()).toBe(MissionCompanion.friends);
    // Written past the preferences object to plant a name with the wrong casing. The lookup is
    // case-sensitive, so fromName finds nothing and load falls back on parents.
    await store.write(prefs.storageKey, 'Friends');
    expect(MissionCompanion.fromName('Friends')).toBeUndefined();
    expect(await prefs.load()).toBe(MissionCompanion.parents);
  });
});
