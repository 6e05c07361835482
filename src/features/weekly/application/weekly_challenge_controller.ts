/*
 * Holds one challenge in memory and moves it through the parent's review, saving each step before
 * showing it. Readers go through `challenge`, which applies the clock to the held copy, so a
 * passed deadline shows as ended without a write. `approve` and `sendBack` build the next copy and
 * hand it to `_commit`, which replaces the held state after the store has accepted the record;
 * `restore` reads that record back. The busy flag and the error are shared by these paths and by
 * the remote subclass, which replaces the review and restore steps with its own.
 */
import { ChangeNotifier, Json, parseJsonObject, type JsonObject } from '../../../core/foundation';
import { MemoryChallengeStore, type ChallengeStore } from '../data/challenge_store';
import {
  REVIEW_WINDOW_MS,
  WEEK_MS,
  WeeklyChallenge,
  challengeStatusOf,
  localIso,
  parseChallengeTime,
  type ChallengeStatus,
  type WeeklyChallengeRecord,
} from '../domain/weekly_challenge';

export const SAVE_FAILED = '暂时无法保存，请重试。进度和奖励还没有改变。';
export const READ_FAILED = '暂时无法读取挑战记录，请重试';

export interface WeeklyChallengeControllerOptions {
  celebrate?: boolean;
  store?: ChallengeStore;
  /** The device's current time in epoch milliseconds. */
  clock?: () => number;
}

/**
 * Statuses that the clock no longer changes: `challenge` returns them as held, however late it is.
 */
const FINAL: ReadonlySet<ChallengeStatus> = new Set(['completed', 'abandoned', 'ended']);

/**
 * An absent time is allowed and gives undefined, but text that doesn't parse throws, so that
 * `restore` rejects the whole record instead of dropping a date.
 */
function storedTime(record: JsonObject, key: string): number | undefined {
  const text = Json.optString(record, key);
  if (text === undefined) return undefined;
  const ms = parseChallengeTime(text);
  if (ms === undefined) throw new TypeError(`Expected "${key}" to be a time`);
  return ms;
}

/**
 * One week's challenge and the rules the parent's review follows: the challenge ends with its
 * week, check-ins stay reviewable three days longer, a confirmation counts towards the target
 * and a sent-back check-in drops out. On its own it is the device-only challenge, kept as one
 * record in a `ChallengeStore`.
 */
export class WeeklyChallengeController extends ChangeNotifier {
  protected readonly _clock: () => number;
  readonly store: ChallengeStore;
  /**
   * The last committed challenge, without the clock applied. Read `challenge` instead when the
   * deadline matters, since this copy can still say active after the week is over.
   */
  private _stored: WeeklyChallenge;
  private _celebrate: boolean;
  private _awardedEnergy: number;
  /**
   * Set while a store call is under way, so that a commit and a restore can't interleave. The
   * subclass takes the same flag for its own steps.
   */
  protected _busy = false;
  /**
   * Besides being shown, a set error blocks `_commit` until a restore succeeds.
   */
  protected _error: string | undefined = undefined;

  constructor(challenge: WeeklyChallenge, options: WeeklyChallengeControllerOptions = {}) {
    super();
    this._stored = challenge;
    this._celebrate = options.celebrate ?? false;
    this.store = options.store ?? new MemoryChallengeStore();
    this._clock = options.clock ?? (() => Date.now());
    // A challenge handed over as completed counts as already credited; a later `restore` replaces
    // this with the stored amount.
    this._awardedEnergy = challenge.status === 'completed' ? challenge.energy : 0;
  }

  /** The device-only challenge of the week that holds now. */
  static demo(
    store: ChallengeStore,
    clock: () => number = () => Date.now(),
  ): WeeklyChallengeController {
    // The clock is read once for the end of the week, and the id is derived from that end, so
    // calls within one week give the same id.
    const endsAt = WeeklyChallengeController.endOfWeek(clock());
    return new WeeklyChallengeController(
      new WeeklyChallenge({
        id: `hike-${localIso(endsAt)}`,
        title: '和家人去爬山',
        summary: '登上一座小山，看看高处的风景。',
        rule: '和家人一起，从山脚走到山顶或约好的终点，就算完成一次。',
        checkInLabel: '我爬完了',
        endsAt,
        energy: 30,
        requiresAdult: true,
        target: 1,
        fragments: 0,
        status: 'available',
        tips: [
          { kind: 'water', title: '带上水壶', detail: '边走边喝，小口慢慢来' },
          { kind: 'shoes', title: '穿上运动鞋', detail: '鞋底防滑，走得更稳' },
          { kind: 'companion', title: '大人全程陪同', detail: '一起出发，累了就休息' },
        ],
      }),
      { store, clock },
    );
  }

