import type { ImageSourcePropType } from 'react-native';

import type { ProfileGender } from '../../auth/domain/onboarding_profile';

// The two avatars a new child starts with; `require` lets the bundler pick them up.
export const ONBOARDING_AVATARS: Readonly<Record<ProfileGender, ImageSourcePropType>> = {
  boy: require('../../../../assets/images/onboarding/onboarding_boy.webp'),
  girl: require('../../../../assets/images/onboarding/onboarding_girl.webp'),
};

/** Warmed by the login screen so that the profile page shows without delay. */
export const ONBOARDING_ART: readonly ImageSourcePropType[] = [
  ONBOARDING_AVATARS.boy,
  ONBOARDING_AVATARS.girl,
];
