/**
 * Imported first by the entry point: ES imports run before the importing module's body, so the
 * source has to be installed by an import of its own that precedes every other one.
 */
import { installSecureRandom } from './secure_random';

installSecureRandom();
