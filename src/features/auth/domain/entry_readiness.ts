import { copyJson, Json, type JsonObject } from '../../../core/foundation/json';

/** Where a child stands on the way in. The entry coordinator sets the ones no reply names. */
export type EntryStage =
  | 'checking'
  | 'createChild'
  | 'consentRequired'
  | 'completeKyc'
  | 'generatingPlan'
  | 'contentUnavailable'
  | 'preflighting'
  | 'activating'
  | 'activated'
  | 'withdrawalPending'
  | 'sessionExpired'
  | 'accountUnavailable'
  | 'failed'
  | 'unknown';

/** Every stage, in declaration order. */
export const ENTRY_STAGES: readonly EntryStage[] = [
  'checking',
  'createChild',
  'consentRequired',
  'completeKyc',
  'generatingPlan',
  'contentUnavailable',
  'preflighting',
  'activating',
  'activated',
  'withdrawalPending',
  'sessionExpired',
  'accountUnavailable',
  'failed',
  'unknown',
];

const STAGE_OF_ACTION: ReadonlyMap<string, EntryStage> = new Map([
  ['create_child', 'createChild'],
  ['consent_required', 'consentRequired'],
  ['complete_kyc', 'completeKyc'],
  ['generating_plan', 'generatingPlan'],
  ['content_unavailable', 'contentUnavailable'],
  ['ready_for_preflight', 'preflighting'],
  ['activated', 'activated'],
  ['consent_withdrawal_pending', 'withdrawalPending'],
]);

/** The backend's answer to "may this child enter today". */
export class EntryReadiness {
  private constructor(
    readonly requiredAction: string,
    readonly todayPlan: JsonObject | undefined,
  ) {}

  /** Throws FormatException for a reply that breaks the readiness form. */
  static fromJson(reply: JsonObject): EntryReadiness {
    const requiredAction = Json.reqString(reply, 'requiredAction');
    const plan = Json.optObject(reply, 'todayPlan');
    const kyc = Json.reqObject(reply, 'kyc');
    Json.reqString(kyc, 'requiredQuestionnaireVersion');
    Json.optInt(kyc, 'recordVersion');
    Json.optString(reply, 'childId');
    return new EntryReadiness(
      requiredAction,
      plan === undefined ? undefined : (copyJson(plan) as JsonObject),
    );
  }

  get stage(): EntryStage {
    return STAGE_OF_ACTION.get(this.requiredAction) ?? 'unknown';
  }
}
