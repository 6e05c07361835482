import type { PinKdf } from '../domain/parent_pin_record';

export type { PinKdf } from '../domain/parent_pin_record';

/** What each platform provides: `pin_kdf_platform(.native|.web).ts`. */
export interface PinKdfPlatform {
  createPinKdf(): PinKdf;
}