  /** The next Monday 00:00 in device-local time; on a Monday, the Monday a week later. */
  static endOfWeek(t: number): number {
    const d = new Date(t);
    // `getDay` numbers Sunday 0. Counting it as 7 keeps Sunday in the week that is ending; with 0
    // the result would be a week too late.
    const weekday = d.getDay() === 0 ? 7 : d.getDay();
    // Wednesday 4 March gives 4 + 8 - 3 = 9, the next Monday. A day number past the month's end
    // rolls over in `Date`, and building from calendar parts keeps the result at local midnight
    // where adding fixed milliseconds could miss it across a clock change.
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 8 - weekday).getTime();
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | undefined {
    return this._error;
  }

  get celebrate(): boolean {
    return this._celebrate;
  }

  get awardedEnergy(): number {
    return this._awardedEnergy;
  }

  /**
   * The ended status is derived on each read and not stored by this getter. A waiting check-in
   * extends the deadline by the review window; once none waits, the week's own end applies.
   */
  get challenge(): WeeklyChallenge {
    const stored = this._stored;
    if (FINAL.has(stored.status)) return stored;
    const deadline =
      stored.submissions.length > 0 ? stored.endsAt + REVIEW_WINDOW_MS : stored.endsAt;
    return this._clock() < deadline ? stored : stored.copyWith('ended');
  }

  get canSubmit(): boolean {
    const challenge = this.challenge;
    return challenge.canReport && this._clock() < challenge.endsAt;
  }

  /** Whether the parent may confirm or send back the first waiting check-in now. */
  get reviewOpen(): boolean {
    const challenge = this.challenge;
    return challenge.status === 'pending' && this._clock() < challenge.confirmationEndsAt;
  }

  get settlementMessage(): string {
    return `${this.challenge.energy} 能量已到账`;
  }

  /**
   * Gives at most one row, for the held week, and none while the challenge is merely available.
   * The credited amounts stay undefined until completion, so a row can tell "nothing yet" from
   * zero.
   */
  get history(): readonly WeeklyChallengeRecord[] {
    const challenge = this.challenge;
    if (challenge.status === 'available') return [];
    const completed = challenge.status === 'completed';
    return [
      {
        challenge,
        startsAt: challenge.endsAt - WEEK_MS,
        creditedEnergy: completed ? this._awardedEnergy : undefined,
        fragmentsGranted: completed ? 0 : undefined,
      },
    ];
  }

  async approve(): Promise<boolean> {
    if (!this.reviewOpen) return false;
    const c = this.challenge;
    const first = c.submissions[0];
    // A check-in made at or after the end doesn't count. It stays in the list, and `sendBack`,
    // which has no such check, can still remove it.
    if (first === undefined || first >= c.endsAt) return false;
    const confirmed = c.confirmed + 1;
    const submissions = c.submissions.slice(1);
    // With a target of 2 and two check-ins waiting, the first approval gives 1 and leaves one, so
    // pending; the second gives 2, so completed. If none were left at 1, the status would be
    // active and the child could report again.
    const status: ChallengeStatus =
      confirmed >= c.target ? 'completed' : submissions.length > 0 ? 'pending' : 'active';
    const next = c.copyWith(status, {
      confirmed,
      submissions,
      returned: false,
      confirmedAt: this._clock(),
    });
    if (status !== 'completed') return this._commit(next);
    // The energy and the celebration go into the same record as the completed status, so a failed
    // write can't leave one without the others.
    return this._commit(next, { celebrate: true, awardedEnergy: this._awardedEnergy + c.energy });
  }

