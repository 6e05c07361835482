// Component tests run under the Expo preset, which resolves the device variants. The device
// secure storage needs the native MMKV module; components get the in-memory storage instead.
jest.mock('../src/core/platform/secure_storage_platform', () => {
  const { MemorySecureStorage } = jest.requireActual('../src/core/platform/secure_storage');
  return {
    secureStoragePlatform: {
      createSecureStorage: () => new MemorySecureStorage(),
      usesIosKeyScheme: false,
    },
  };
});
