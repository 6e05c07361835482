import {
  Json,
  copyJson,
  ignoreFailure,
  isJsonObject,
  type JsonObject,
} from '../../../core/foundation';
import { EconomyController } from '../../economy/application/economy_controller';
import type { SettlementReceipt } from '../../economy/domain/settlement_receipt';
import { ShopController } from '../../shop/application/shop_controller';
import { ShopFailure } from '../../shop/domain/shop_models';
import {
  PLACEHOLDER_CHALLENGE,
  WEEKLY_EVENT_TYPE,
  challengeOf,
  checkWeeklyAnswer,
  historyOf,
  pendingCheckIns,
  selectAssignment,
  settlementDue,
  settlementPayload,
} from '../domain/weekly_assignment';
import {
  REVIEW_WINDOW_MS,
  type WeeklyChallenge,
  type WeeklyChallengeRecord,
} from '../domain/weekly_challenge';
import { WeeklyChallengeController } from './weekly_challenge_controller';

export const WEEKLY_DOCUMENT = 'weekly';
export const WEEKLY_COMMAND_DOCUMENT = 'weeklyCommand';
export const NOT_SYNCED = '挑战尚未同步，请重试';
export const SCOPE_CHANGED_REASON = '当前资料已切换';

type Action = 'create' | 'confirm' | 'reject';

function scopeChanged(): ShopFailure {
  return new ShopFailure('scope_changed', SCOPE_CHANGED_REASON, { uncertain: false });
}

/**
 * The weekly challenge of a signed-in child. The backend keeps the assignment and its
 * check-ins; the parent's confirm and send-back go out as commands that stay stored in the
 * ledger until their outcome is known, so that a retry reuses the same idempotency key, and a
 * completed challenge settles once through the ledger.
 */
export class RemoteWeeklyChallengeController extends WeeklyChallengeController {
  private _assignment: JsonObject | undefined = undefined;
  private _historyRecords: JsonObject[] = [];

  constructor(
    readonly economy: EconomyController,
    options: { clock?: () => number } = {},
  ) {
    super(PLACEHOLDER_CHALLENGE, { clock: options.clock });
  }

  /** The selected assignment record, a copy. */
  get assignment(): JsonObject | undefined {
    return this._assignment === undefined ? undefined : copyJson(this._assignment);
  }

  /** The selected assignment's check-ins that wait for the parent. */
  get pendingCheckIns(): JsonObject[] {
    return this._assignment === undefined ? [] : pendingCheckIns(this._assignment);
  }

  override get challenge(): WeeklyChallenge {
    return this._assignment === undefined
      ? PLACEHOLDER_CHALLENGE
      : challengeOf(this._assignment, this._clock());
  }

  get canReview(): boolean {
    return (
      this.pendingCheckIns.length > 0 && this._clock() < this.challenge.endsAt + REVIEW_WINDOW_MS
    );
  }

  override get canSubmit(): boolean {
    const challenge = this.challenge;
    const definition = this._assignment?.definition;
    return (
      challenge.canReport &&
      this._clock() < challenge.endsAt &&
      isJsonObject(definition) &&
      definition.progressSource === 'manualCheckIn'
    );
  }

  override get history(): readonly WeeklyChallengeRecord[] {
    const now = this._clock();
    return this._historyRecords
      .filter((record) => record.status !== 'offered')
      .map((record) => {
        const period = Json.reqObject(record, 'period');
        const settlement = isJsonObject(record.settlement) ? record.settlement : undefined;
        const credited = settlement?.creditedEnergy;
        const fragments = settlement?.fragmentsGranted;
        return {
          challenge: challengeOf(record, now),
          startsAt: Json.reqTimestamp(period, 'startsAt'),
          creditedEnergy: typeof credited === 'number' ? credited : undefined,
          fragmentsGranted: typeof fragments === 'number' ? fragments : undefined,
        };
      });
  }

  override get settlementMessage(): string {
    const record = this._assignment;
    const eventId = record?.completionEventID;
    if (typeof eventId === 'string') {
      const receipt = this.economy.receipt(eventId);
      if (receipt) return receipt.message;
    }
    const settlement = record?.settlement;
    if (!isJsonObject(settlement)) {
      return record?.status === 'completed' ? '挑战奖励已结算' : '奖励待确认';
    }
    const overflow = typeof settlement.overflowEnergy === 'number' ? settlement.overflowEnergy : 0;
    const text = `到账 ${String(settlement.creditedEnergy)} 能量 · ${String(settlement.fragmentsGranted)} 碎片`;
    return overflow >= 1 ? `${text}（${overflow} 能量溢出）` : text;
  }

  /**
   * Shows the last stored answer before any request. Runs while the child's graph is built, so
   * a stored answer that cannot be read leaves the placeholder instead of failing the graph.
   */
  restoreCached(): void {
    try {
      const stored = this.economy.document(WEEKLY_DOCUMENT);
      if (isJsonObject(stored)) this._select(checkWeeklyAnswer(stored));
    } catch (error) {
      ignoreFailure('weekly.restore_cached', error);
      this._assignment = undefined;
      this._historyRecords = [];
    }
    this._notify();
  }

  /** Never throws: a failure ends in `error`. */
  override async restore(): Promise<void> {
    await this._oneAtATime(async () => {
      this.restoreCached();
      const stored = this._storedCommand();
      if (stored) await this._send(stored);
      const answer = await this.economy.client.request(
        'GET',
        `${this.economy.path}/weekly-challenges/current`,
      );
      this._checkScope();
      const checked = checkWeeklyAnswer(answer);
      await this.economy.saveDocument(WEEKLY_DOCUMENT, checked);
      this._checkScope();
      this._select(checked);
      if (this._assignment === undefined) await this._command('create');
      await this._settle();
    });
  }