  async sendBack(): Promise<boolean> {
    if (!this.reviewOpen) return false;
    const c = this.challenge;
    const submissions = c.submissions.slice(1);
    // `confirmed` is left alone: earlier confirmations survive a send-back. When no check-in
    // remains, the status depends on whether there is still time for a new one.
    const status: ChallengeStatus =
      submissions.length > 0 ? 'pending' : this._clock() < c.endsAt ? 'active' : 'ended';
    return this._commit(c.copyWith(status, { submissions, returned: true }));
  }

  private async _commit(
    next: WeeklyChallenge,
    extra: { celebrate?: boolean; awardedEnergy?: number } = {},
  ): Promise<boolean> {
    // Both checks run before the first await, and the flag is set right after them, so a second
    // tap during a write is refused and can't count twice.
    if (this._busy || this._error !== undefined) return false;
    this._busy = true;
    this._notify();
    const celebrate = extra.celebrate ?? this._celebrate;
    const awardedEnergy = extra.awardedEnergy ?? this._awardedEnergy;
    // `restore` reads these same keys, so a change here needs the matching change there. Texts,
    // target and energy are not saved; they come from the challenge the controller was built with.
    const record: JsonObject = {
      id: next.id,
      endsAt: localIso(next.endsAt),
      status: next.status,
      confirmed: next.confirmed,
      submissions: next.submissions.map(localIso),
      returned: next.returned,
      acceptedAt: next.acceptedAt === undefined ? null : localIso(next.acceptedAt),
      confirmedAt: next.confirmedAt === undefined ? null : localIso(next.confirmedAt),
      abandonedAt: next.abandonedAt === undefined ? null : localIso(next.abandonedAt),
      celebrate,
      awardedEnergy,
    };
    try {
      await this.store.write(JSON.stringify(record));
    } catch {
      // The held state stays as it was; commits wait for a restore that reads cleanly.
      this._error = SAVE_FAILED;
      this._busy = false;
      this._notify();
      return false;
    }
    // Reached after the write has succeeded, so memory doesn't run ahead of the store.
    this._stored = next;
    this._celebrate = celebrate;
    this._awardedEnergy = awardedEnergy;
    this._busy = false;
    this._notify();
    return true;
  }

  async restore(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._notify();
    try {
      const text = await this.store.read();
      // Without a record the held challenge stays, and the restore still counts as successful and
      // clears the error.
      if (text !== null) {
        const record = parseJsonObject(text, 'weekly challenge');
        const status = challengeStatusOf(Json.reqString(record, 'status'));
        if (status === undefined) throw new TypeError('Unknown challenge status');
        const endsAt = storedTime(record, 'endsAt');
        if (endsAt === undefined) throw new TypeError('Missing "endsAt"');
        const submissions = Json.reqStringList(record, 'submissions').map((item) => {
          const ms = parseChallengeTime(item);
          if (ms === undefined) throw new TypeError('Expected a submission time');
          return ms;
        });
        const next = this._stored.copyWith(status, {
          id: Json.reqString(record, 'id'),
          endsAt,
          confirmed: Json.reqInt(record, 'confirmed'),
          submissions,
          returned: Json.reqBool(record, 'returned'),
          acceptedAt: storedTime(record, 'acceptedAt'),
          confirmedAt: storedTime(record, 'confirmedAt'),
          abandonedAt: storedTime(record, 'abandonedAt'),
        });
        const celebrate = Json.reqBool(record, 'celebrate');
        const awardedEnergy = Json.reqInt(record, 'awardedEnergy');
        // The assignments wait until every field has been read, because any of the reads above may
        // throw and must not leave a mix of old and stored values.
        this._stored = next;
        this._celebrate = celebrate;
        this._awardedEnergy = awardedEnergy;
      }
      this._error = undefined;
    } catch {
      // A failed read and a malformed record end the same way: the held state stays, and commits
      // are refused, so the stored record isn't overwritten by state that never took it in.
      this._error = READ_FAILED;
    }
    this._busy = false;
    this._notify();
  }

  /**
   * A store call can finish after the controller was disposed, so the listeners are notified only
   * while it is alive.
   */
  protected _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
