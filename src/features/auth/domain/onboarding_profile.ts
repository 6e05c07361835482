/**
 * The first child record a parent fills in, and the app's one birthday rule. The onboarding
 * screen builds the record; the backend session creates the child from it.
 */

export type ProfileGender = 'boy' | 'girl';

/** Boy first: the order in which screens offer the choice. */
export const PROFILE_GENDERS: readonly ProfileGender[] = ['boy', 'girl'];

export const PROFILE_GENDER_LABELS: Readonly<Record<ProfileGender, string>> = {
  boy: '男生',
  girl: '女生',
};

/** "growthReference" of backend profiles. */
export function growthReferenceOf(gender: ProfileGender): 'male' | 'female' {
  return gender === 'girl' ? 'female' : 'male';
}

/** Only "female" reads as a girl; anything else, or nothing, reads as a boy. */
export function genderFromGrowthReference(value: unknown): ProfileGender {
  return value === 'female' ? 'girl' : 'boy';
}

/** The avatar character a new child starts with. */
export function avatarCharacterOf(gender: ProfileGender): string {
  return gender === 'girl' ? 'character-protagonist-girl' : 'character-protagonist-boy';
}

export interface OnboardingProfile {
  readonly nickname?: string;
  /** Device local time; only the calendar date carries meaning. */
  readonly birthday: Date;
  readonly gender?: ProfileGender;
}

export const BIRTHDAY_MISSING_MESSAGE = '请选择小朋友的生日';
export const BIRTHDAY_RANGE_MESSAGE = '请选择 1900 年至今的生日';

/** 1 January 1900, 00:00, device local time. */
export function earliestChildBirthday(): Date {
  return new Date(1900, 0, 1, 0, 0, 0, 0);
}

/** The message to show for a birthday, or undefined when it is acceptable. */
export function childBirthdayError(
  birthday: Date | null | undefined,
  nowMs: number = Date.now(),
): string | undefined {
  if (!birthday || Number.isNaN(birthday.getTime())) {
    return birthday ? BIRTHDAY_RANGE_MESSAGE : BIRTHDAY_MISSING_MESSAGE;
  }
  const at = birthday.getTime();
  if (at < earliestChildBirthday().getTime() || at > nowMs) return BIRTHDAY_RANGE_MESSAGE;
  return undefined;
}

/** A birthday the child creation refused; callers recognise it by type. */
export class InvalidChildBirthday extends Error {
  constructor(message: string = BIRTHDAY_RANGE_MESSAGE) {
    super(message);
    this.name = 'InvalidChildBirthday';
  }
}
