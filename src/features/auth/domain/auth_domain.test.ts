/*
 * Checks the rules that turn backend JSON and parent input into domain values: the child to enter,
 * the stage a readiness reply names, and whether a birthday is acceptable. Children and replies go
 * through fromJson, which rejects a broken form with FormatException and keeps copies, so later
 * changes to the input do not reach the result. The cases share constants that no test changes; a
 * test that alters its input builds its own object first.
 */
import { FormatException } from '../../../core/foundation/errors';
import type { JsonObject } from '../../../core/foundation/json';
import { ChildEntryChoice, ChildProfile } from './child_profile';
import { EntryReadiness, type EntryStage } from './entry_readiness';
import {
  childBirthdayError,
  earliestChildBirthday,
  genderFromGrowthReference,
} from './onboarding_profile';

const a = { id: 'child-a', nickname: '小星' };
const b = { id: 'child-b', nickname: '小月' };

describe('ChildEntryChoice', () => {
  // The last two columns are the expected selected id and missingRemembered, which are decided
  // separately. With only child-a listed and child-b remembered, the single child is selected
  // although missingRemembered is true. Ids compare exactly, so 'CHILD-B' finds nobody and counts
  // as missing.
  it.each([
    ['the only child, even when the parent must choose', [a], 'child-b', true, 'child-a', true],
    ['the remembered child', [a, b], 'child-b', false, 'child-b', false],
    ['nobody when the parent must choose', [a, b], 'child-b', true, undefined, false],
    ['nobody when the remembered child left', [a, b], 'child-c', false, undefined, true],
    ['nobody without a memory', [a, b], undefined, false, undefined, false],
    ['nobody for another case of the id', [a, b], 'CHILD-B', false, undefined, true],
  ])('selects %s', (_name, children, remembered, force, selected, missing) => {
    const choice = new ChildEntryChoice(children, remembered, force);
    expect(choice.selected?.id).toBe(selected);
    expect(choice.missingRemembered).toBe(missing);
    expect(choice.profiles.map((p) => p.id)).toEqual(children.map((c) => c.id));
  });

  // fromJson reads the optional members just to check them, so a wrong type fails at decoding
  // instead of later in a getter.
  it.each([
    ['no id', { nickname: '小星' }],
    ['an empty id', { id: '', nickname: '小星' }],
    ['no nickname', { id: 'c' }],
    ['a text birth year', { id: 'c', nickname: 'x', birthYear: '2018' }],
    ['a fractional birth month', { id: 'c', nickname: 'x', birthMonth: 1.5 }],
    ['a numeric growth reference', { id: 'c', nickname: 'x', growthReference: 1 }],
    ['a numeric number', { id: 'c', nickname: 'x', kelvoranNumber: 7 }],
  ])('rejects a child with %s', (_name, child) => {
    expect(() => ChildProfile.fromJson(child as JsonObject)).toThrow(FormatException);
  });

  it('keeps the whole child object, frozen', () => {
    const child = { ...a, birthYear: 2018, avatar: { character: 'x' } };
    const profile = ChildProfile.fromJson(child);
    expect(profile.raw).toEqual(child);
    expect(profile.birthYear).toBe(2018);
    // Object.freeze is shallow, so a frozen nested avatar shows that the freeze went down through
    // the members.
    expect(Object.isFrozen(profile.raw.avatar)).toBe(true);
    // The freeze must hit the copy, not the caller's object: a frozen input would make this
    // assignment throw in strict mode.
    child.avatar.character = 'changed';
    expect(profile.raw.avatar).toEqual({ character: 'x' });
  });
});

describe('EntryReadiness', () => {
  const kyc = { requiredQuestionnaireVersion: '1.0.0', recordVersion: 1 };

  // The lookup is exact, so 'Activated' with a capital falls through to 'unknown'. An action that
  // is not in the map is no format error; only a missing or mistyped one is.
  it.each<[string, EntryStage]>([
    ['create_child', 'createChild'],
    ['consent_required', 'consentRequired'],
    ['complete_kyc', 'completeKyc'],
    ['generating_plan', 'generatingPlan'],
    ['content_unavailable', 'contentUnavailable'],
    ['ready_for_preflight', 'preflighting'],
    ['activated', 'activated'],
    ['consent_withdrawal_pending', 'withdrawalPending'],
    ['Activated', 'unknown'],
    ['something_new', 'unknown'],
  ])('maps "%s" to %s', (requiredAction, stage) => {
    expect(EntryReadiness.fromJson({ requiredAction, kyc }).stage).toBe(stage);
  });

  it('copies the plan', () => {
    const todayPlan = { batchId: 'b', expectedTaskCount: 3 };
    const readiness = EntryReadiness.fromJson({ requiredAction: 'activated', kyc, todayPlan });
    todayPlan.batchId = 'changed';
    expect(readiness.todayPlan).toEqual({ batchId: 'b', expectedTaskCount: 3 });
  });

  // Each row breaks one thing in an otherwise valid reply. The kyc members and childId are checked
  // although EntryReadiness does not keep them.
  it.each([
    ['no required action', { kyc }],
    ['no kyc', { requiredAction: 'activated' }],
    ['a kyc without version', { requiredAction: 'activated', kyc: {} }],
    ['a text record version', { requiredAction: 'activated', kyc: { ...kyc, recordVersion: '1' } }],
    ['a plan that is a list', { requiredAction: 'activated', kyc, todayPlan: [] }],
    ['a numeric child id', { requiredAction: 'activated', kyc, childId: 3 }],
  ])('rejects a reply with %s', (_name, reply) => {
    expect(() => EntryReadiness.fromJson(reply as JsonObject)).toThrow(FormatException);
  });
});

describe('birthday rule', () => {
  // Months count from zero, so this is 15 June 2026, noon local time. Passing it in keeps the
  // results independent of the real clock.
  const now = new Date(2026, 5, 15, 12, 0).getTime();

  // Both limits are inclusive and compare instants, not dates: 13:00 today is refused because it
  // lies one hour after now.
  it.each([
    ['no birthday', undefined, '请选择小朋友的生日'],
    ['midnight today', new Date(2026, 5, 15), undefined],
    ['later today', new Date(2026, 5, 15, 13, 0), '请选择 1900 年至今的生日'],
    ['tomorrow', new Date(2026, 5, 16), '请选择 1900 年至今的生日'],
    ['1 January 1900', earliestChildBirthday(), undefined],
    ['31 December 1899', new Date(1899, 11, 31), '请选择 1900 年至今的生日'],
  ])('answers %s', (_name, birthday, message) => {
    expect(childBirthdayError(birthday, now)).toBe(message);
  });

  it.each([
    ['female', 'girl'],
    ['male', 'boy'],
    ['', 'boy'],
    [undefined, 'boy'],
  ])('reads growth reference %s as %s', (value, gender) => {
    expect(genderFromGrowthReference(value)).toBe(gender);
  });
});
