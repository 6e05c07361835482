/*
 * Shows that the root state needs a source of secure random bytes as soon as it is constructed.
 * One test removes the Web Crypto global and expects construction to throw; the other installs the
 * device source first and expects a well-formed installation id.
 */
import { resetRandomBytesSource } from '../core/foundation/ids';
import { KelvoranPlanetAppState } from './kelvoran_planet_app_state';

// The device's expo-crypto, here over the operating system's generator as on a phone.
jest.mock('expo-crypto', () => {
  // Required inside the factory because Jest hoists the mock above the imports.
  const { randomBytes } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return { getRandomBytes: (length: number) => new Uint8Array(randomBytes(length)) };
});

/** A phone's runtime: no Web Crypto global. */
function withoutWebCrypto(run: () => void): void {
  // Keeps the whole property descriptor, so that the global comes back exactly as it was. The
  // callback must be synchronous: the finally block restores everything as soon as it returns.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  try {
    run();
  } finally {
    if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    // Drops an installed source, so the tests do not depend on their order.
    resetRandomBytesSource();
  }
}

function createRootState(): KelvoranPlanetAppState {
  return new KelvoranPlanetAppState({
    // Nothing listens there: the start-up's update check and analytics fail and are retried.
    apiOrigin: 'http://127.0.0.1:9',
    showUpdateDialog: async () => undefined,
  });
}

describe('the root state on a runtime without Web Crypto', () => {
  it('cannot make its ids until the device entry installs its source', () => {
    withoutWebCrypto(() => {
      expect(createRootState).toThrow('No secure random source available');
    });
  });

  it('starts once the device entry installed expo-crypto', () => {
    withoutWebCrypto(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const device = require('../core/platform/secure_random_platform.native') as {
        secureRandomPlatform: { install(): void };
      };
      device.secureRandomPlatform.install();
      const state = createRootState();
      // A version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
      expect(state.session.deviceRegistration.installationId).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      state.dispose();
    });
  });
});