  override async approve(): Promise<boolean> {
    if (!this.canReview) return false;
    return this._oneAtATime(async () => {
      await this._command('confirm');
      await this._settle();
    });
  }

  override async sendBack(): Promise<boolean> {
    if (!this.canReview) return false;
    return this._oneAtATime(() => this._command('reject'));
  }

  // ---------------------------------------------------------------------------------------------

  private async _oneAtATime(step: () => Promise<void>): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    this._error = undefined;
    this._notify();
    try {
      await step();
      this._busy = false;
      this._notify();
      return true;
    } catch (error) {
      this._error = error instanceof ShopFailure ? error.reason : NOT_SYNCED;
      this._busy = false;
      this._notify();
      return false;
    }
  }

  /** A ledger that is closed, stale or of another child ends the step: nothing of it applies. */
  private _checkScope(): void {
    if (!this.economy.isCurrent) throw scopeChanged();
  }

  private _select(answer: JsonObject): void {
    this._historyRecords = historyOf(answer).map((record) => copyJson(record));
    this._assignment = selectAssignment(answer, this._clock());
  }

  private _storedCommand(): JsonObject | undefined {
    const stored = this.economy.document(WEEKLY_COMMAND_DOCUMENT);
    return isJsonObject(stored) ? stored : undefined;
  }

  private async _command(action: Action): Promise<void> {
    let stored = this._storedCommand();
    if (stored && stored.action !== action) {
      await this._send(stored);
      stored = undefined;
    }
    if (stored) {
      await this._send(stored);
      return;
    }
    if (!this.economy.loaded) {
      // The command names the ledger's generation, which only a server snapshot tells.
      await this.economy.synchronize();
      this._checkScope();
    }
    const assignment = action === 'create' ? undefined : this._assignment;
    // The check-in is chosen when the command is built: a stored command sent just before may
    // have settled the one that was first.
    const checkIn = assignment === undefined ? undefined : pendingCheckIns(assignment)[0];
    if (action !== 'create' && checkIn === undefined) return;
    const generation = this.economy.generationNumber;
    const command = await this.economy.edit((document) => {
      const built: JsonObject = {
        idempotencyKey: ShopController.requestId(),
        generation,
        dataEpoch: document.epoch,
        action,
      };
      if (assignment !== undefined) {
        built.assignmentID = Json.reqString(assignment, 'id');
        built.expectedRevision = assignment.revision ?? null;
        if (checkIn !== undefined) built.checkInID = Json.reqString(checkIn, 'id');
      }
      document.documents[WEEKLY_COMMAND_DOCUMENT] = built;
      return built;
    });
    this._checkScope();
    await this._send(command);
  }

  private async _send(command: JsonObject): Promise<void> {
    let answer: JsonObject;
    try {
      answer = await this.economy.commerce(() =>
        this.economy.client.request('POST', `${this.economy.path}/weekly-challenges/commands`, {
          body: command,
        }),
      );
      this._checkScope();
      checkWeeklyAnswer(answer);
    } catch (error) {
      if (error instanceof ShopFailure && !error.uncertain && error.code !== 'scope_changed') {
        // A known refusal: a later tap builds a new command under a new key.
        try {
          await this.economy.saveDocument(WEEKLY_COMMAND_DOCUMENT, null);
        } catch (saveError) {
          // The refusal is what the parent needs to see; a command left stored is resent later.
          ignoreFailure('weekly.drop_refused_command', saveError);
        }
      }
      throw error;
    }
    await this.economy.edit((document) => {
      document.documents[WEEKLY_COMMAND_DOCUMENT] = null;
      document.documents[WEEKLY_DOCUMENT] = copyJson(answer);
    });
    this._checkScope();
    this._select(answer);
  }

  /**
   * The week as the backend records it once the ledger settled it: completed, with what was
   * credited. The history's copy of the same week changes with it, so that its row does not read
   * "进行中" until the next load.
   */
  private _markSettled(id: string, receipt: SettlementReceipt): void {
    const settled = (record: JsonObject): JsonObject =>
      record.id === id
        ? {
            ...record,
            status: 'completed',
            settlement: {
              creditedEnergy: receipt.creditedEnergy,
              fragmentsGranted: receipt.fragments,
              overflowEnergy: receipt.overflowEnergy,
            },
          }
        : record;
    if (this._assignment !== undefined) this._assignment = settled(this._assignment);
    this._historyRecords = this._historyRecords.map(settled);
  }

  private async _settle(): Promise<void> {
    const record = this._assignment;
    if (record === undefined) return;
    const eventId = settlementDue(record);
    if (eventId === undefined) return;
    const payload = settlementPayload(record);
    const fragments = Json.optInt(Json.reqObject(record, 'definition'), 'rewardFragments') ?? 0;
    await this.economy.edit((document) => {
      if (!EconomyController.knowsEvent(document, eventId)) {
        EconomyController.addEvent(document, fragments, eventId, payload, WEEKLY_EVENT_TYPE);
      }
    });
    this._checkScope();
    await this.economy.synchronize();
    this._checkScope();
    const receipt = this.economy.receipt(eventId);
    if (receipt) this._markSettled(Json.reqString(record, 'id'), receipt);
    const reason = this.economy.failure(eventId);
    if (reason !== undefined) {
      throw new ShopFailure('settlement_failed', reason, { uncertain: false });
    }
  }
}
