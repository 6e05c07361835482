/**
 * Chooses a packaged picture for a course by looking for keywords in its action titles and, for
 * some rules, in its own title. The rules are tried from top to bottom, then the icon name is
 * looked up, and a fixed picture ends the search, so there is always a result. The list of all
 * assets is built from the same two tables, so a new rule or icon enters it by itself.
 */
const A = 'assets/images/';

/**
 * A null title list means the rule looks at the actions alone; otherwise the title and the actions
 * must both match.
 */
type Rule = readonly [title: readonly string[] | null, actions: readonly string[], asset: string];

/** First match wins: specific props before body movements, title-qualified rules before bare ones. */
const RULES: readonly Rule[] = [
  [null, ['蒙眼插筷'], 'course_task_blindfold.webp'],
  [null, ['筷子投壶'], 'course_task_chopsticks_toss.webp'],
  [null, ['筷子搬运'], 'course_task_chopsticks_transfer.webp'],
  [null, ['眼疾手快', '抓筷子', '接筷子'], 'course_task_catch.webp'],
  [null, ['袜子'], 'course_task_socks.webp'],
  [null, ['凳子', '台阶'], 'course_task_stool.webp'],
  [null, ['夹球', '传球', '运球', '接球'], 'course_task_ball.webp'],
  [['热身'], ['小跑', '踏步', '高抬腿'], 'goal_running.png'],
  [['爬'], ['爬'], 'course_task_crawl.webp'],
  [['碰膝', '触膝'], ['肘触膝', '提膝触肘'], 'course_task_elbow_knee.webp'],
  [['踢'], ['踢毽子'], 'course_task_kick.webp'],
  [['摇摆', '企鹅'], ['企鹅摇摆'], 'course_task_penguin.webp'],
  [['蹲'], ['深蹲', '滑雪蹲'], 'course_task_squat.webp'],
  [['转体', '跳转'], ['转体'], 'course_task_twist.webp'],
  [
    ['跨线', '跨步', '交叉', '步伐', '脚步'],
    ['标志线', '左右跳', '前后跳'],
    'course_task_line_jump.webp',
  ],
  [
    ['步伐', '交叉', '小步'],
    ['交叉走', '交叉跳', '机械碎步', '垫步跳'],
    'course_task_cross_step.webp',
  ],
  [['提膝'], ['提膝下压'], 'course_task_knee_press.webp'],
  [['拍拍', '拍腿', '抬腿', '节奏'], ['膝下击掌', '交叉拍腿'], 'course_task_knee_clap.webp'],
  [null, ['接物'], 'course_task_catch.webp'],
  [null, ['开合跳', '小兔子跳', '旋转跳跃'], 'course_task_jump.webp'],
  [null, ['肘触膝', '提膝触肘'], 'course_task_elbow_knee.webp'],
  [null, ['膝下击掌', '交叉拍腿'], 'course_task_knee_clap.webp'],
  [null, ['提膝下压'], 'course_task_knee_press.webp'],
  [null, ['深蹲', '滑雪蹲'], 'course_task_squat.webp'],
  [null, ['标志线', '左右跳', '前后跳'], 'course_task_line_jump.webp'],
  [null, ['转体', '剪刀腿', '仰卧收腿'], 'course_task_twist.webp'],
  [null, ['企鹅摇摆'], 'course_task_penguin.webp'],
  [null, ['踢毽子'], 'course_task_kick.webp'],
  [null, ['爬'], 'course_task_crawl.webp'],
  [null, ['小跑', '高抬腿', '后踢腿', '踏步'], 'goal_running.png'],
  [null, ['交叉', '碎步', '垫步', '弓步'], 'course_task_cross_step.webp'],
];

// A map, not an object literal: the icon name comes from the backend, and a name such as
// "constructor" or "__proto__" must find nothing rather than an inherited member.
const ICONS: ReadonlyMap<string, string> = new Map([
  ['course-icon-warmup-run', 'goal_running.png'],
  ['course-icon-marker-line', 'course_task_line_jump.webp'],
  ['course-icon-core', 'course_task_twist.webp'],
  ['course-icon-grow-tall', 'course_task_knee_press.webp'],
  ['course-icon-stool', 'course_task_stool.webp'],
  ['course-icon-ball', 'course_task_ball.webp'],
  ['course-icon-family', 'course_task_ball.webp'],
  ['course-icon-chopsticks', 'course_task_chopsticks_transfer.webp'],
  ['course-icon-socks', 'course_task_socks.webp'],
]);

/**
 * Also named in the rules above, which is how it gets into the asset list below.
 */
export const FALLBACK_ARTWORK = `${A}course_task_jump.webp`;

/** Every packaged picture a course can get. */
export const COURSE_ARTWORK_ASSETS: readonly string[] = [
  ...new Set([...RULES.map((r) => r[2]), ...ICONS.values()]),
].map((name) => A + name);

/**
 * One keyword anywhere in the text is enough; they are alternatives, not a set that must all
 * occur.
 */
const found = (pattern: readonly string[], text: string) => pattern.some((p) => text.includes(p));

export const CourseTaskArtwork = {
  /** The picture of a course, from keywords of its actions and title, else its icon name. */
  resolve(
    actionTitles: Iterable<string>,
    title: string,
    { iconName }: { iconName?: string | null } = {},
  ): string {
    // The space between titles stops a keyword from matching across the end of one and the start
    // of the next.
    const text = [...actionTitles].join(' ').toLowerCase();
    // For the actions 提膝下压 and 小熊爬, the title 爬行 gives the crawl picture through its title rule.
    // Under the title 训练 no title rule applies, and the bare 提膝下压 rule comes before the bare 爬
    // rule, so the knee press picture wins.
    for (const [titles, actions, asset] of RULES) {
      if (titles !== null && !found(titles, title)) continue;
      if (found(actions, text)) return A + asset;
    }
    // Reached only when no rule matched, for instance with no actions. A missing or unknown icon
    // name ends at the fallback.
    const icon = iconName == null ? undefined : ICONS.get(iconName);
    return icon === undefined ? FALLBACK_ARTWORK : A + icon;
  },
};
