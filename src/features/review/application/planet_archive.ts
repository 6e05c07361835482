import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/foundation/json';
import type { Argb } from '../../../core/theme/color';
import type { EconomyController } from '../../economy/application/economy_controller';
import { Planet } from '../../economy/domain/planet';
import { ReviewRecord } from '../domain/review_record';
import { reviewDate } from '../domain/review_time';
import { ReviewList, type ReviewRepositoryFactory } from './review_list';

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

/** Not shown as text: the failure view has its own words. */
const PLANET_ARCHIVE_FAILED = '档案暂未同步';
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
export class PlanetArchive extends ReviewList<JsonObject> {
  private _reply: JsonObject | undefined;

  constructor(economy: EconomyController, repository?: ReviewRepositoryFactory) {
    // A refresh starts a new summary request; only the newest one's outcome is shown.
    super({
      economy,
      repository,
      failure: PLANET_ARCHIVE_FAILED,
      where: 'planet_archive.refresh',
      overtakes: true,
    });
  }

  protected _read(): Promise<JsonObject> {
    return this._repository().read('summary');
  }

  protected _apply(reply: JsonObject): undefined {
    this._reply = reply;
    return undefined;
  }

  get body(): PlanetArchiveBody {
    if (!this.economy.isCurrent) return { status: 'stale' };
    if (this.error !== undefined) return { status: 'failed' };
    const reply = this._reply;
    if (reply === undefined) return { status: 'loading' };
    const facts = planetFacts(reply);
    if (!facts) return { status: 'failed' };
    return { status: 'ready', planets: facts.map((fact, i) => this._card(fact, i)) };
  }

  private _card(fact: JsonObject, index: number): PlanetCardData {
    const id = fact.planetId;
    const planet = Planet.fromServerId(id);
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
