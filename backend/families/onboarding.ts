/*
 * Serves three authenticated routes over the shared account store. Both POST routes go through one
 * creation function, which runs all its checks before it adds the child, so a refused request
 * leaves no half-made child behind. The questionnaire route checks the questionnaire's version
 * first and stamps its record on the child afterwards. One formatter builds every child in the
 * answers and also assigns the child's number when it has none yet, so even a list request can
 * change state.
 */
import type { Child } from '../core/accounts';
import { ApiError, objectBody, ok, oneOf, text, type JsonMap, isMap } from '../core/http';
import { limitReached } from '../core/limits';
import type { BackendApi, Family } from '../core/server';
import {
  CHILD_CONSENT_PURPOSES,
  KYC_QUESTIONNAIRE_VERSION,
  POLICY_VERSION,
  recordConsent,
} from './entry';

/**
 * The account's children: the list, and creating a child from the onboarding form (with or
 * without the guardian questionnaire). A created child starts on its first generation.
 */

const CHARACTERS: Record<string, string> = {
  'character-protagonist-boy': 'male',
  'character-protagonist-girl': 'female',
};

/** Nicknames the fixture's moderation refuses, so that the app's refusal path can be walked. */
const REJECTED_NICKNAMES = ['管理员', '客服', 'admin'];

/**
 * Kept under `child.extra.profile`, which is read back with a cast. The `satisfies` in `create` is
 * what holds the written object to this shape.
 */
interface ChildProfileExtra {
  birthYear: number;
  birthMonth: number;
  growthReference: string;
  character: string;
}

/**
 * `field` is the dotted path inside the request body, such as `profile.nickname`.
 */
function invalid(field: string): ApiError {
  return new ApiError(400, 'validation_failed', { field });
}

