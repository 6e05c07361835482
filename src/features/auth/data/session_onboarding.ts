import { FormatException } from '../../../core/foundation/errors';
import { isJsonObject, parseJson, type JsonObject } from '../../../core/foundation/json';
import { ShopFailure } from '../../shop/domain/shop_models';
import {
  BIRTHDAY_RANGE_MESSAGE,
  childBirthdayError,
  InvalidChildBirthday,
  type OnboardingProfile,
} from '../domain/onboarding_profile';
import { SessionFailures } from '../domain/session_failures';
import { copyJson } from '../../../core/foundation/json';
import { newRequestId, sameId, type SessionCore } from './session_core';

export const ONBOARDING_CONSENT_PURPOSES = [
  'child_profile_cloud',
  'avatar_cloud',
  'growth_vector_cloud',
  'gameplay_cloud',
] as const;
export const ONBOARDING_POLICY_VERSION = '1.0.0';

/** The body of a new child, in the member order the backend documents. */
export function onboardingBody(profile: OnboardingProfile): JsonObject {
  const boy = profile.gender === 'boy';
  const details: JsonObject = {};
  if (profile.nickname !== undefined) details.nickname = profile.nickname;
  details.birthYear = profile.birthday.getFullYear();
  details.birthMonth = profile.birthday.getMonth() + 1;
  details.growthReference = boy ? 'male' : 'female';
  return {
    profile: details,
    avatar: {
      character: boy ? 'character-protagonist-boy' : 'character-protagonist-girl',
      accessories: [],
    },
    consents: ONBOARDING_CONSENT_PURPOSES.map((purpose) => ({
      purpose,
      policyVersion: ONBOARDING_POLICY_VERSION,
    })),
  };
}

interface PendingOnboarding {
  id: string;
  body: string;
  record: JsonObject;
}

/**
 * Creating the account's first child. The request is stored with its key before it is sent, so
 * that an uncertain failure is resent unchanged and the child is created once.
 */
export class SessionOnboarding {
  constructor(private readonly _core: SessionCore) {}

  private _pending(account: string): PendingOnboarding | undefined {
    const onboard = this._core.record.onboard;
    if (!isJsonObject(onboard)) return undefined;
    const owner = onboard.accountId;
    if (owner !== undefined && owner !== null && !sameId(owner, account)) return undefined;
    if (typeof onboard.id !== 'string' || typeof onboard.body !== 'string') return undefined;
    return { id: onboard.id, body: onboard.body, record: onboard };
  }

  async onboard(profile: OnboardingProfile): Promise<JsonObject> {
    const core = this._core;
    const account = core.accountId;
    if (account === undefined) throw SessionFailures.notSignedIn();
    const epoch = core.identityEpoch;

    const pending = this._pending(account);
    const created = pending?.record.child;
    if (pending && isJsonObject(created)) {
      if (typeof created.id !== 'string' || created.id === '') {
        throw new FormatException('Missing created child identity');
      }
      await core.save();
      core.assertIdentity(account, epoch);
      return copyJson(created);
    }

    let id: string;
    let bodyText: string;
    if (pending) {
      id = pending.id;
      bodyText = pending.body;
    } else {
      if (childBirthdayError(profile.birthday, core.clock.now()) !== undefined) {
        throw new InvalidChildBirthday(BIRTHDAY_RANGE_MESSAGE);
      }
      id = newRequestId();
      bodyText = JSON.stringify(onboardingBody(profile));
    }
    core.record.onboard = { id, body: bodyText, accountId: account };
    await core.save();
    core.assertIdentity(account, epoch);

    const body = parseJson(bodyText);
    const withQuestionnaire = isJsonObject(body) && 'kycQuestionnaire' in body;
    let reply: JsonObject;
    try {
      reply = await core.api.request(
        'POST',
        withQuestionnaire ? '/v1/child-onboarding-submissions' : '/v1/children',
        { body, idempotencyKey: id },
      );
    } catch (error) {
      if (error instanceof ShopFailure && !error.uncertain && core.identityEpoch === epoch) {
        const stored = core.record.onboard;
        if (isJsonObject(stored) && stored.id === id) {
          delete core.record.onboard;
          try {
            await core.save();
          } catch {
            // The refusal is what the caller needs to hear; the record follows with the next save.
          }
        }
      }
      throw error;
    }
    core.assertIdentity(account, epoch);
    const child = withQuestionnaire ? reply.child : reply;
    if (!isJsonObject(child) || typeof child.id !== 'string' || child.id === '') {
      throw new FormatException('Missing created child identity');
    }
    const stored = core.record.onboard;
    if (isJsonObject(stored) && stored.id === id) stored.child = child;
    await core.save();
    core.assertIdentity(account, epoch);
    return copyJson(child);
  }

  isPendingOnboardingChild(childId: string): boolean {
    const core = this._core;
    const account = core.accountId;
    const onboard = core.record.onboard;
    if (account === undefined || !isJsonObject(onboard)) return false;
    const child = onboard.child;
    return sameId(onboard.accountId, account) && isJsonObject(child) && sameId(child.id, childId);
  }

  async finishOnboarding(childId: string): Promise<void> {
    const core = this._core;
    const account = core.accountId;
    if (account === undefined) throw SessionFailures.notSignedIn();
    if (!this.isPendingOnboardingChild(childId)) return;
    const epoch = core.identityEpoch;
    const next = copyJson(core.record);
    delete next.onboard;
    await core.commit(next);
    core.assertIdentity(account, epoch);
  }
}
