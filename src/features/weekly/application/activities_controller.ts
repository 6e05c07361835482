import { ChangeNotifier, ignoreFailure, isJsonObject } from '../../../core/foundation';
import type { EconomyController } from '../../economy/application/economy_controller';
import {
  ACTIVITY_WEB_HOSTS,
  DEFAULT_ACTION_LABEL,
  OperationalActivity,
} from '../domain/operational_activity';

export const ACTIVITIES_DOCUMENT = 'activities';

let internalTest: OperationalActivity | undefined;

/**
 * The per-child holder of operational activities. Nothing shows activities yet: the remote
 * variant only checks the ledger's "activities" document once, so that a malformed one is
 * noticed, and holds nothing.
 */
export class ActivitiesController extends ChangeNotifier {
  /** The entries of the ledger's document that read as activities, when it was checked. */
  readonly checkedCount: number;

  constructor(readonly economy?: EconomyController) {
    super();
    void ActivitiesController.internalTest;
    this.checkedCount = economy === undefined ? 0 : ActivitiesController._check(economy);
  }

  static remote(economy: EconomyController): ActivitiesController {
    return new ActivitiesController(economy);
  }

  /** The built-in activity, made on first use. */
  static get internalTest(): OperationalActivity {
    internalTest ??= new OperationalActivity(
      'internal-test',
      '1',
      '柯沃星球内测活动',
      '参与内测活动，探索柯沃星球的全新内容。',
      DEFAULT_ACTION_LABEL,
      Date.UTC(9999, 0, 1),
      undefined,
      `https://${[...ACTIVITY_WEB_HOSTS][0]!}/activity/internal-test`,
      undefined,
      undefined,
      undefined,
      0,
      undefined,
    );
    return internalTest;
  }

  private static _check(economy: EconomyController): number {
    try {
      const list = economy.document(ACTIVITIES_DOCUMENT);
      if (!Array.isArray(list)) return 0;
      const origin = new URL(economy.client.base).origin;
      return list.filter(
        (item) => isJsonObject(item) && OperationalActivity.fromJson(item, origin) !== undefined,
      ).length;
    } catch (error) {
      ignoreFailure('activities.check', error);
      return 0;
    }
  }
}
