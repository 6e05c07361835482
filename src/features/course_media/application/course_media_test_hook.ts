/**
 * A browser-test hook over the real media cache, installed only by web builds that talk to a
 * loopback backend (test and development builds; a release build has the HTTPS origin). Devices
 * and Node have no use for it: this variant does nothing.
 */
export function installCourseMediaTestHook(
  _apiOrigin: string,
  _load: () => Promise<unknown>,
): void {}
