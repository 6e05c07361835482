/*
 * Turns a server batch entry into the goal, course and action objects that a mission runs on, and
 * answers questions derived from them. parseGoal reads the definition, actions and media,
 * preferring fetched playback data over the batch's own, then joins the result with the ledger's
 * rewarded slots. The objects have readonly fields: a change such as prepared media or a new
 * completion state yields a copy through the with-methods. Durations, image lists and teaching
 * needs are worked out from the stored media and targets on each read.
 */
import type { CourseMedia } from '../../course_media/domain/course_media';
import { lexObjects, parseMedia } from '../../course_media/domain/playback_media';
import { isJsonObject, type JsonValue } from '../../../core/foundation';
import { Lex, type LexJson, type LexObject } from '../../../core/foundation/json_lexeme';
import { CourseTaskArtwork } from './course_task_artwork';

export type MediaKind = 'image' | 'video' | 'audio';

export type CoursePresentation = 'video' | 'graphicGuide';

/**
 * The private constructor leaves these static instances as the only ones, so they can be compared
 * by identity. The name is what parseGoal matches against the definition, while the label is the
 * text shown. The instances must stay above the values list, because static fields are initialised
 * from top to bottom.
 */
export class ActivityFocus {
  static readonly fitness = new ActivityFocus('fitness', '体能');
  static readonly coordination = new ActivityFocus('coordination', '协调');
  static readonly balance = new ActivityFocus('balance', '平衡');
  static readonly focus = new ActivityFocus('focus', '专注');
  static readonly mobility = new ActivityFocus('mobility', '灵活');
  static readonly values: readonly ActivityFocus[] = [
    ActivityFocus.fitness,
    ActivityFocus.coordination,
    ActivityFocus.balance,
    ActivityFocus.focus,
    ActivityFocus.mobility,
  ];
  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}
}

/**
 * Built like ActivityFocus. The order of its values list is the order in which a parsed course
 * holds its body areas, whatever order the server used.
 */
export class BodyFocus {
  static readonly ankle = new BodyFocus('ankle', '脚踝');
  static readonly lowerBody = new BodyFocus('lowerBody', '下肢');
  static readonly core = new BodyFocus('core', '核心');
  static readonly upperBody = new BodyFocus('upperBody', '上肢');
  static readonly wholeBody = new BodyFocus('wholeBody', '全身');
  static readonly values: readonly BodyFocus[] = [
    BodyFocus.ankle,
    BodyFocus.lowerBody,
    BodyFocus.core,
    BodyFocus.upperBody,
    BodyFocus.wholeBody,
  ];
  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}
}

/**
 * One exercise of a course. Both targets may be set at once; repetitions then take precedence, and
 * the action no longer counts as timed.
 */
export class CourseAction {
  constructor(
    readonly title: string,
    readonly sets: number = 1,
    readonly targetDurationSeconds: number | null = null,
    readonly targetRepetitions: number | null = null,
    readonly videoUrl: string | null = null,
    readonly imageUrl: string | null = null,
    readonly media: readonly CourseMedia[] = [],
    readonly ruleSubtitle: string | null = null,
    readonly countdownSeconds: number = 3,
  ) {}

  private _first(kind: string): CourseMedia | undefined {
    return this.media.find((m) => m.kind === kind);
  }

  /**
   * With a video, the pictures are left out: an image, a video and an audio clip give the video
   * followed by the audio. Only the first video counts. Without a video the whole list is returned
   * as it is, not a copy.
   */
  get requiredMedia(): readonly CourseMedia[] {
    const video = this._first('video');
    if (!video) return this.media;
    return [video, ...this.media.filter((m) => m.kind === 'audio')];
  }

  get images(): CourseMedia[] {
    return this.media.filter((m) => m.kind === 'image');
  }

  /**
   * An audio item whose role is null counts as a rule clip too, so only audio with some other
   * role, such as background music, is left out.
   */
  get rules(): CourseMedia[] {
    return this.media.filter(
      (m) => m.kind === 'audio' && (m.audioRole === null || m.audioRole === 'rule'),
    );
  }

  get ruleAudio(): CourseMedia | null {
    return this.rules[0] ?? null;
  }

  get backgroundAudio(): CourseMedia | null {
    return this.media.find((m) => m.kind === 'audio' && m.audioRole === 'backgroundMusic') ?? null;
  }

  /**
   * A video rules out a teaching step. Otherwise two pictures, one rule clip or a non-empty
   * subtitle is enough; a single picture alone is not.
   */
  get hasTeaching(): boolean {
    if (this.videoUrl !== null) return false;
    return (
      this.images.length >= 2 ||
      this.ruleAudio !== null ||
      (this.ruleSubtitle !== null && this.ruleSubtitle !== '')
    );
  }

  get hasMedia(): boolean {
    return this.media.length > 0 || this.videoUrl !== null || this.imageUrl !== null;
  }

