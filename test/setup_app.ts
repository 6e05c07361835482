// Component tests run under the Expo preset, which resolves the device variants. The device
// secure storage needs the native MMKV module; components get the in-memory storage instead.
jest.mock('../src/core/platform/secure_storage_platform', () => {
  // Read when called: the two modules load each other, so a member taken here is not there yet.
  const actual = jest.requireActual('../src/core/platform/secure_storage');
  return {
    secureStoragePlatform: {
      createSecureStorage: () => new actual.MemorySecureStorage(),
      usesIosKeyScheme: false,
    },
  };
});

// The device hashing needs the native crypto module; components hash with Node's, as the
// Node tests do.
jest.mock('../src/core/platform/hashing_platform', () =>
  jest.requireActual('../src/core/platform/hashing_platform.ts'),
);

// expo-video needs its native module; components get the Node variant's player, which fails to
// load as a missing decoder would.
jest.mock('../src/core/platform/video_player_platform', () =>
  jest.requireActual('../src/core/platform/video_player_platform.ts'),
);
