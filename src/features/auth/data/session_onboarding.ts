/*
 * Creates an account's first child through a request kept in the session record as `onboard`. A
 * call to onboard() returns the stored child if there is one, resends the stored request if there
 * is one, and otherwise builds a request from the profile. The entry is written before sending,
 * gains the child after a good reply, and stays until finishOnboarding() removes it. Account and
 * identity epoch are checked again after the awaits, so that one account's child does not land
 * under another.
 */
import { FormatException } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { copyJson, isJsonObject, parseJson, type JsonObject } from '../../../core/foundation/json';
import { ShopFailure } from '../../shop/domain/shop_models';
import {
  BIRTHDAY_RANGE_MESSAGE,
  childBirthdayError,
  InvalidChildBirthday,
  type OnboardingProfile,
} from '../domain/onboarding_profile';
import { SessionFailures } from '../domain/session_failures';
import type { Frozen, PendingOnboardingRecord } from '../domain/session_record';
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
  // getMonth() counts from zero, so a February birthday gives 1 + 1 = 2. The day of the month is
  // not sent.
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

/**
 * Creating the account's first child. The request is stored with its key before it is sent, so
 * that an uncertain failure is resent unchanged and the child is created once.
 */
export class SessionOnboarding {
  constructor(private readonly _core: SessionCore) {}

  private _pending(account: string): Frozen<PendingOnboardingRecord> | undefined {
    const onboard = this._core.record.onboard;
    if (!onboard) return undefined;
    // An entry without an account counts as the current account's. One that names a different
    // account is treated as absent, and the next onboard() overwrites it.
    if (onboard.accountId !== undefined && !sameId(onboard.accountId, account)) return undefined;
    return onboard;
  }

  async onboard(profile: OnboardingProfile): Promise<JsonObject> {
    const core = this._core;
    const account = core.accountId;
    if (account === undefined) throw SessionFailures.notSignedIn();
    const epoch = core.identityEpoch;

    const pending = this._pending(account);
    const created = pending?.child;
    // The child exists already, so the profile passed in is ignored and no request goes out.
    if (created) {
      if (typeof created.id !== 'string' || created.id === '') {
        throw new FormatException('Missing created child identity');
      }
      // Whatever is still being written lands before the child is handed out.
      await core.saved();
      core.assertIdentity(account, epoch);
      return copyJson(created as JsonObject);
    }

    let id: string;
    let bodyText: string;
    // The stored id and body win over the profile passed in, and the birthday is not checked
    // again. A changed body under the same key would no longer be the same request.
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
    // For a resend this writes the same id and body again, and adds the account to an entry that
    // had none.
    await core.edit((draft) => {
      core.assertIdentity(account, epoch);
      draft.onboard = { id, body: bodyText, accountId: account };
    });
    core.assertIdentity(account, epoch);

    const body = parseJson(bodyText);
    // onboardingBody() never writes this member, so only a body already in the record can take the
    // submissions path, where the reply wraps the child in `child`.
    const withQuestionnaire = isJsonObject(body) && 'kycQuestionnaire' in body;
    let reply: JsonObject;
    try {
      reply = await core.api.request(
        'POST',
        withQuestionnaire ? '/v1/child-onboarding-submissions' : '/v1/children',
        { body, idempotencyKey: id },
      );
    } catch (error) {
      // A certain refusal created nothing, so the entry is dropped and a corrected profile can be
      // sent. After an uncertain failure it stays for the resend.
      if (error instanceof ShopFailure && !error.uncertain && core.identityEpoch === epoch) {
        try {
          await core.edit((draft) => {
            if (core.identityEpoch === epoch && draft.onboard?.id === id) delete draft.onboard;
          });
        } catch (failure) {
          // The refusal is what the caller needs to hear; a later refusal drops it again.
          ignoreFailure('session.drop_refused_onboarding', failure);
        }
      }
      throw error;
    }
    core.assertIdentity(account, epoch);
    const child = withQuestionnaire ? reply.child : reply;
    // The entry is still stored at this point, so the next onboard() sends the same request again
    // under the same key.
    if (!isJsonObject(child) || typeof child.id !== 'string' || child.id === '') {
      throw new FormatException('Missing created child identity');
    }
    await core.edit((draft) => {
      // The child is attached only to the request that produced it.
      if (draft.onboard?.id === id) draft.onboard.child = child;
    });
    core.assertIdentity(account, epoch);
    return copyJson(child);
  }

  isPendingOnboardingChild(childId: string): boolean {
    const core = this._core;
    const account = core.accountId;
    const onboard = core.record.onboard;
    if (account === undefined || !onboard) return false;
    return sameId(onboard.accountId, account) && sameId(onboard.child?.id, childId);
  }

  async finishOnboarding(childId: string): Promise<void> {
    const core = this._core;
    const account = core.accountId;
    if (account === undefined) throw SessionFailures.notSignedIn();
    // Without a matching created child nothing is written, so a second call for the same child
    // does nothing.
    if (!this.isPendingOnboardingChild(childId)) return;
    const epoch = core.identityEpoch;
    await core.edit((draft) => {
      core.assertIdentity(account, epoch);
      delete draft.onboard;
    });
    core.assertIdentity(account, epoch);
  }
}