  /**
   * Works out both addresses again from the new list, preferring a local file to the remote
   * address. If the list holds no video or no image, the old address of that kind stays, so an
   * empty list does not clear them.
   */
  withMedia(media: readonly CourseMedia[]): CourseAction {
    const video = media.find((m) => m.kind === 'video');
    const image = media.find((m) => m.kind === 'image');
    return new CourseAction(
      this.title,
      this.sets,
      this.targetDurationSeconds,
      this.targetRepetitions,
      video ? (video.localUri ?? video.url) : this.videoUrl,
      image ? (image.localUri ?? image.url) : this.imageUrl,
      media,
      this.ruleSubtitle,
      this.countdownSeconds,
    );
  }
}

export class Course {
  constructor(
    readonly actions: readonly CourseAction[],
    readonly activityFocus: readonly ActivityFocus[] = [],
    readonly bodyFocus: readonly BodyFocus[] = [],
    readonly presentation: CoursePresentation = 'video',
    readonly requiresCompanion = false,
    readonly playbackVersion: string | null = null,
    readonly media: readonly CourseMedia[] = [],
  ) {}

  get totalSets(): number {
    return this.actions.reduce((sum, a) => sum + a.sets, 0);
  }

  /**
   * Also true for a course without actions, since there is then nothing to contradict it.
   */
  get isFullyTimed(): boolean {
    return this.actions.every((a) => a.targetRepetitions === null);
  }

  /**
   * Counts exercise time only, without rests or countdowns. Actions with a repetition target add
   * nothing: 3 sets of 40 seconds plus an action of 10 repetitions give 120.
   */
  get literalDurationSeconds(): number {
    return this.actions.reduce(
      (sum, a) =>
        a.targetRepetitions === null ? sum + a.sets * (a.targetDurationSeconds ?? 0) : sum,
      0,
    );
  }

  /**
   * Yields the media of the actions in order, then the course's own. An item used by several
   * actions comes up once for each use, so a caller that needs distinct items must remove the
   * repeats.
   */
  *allMedia(): Generator<CourseMedia> {
    for (const action of this.actions) yield* action.media;
    yield* this.media;
  }

  /**
   * The map is keyed by media id. An item with a missing, null or undefined entry stays unchanged,
   * so a partly prepared course keeps its other addresses.
   */
  withPreparedMedia(prepared: ReadonlyMap<string, CourseMedia | null | undefined>): Course {
    const swap = (m: CourseMedia) => {
      const entry = prepared.get(m.id);
      return entry ? m.prepared(entry.localUri ?? entry.url) : m;
    };
    // The swapped list goes through withMedia, so that each action's video and image addresses
    // follow its prepared items. Replacing only the list would leave them pointing at the old
    // place.
    return new Course(
      this.actions.map((a) => a.withMedia(a.media.map(swap))),
      this.activityFocus,
      this.bodyFocus,
      this.presentation,
      this.requiresCompanion,
      this.playbackVersion,
      this.media.map(swap),
    );
  }
}

/** The batch identifiers of a goal, as the server wrote them. */
export type GoalMeta = Readonly<Record<string, LexJson>>;

