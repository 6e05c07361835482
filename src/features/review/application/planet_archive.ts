import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/foundation/json';
import type { Argb } from '../../../core/theme/color';
import type { EconomyController } from '../../economy/application/economy_controller';
import { EconomyContent } from '../../universe/data/content_manifest';
import { ReviewRepository } from '../data/review_repository';
import { ReviewRecord } from '../domain/review_record';
import { reviewDate } from '../domain/review_time';

export type PlanetArchiveBody =
  | { readonly status: 'stale' }
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'ready'; readonly planets: readonly PlanetCardData[] };

export interface PlanetCardData {
  readonly key: string;
  readonly tint: Argb;
  readonly image: string;
  readonly title: string;
  readonly subtitle: string;
  readonly band: string;
  readonly records: readonly ReviewRecord[];
}

const PROFILE_IMAGE = 'assets/images/nav_profile.png';

export function planetTint(planetId: JsonValue | undefined): Argb {
  switch (planetId) {
    case 'launch-star':
    case 'sprout-star':
      return 0xffe2f6ef;
    case 'golden-star':
      return 0xfffff1cc;
    case 'coral-star':
      return 0xfff1ebff;
    default:
      return 0xffe2f1f8;
  }
}

/** The facts' planets, or undefined when the reply is not a proper list of objects. */
function planetFacts(reply: JsonObject): JsonObject[] | undefined {
  const facts = reply.facts;
  if (!isJsonObject(facts) || !Array.isArray(facts.planets)) return undefined;
  const planets = facts.planets;
  return planets.every(isJsonObject) ? (planets as JsonObject[]) : undefined;
}

/**
 * The planet archive: the summary's planet facts, each with the ledger's course records on that
 * planet. While a refresh runs, the previous result stays on show.
 */
export class PlanetArchive extends ChangeNotifier {
  private _result: { reply?: JsonObject; failed: boolean } | undefined;
  private _run = 0;

  constructor(
    readonly economy: EconomyController,
    private readonly _repository: (economy: EconomyController) => ReviewRepository = (e) =>
      new ReviewRepository(e),
  ) {
    super();
  }

  /** Starts a new summary request; resolves once it has ended, whatever its outcome. */
  async refresh(): Promise<void> {
    if (this.isDisposed) return;
    const run = ++this._run;
    let result: { reply?: JsonObject; failed: boolean };
    try {
      result = { reply: await this._repository(this.economy).read('summary'), failed: false };
    } catch (error) {
      ignoreFailure('planet_archive.refresh', error);
      result = { failed: true };
    }
    if (this.isDisposed || run !== this._run) return;
    this._result = result;
    this.notifyListeners();
  }

  get body(): PlanetArchiveBody {
    if (!this.economy.isCurrent) return { status: 'stale' };
    const result = this._result;
    if (result === undefined) return { status: 'loading' };
    if (result.failed || !result.reply) return { status: 'failed' };
    const facts = planetFacts(result.reply);
    if (!facts) return { status: 'failed' };
    return { status: 'ready', planets: facts.map((fact, i) => this._card(fact, i)) };
  }

  private _card(fact: JsonObject, index: number): PlanetCardData {
    const id = fact.planetId;
    const planet = EconomyContent.planet(id);
    const records = this._missions().filter(
      (record) => record.planetId !== undefined && record.planetId === id,
    );
    const count = fact.completedMissionCount;
    const unlockedAt = fact.unlockedAt;
    return {
      key: `${typeof id === 'string' ? id : 'planet'}-${index}`,
      tint: planetTint(id),
      image: planet ? planet.miniIconAsset : PROFILE_IMAGE,
      // An id that is not text still gets a readable title rather than failing the page.
      title: planet ? planet.label : typeof id === 'string' ? id : '未命名星球',
      subtitle: typeof count === 'number' ? `已完成 ${count} 次星球任务` : '已解锁 · 点开查看足迹',
      band:
        unlockedAt !== undefined && unlockedAt !== null
          ? `${reviewDate(unlockedAt)} · 解锁纪念日`
          : '已收入星球档案',
      records,
    };
  }

  private _missions(): ReviewRecord[] {
    const list = this.economy.snapshot.missionHistory;
    if (!Array.isArray(list)) return [];
    const out: ReviewRecord[] = [];
    for (const item of list) {
      try {
        out.push(ReviewRecord.mission(item));
      } catch (error) {
        ignoreFailure('planet_archive.mission', error);
      }
    }
    return out.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  }
}