export const onboardingFamily: Family = (api: BackendApi) => {
  const { router, accounts, clock } = api;
  // The last number handed out, not the next one: it is raised before use.
  let numbers = 0;

  api.onReset(() => {
    numbers = 0;
  });
  // Numbers go on from where they were, so no two children share one.
  api.keep(
    'onboarding',
    () => ({ numbers }),
    (saved) => {
      // A saved state without the field leaves the current counter as it is.
      numbers = saved.numbers ?? numbers;
    },
  );

  // Assigns the number on first use and stores it on the child, so later calls return the same
  // one. With the counter at 0 the first child gets KP100001 and the next KP100002.
  function numberOf(child: Child): string {
    const existing = child.extra.kelvoranNumber;
    if (typeof existing === 'string') return existing;
    numbers += 1;
    const number = `KP${String(100_000 + numbers)}`;
    child.extra.kelvoranNumber = number;
    return number;
  }

  function childObject(child: Child): JsonMap {
    const out: JsonMap = {
      id: child.id,
      nickname: child.nickname,
      kelvoranNumber: numberOf(child),
      generationId: child.generationId,
      createdAt: new Date(child.createdAt).toISOString(),
    };
    // A child without a stored profile is still listed, just without the birth, growth and avatar
    // fields.
    const profile = child.extra.profile as ChildProfileExtra | undefined;
    if (profile) {
      out.birthYear = profile.birthYear;
      out.birthMonth = profile.birthMonth;
      out.growthReference = profile.growthReference;
      out.avatar = { character: profile.character, accessories: [] };
    }
    return out;
  }

  /** Checks the onboarding body and creates the child with its consents. */
  function create(accountId: string, body: JsonMap): Child {
    // The checks run in order and stop at the first failure, so a body with several bad fields
    // reports only the earliest.
    const profile = body.profile;
    if (!isMap(profile)) throw invalid('profile');
    const nickname = typeof profile.nickname === 'string' ? profile.nickname.trim() : '';
    // Counts code points rather than UTF-16 units, so an emoji with a string length of 2 counts as
    // 1. A nickname that is not a string has become empty by now and fails the lower bound.
    const length = Array.from(nickname).length;
    if (length < 1 || length > 16) throw invalid('profile.nickname');
    // Shifted by eight hours and then read with the UTC getters, this gives the UTC+8 calendar
    // whatever zone the server runs in.
    const now = new Date(clock.now() + 8 * 3600_000);
    const year = profile.birthYear;
    const month = profile.birthMonth;
    if (typeof year !== 'number' || !Number.isInteger(year) || year < 1900) {
      throw invalid('profile.birthYear');
    }
    if (typeof month !== 'number' || !Number.isInteger(month) || month < 1 || month > 12) {
      throw invalid('profile.birthMonth');
    }
    // Compares whole months, with 1 added because `getUTCMonth` starts at 0. In March 2026 the
    // limit is 2026 * 12 + 3 = 24315: a birth in that month passes, while April gives 24316 and is
    // refused.
    if (year * 12 + month > now.getUTCFullYear() * 12 + now.getUTCMonth() + 1) {
      throw invalid('profile.birthYear');
    }
    const growth = profile.growthReference;
    if (growth !== 'male' && growth !== 'female') throw invalid('profile.growthReference');
    const avatar = body.avatar;
    if (!isMap(avatar) || typeof avatar.character !== 'string' || !CHARACTERS[avatar.character]) {
      throw invalid('avatar.character');
    }
    // A new child starts with no accessories; every one is bought in the shop later.
    if (!Array.isArray(avatar.accessories) || avatar.accessories.length > 0) {
      throw invalid('avatar.accessories');
    }
    const consents = body.consents;
    // A longer list would have to repeat a purpose, which the loop refuses anyway. An empty list
    // passes, and then no consent is recorded.
    if (!Array.isArray(consents) || consents.length > CHILD_CONSENT_PURPOSES.length) {
      throw invalid('consents');
    }
    const granted = new Map<string, string>();
    for (const item of consents) {
      if (!isMap(item)) throw invalid('consents');
      const purpose = oneOf(item, 'purpose', CHILD_CONSENT_PURPOSES, 'consents');
      if (granted.has(purpose)) throw invalid('consents');
      granted.set(purpose, text(item, 'policyVersion', 32, POLICY_VERSION, 'consents'));
    }
    // Matches anywhere in the nickname and regardless of case, so "MyAdmin1" is refused. Entries
    // in the word list must therefore be lower case.
    const lowered = nickname.toLowerCase();
    if (REJECTED_NICKNAMES.some((word) => lowered.includes(word))) {
      throw new ApiError(422, 'nickname_rejected');
    }

    // Comes after the body checks, so an account at its limit still hears about a bad field first.
    const max = api.limits.childrenPerAccount;
    if (accounts.childrenOf(accountId).length >= max) {
      throw limitReached('childrenPerAccount', max);
    }
    const child = accounts.addChild(accountId, nickname);
    child.extra.profile = {
      birthYear: year,
      birthMonth: month,
      growthReference: growth,
      character: avatar.character,
    } satisfies ChildProfileExtra;
    for (const [purpose, version] of granted) recordConsent(child, purpose, version, clock.now());
    api.log(`children: created ${child.id} for ${accountId}`);
    return child;
  }

  router.get('/v1/children', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    return ok({ children: accounts.childrenOf(account.id).map(childObject) });
  });

  router.post('/v1/children', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    const body = objectBody(ctx);
    return ok(childObject(create(account.id, body)), 201);
  });

  router.post('/v1/child-onboarding-submissions', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    const body = objectBody(ctx);
    const questionnaire = body.kycQuestionnaire;
    if (!isMap(questionnaire)) throw invalid('kycQuestionnaire');
    // Must stay ahead of `create`, so that an outdated questionnaire is answered without a child
    // being added.
    if (questionnaire.version !== KYC_QUESTIONNAIRE_VERSION) {
      throw new ApiError(409, 'kyc_upgrade_required');
    }
    const child = create(account.id, body);
    child.extra.kyc = { version: KYC_QUESTIONNAIRE_VERSION, recordVersion: 1 };
    return ok({ submissionId: `sub_${child.id}`, child: childObject(child) }, 201);
  });
};