export class Goal {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly artwork: string,
    readonly course: Course,
    readonly completed: boolean,
    readonly energyReward: number,
    readonly fragmentReward: number,
    readonly meta: GoalMeta | null,
    readonly isPlayable: boolean,
  ) {}

  withCompletion(completed: boolean): Goal {
    return new Goal(
      this.id,
      this.title,
      this.artwork,
      this.course,
      completed,
      this.energyReward,
      this.fragmentReward,
      this.meta,
      this.isPlayable,
    );
  }

  withCourse(course: Course): Goal {
    return new Goal(
      this.id,
      this.title,
      this.artwork,
      course,
      this.completed,
      this.energyReward,
      this.fragmentReward,
      this.meta,
      this.isPlayable,
    );
  }

  /**
   * Several actions are named by their titles. With one action or none it is a rounded-up time of
   * at least one minute: 90 seconds give 2, and a course with repetitions only gives 1.
   */
  get subtitle(): string {
    const actions = this.course.actions;
    if (actions.length > 1) return actions.map((a) => a.title).join(' · ');
    return `约 ${Math.max(1, Math.ceil(this.course.literalDurationSeconds / 60))} 分钟`;
  }

  /** A meta value as text, for ids; undefined when absent or not text. */
  metaText(key: string): string | undefined {
    const value = this.meta?.[key];
    return typeof value === 'string' ? value : undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Parsing.

export interface GoalSource {
  batch: LexObject;
  entry: LexObject;
  playback?: LexObject;
  /** The ledger's "rewardedSlots", compared by value. */
  rewardedSlots: readonly JsonValue[];
  base: string;
}

/** One goal of a batch entry, with the entry's playback when one was fetched. */
export function parseGoal({ batch, entry, playback, rewardedSlots, base }: GoalSource): Goal {
  // The playback's definition wins over the snapshot in the entry; the snapshot serves when no
  // playback was fetched or it carries no definition.
  const definition = Lex.object(
    (playback && playback.definition) ?? entry.definitionSnapshot,
    'definition',
  );
  const course = Lex.optObject(definition, 'course') ?? {};
  // Falls back to the batch only when the playback has no asset list. An empty list from the
  // playback still counts, and the batch's assets are then not consulted.
  const assets = lexObjects(
    (playback && Lex.optList(playback, 'assets')) ?? Lex.optList(batch, 'assets'),
    'asset',
  );
  const rawActions = lexObjects(Lex.optList(course, 'actions'), 'action');
  const actions: CourseAction[] = [];
  for (const raw of rawActions) {
    const title = Lex.reqString(raw, 'title');
    const seconds = Lex.optNumber(raw, 'targetDurationSeconds');
    // Rounding up keeps a fraction above zero playable: 0.4 becomes 1, where rounding down would
    // give 0 and get the action dropped below.
    const duration = seconds === undefined ? null : Math.ceil(seconds);
    const repetitions = Lex.optInt(raw, 'targetRepetitions') ?? null;
    // An action with nothing to do is dropped before the rest of it is read: a bad media item
    // in an action nobody plays must not fail the goal, and with it the day's goals.
    if (!((duration !== null && duration > 0) || (repetitions !== null && repetitions > 0))) {
      continue;
    }
    const sets = Lex.optInt(raw, 'sets') ?? 1;
    // Three seconds when absent. The value is held between 0 and 10 when the action is built, so
    // 15 becomes 10 and -2 becomes 0.
    const countdown = Lex.optInt(raw, 'countdownSeconds') ?? 3;
    const rule = Lex.optString(raw, 'ruleSubtitle') ?? null;
    const media = parseMedia(Lex.optList(raw, 'media') ?? [], assets, base);
    const video = media.find((m) => m.kind === 'video');
    const image = media.find((m) => m.kind === 'image');
    actions.push(
      new CourseAction(
        title,
        sets,
        duration,
        repetitions,
        video?.url ?? null,
        image?.url ?? null,
        media,
        rule,
        Math.min(10, Math.max(0, countdown)),
      ),
    );
  }
  const display = Lex.object(definition.displaySnapshot, '"displaySnapshot"');
  const title = Lex.reqString(display, 'title');
  const id = Lex.reqString(entry, 'id');
  const energyReward = Lex.reqInt(entry, 'energyReward');
  const fragmentReward = Lex.reqInt(entry, 'fragmentReward');
  const dateKey = batch.dateKey;
  // A goal is done once one rewarded slot matches both its date and its slot. The slot alone would
  // not do, as the same slot on another day would match as well. Ledger items that are not objects
  // are passed over.
  const completed = rewardedSlots.some(
    (slot) =>
      isJsonObject(slot) &&
      Lex.sameValue(slot.dateKey, dateKey) &&
      Lex.sameValue(slot.slot, entry.slot),
  );
  // Uses the raw actions, so the title of an action dropped above still helps to choose the
  // picture.
  const artwork = CourseTaskArtwork.resolve(
    rawActions.map((a) => (typeof a.title === 'string' ? a.title : '')),
    title,
    { iconName: Lex.optString(display, 'iconName') },
  );
  const meta: Record<string, LexJson> = {};
  // Leaves out absent fields but keeps an explicit null, so the meta has a key exactly where the
  // server sent one.
  const copy = (name: string, value: LexJson | undefined) => {
    if (value !== undefined) meta[name] = value;
  };
  copy('batchId', batch.id);
  copy('dateKey', batch.dateKey);
  copy('entryId', entry.id);
  copy('slot', entry.slot);
  copy('missionId', entry.missionId);
  copy('missionRevision', entry.missionRevision);
  copy('packageId', batch.contentPackageId);
  copy('packageVersion', batch.contentPackageVersion);
  const playbackVersion =
    (playback && Lex.optString(playback, 'playbackVersion')) ??
    Lex.optString(batch, 'contentPackageVersion') ??
    null;
  const video = Lex.optObject(course, 'videoPlayback');
  const courseMedia = parseMedia((video && Lex.optList(video, 'audio')) ?? [], assets, base);
  const routine = Lex.optObject(course, 'routineMetadata');
  // Any other mode, or no routine metadata at all, means video.
  const presentation: CoursePresentation =
    routine?.presentationMode === 'graphicGuide' ? 'graphicGuide' : 'video';
  // Items that are not text are ignored, and the set removes duplicates. Filtering the fixed
  // values by this set then drops unknown names and gives a stable order.
  const names = (key: string) =>
    new Set((Lex.optList(definition, key) ?? []).filter((v): v is string => typeof v === 'string'));
  const activity = names('activityFocus');
  const body = names('bodyFocus');
  // Playable needs the server's flag to be exactly true and at least one action left after the
  // dropping above.
  return new Goal(
    id,
    title,
    artwork,
    new Course(
      actions,
      ActivityFocus.values.filter((f) => activity.has(f.name)),
      BodyFocus.values.filter((f) => body.has(f.name)),
      presentation,
      definition.participantRequirement === 'adultRequired',
      playbackVersion,
      courseMedia,
    ),
    completed,
    energyReward,
    fragmentReward,
    meta,
    entry.isPlayable === true && actions.length > 0,
  );
}
