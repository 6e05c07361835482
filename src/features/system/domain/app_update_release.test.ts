/*
 * Checks which release payloads are accepted and how an accepted release is ordered against the
 * installed app. Payload cases start from one valid Android payload and replace only the members
 * under test, so a refusal can be traced to those members. The iOS link cases call `validURL`
 * directly, because there the exact text matters. The ordering cases pass installed values as
 * text, the form in which a platform reports them.
 */
import type { JsonObject } from '../../../core/foundation/json';
import {
  AppUpdateRelease,
  IOS_BETA_INVITATION_URL,
  PRODUCT_WEB_HOST,
  validURL,
} from './app_update_release';

const APK = `https://${PRODUCT_WEB_HOST}/download/kelvoran-1.1.0.apk`;

/**
 * Overrides are spread last and so replace the defaults. The result goes through `fromJson`, which
 * means a bad override throws from this call. Switching `platform` to iOS also needs the
 * invitation link, or the release is refused.
 */
function release(changes: JsonObject = {}): AppUpdateRelease {
  return AppUpdateRelease.fromJson({
    id: 'rel-9',
    platform: 'android',
    version: '1.1.0',
    buildNumber: 9,
    notes: '修复了一些问题',
    updateUrl: APK,
    ...changes,
  });
}

describe('AppUpdateRelease', () => {
  it('reads and writes its members in order', () => {
    const json = release().toJson();
    // Comparing the key list pins the order of the members; `toEqual` on two objects would ignore
    // it.
    expect(Object.keys(json)).toEqual([
      'id',
      'platform',
      'version',
      'buildNumber',
      'notes',
      'updateUrl',
    ]);
    expect(AppUpdateRelease.fromJson(json).toJson()).toEqual(json);
  });

  // Several cases sit just past a limit: a version part may have nine digits, and 2_147_483_648 is
  // one above the largest build. The empty query and port 443 need the checks on the raw text,
  // since the URL parser reports an empty `search` and an empty `port` for them.
  it.each<[string, JsonObject]>([
    ['an empty id', { id: '' }],
    ['a version of two parts', { version: '1.1' }],
    ['a version part of ten digits', { version: '1.1234567890.0' }],
    ['build number 0', { buildNumber: 0 }],
    ['build number 2^31', { buildNumber: 2_147_483_648 }],
    ['a fractional build number', { buildNumber: 9.5 }],
    ['a build number as text', { buildNumber: '9' }],
    ['blank notes', { notes: ' \n ' }],
    ['1001 characters of notes', { notes: '星'.repeat(1001) }],
    ['notes that are not text', { notes: 7 }],
    ['a link with a query', { updateUrl: `${APK}?ref=push` }],
    ['a link with an empty query', { updateUrl: `${APK}?` }],
    ['a link with a fragment', { updateUrl: `${APK}#top` }],
    ['a link with a port', { updateUrl: `https://${PRODUCT_WEB_HOST}:443/download/a.apk` }],
    ['a link with user info', { updateUrl: `https://me@${PRODUCT_WEB_HOST}/download/a.apk` }],
    ['plain HTTP', { updateUrl: `http://${PRODUCT_WEB_HOST}/download/a.apk` }],
    ['another host', { updateUrl: 'https://files.example.com/download/a.apk' }],
    ['a path outside /download', { updateUrl: `https://${PRODUCT_WEB_HOST}/a.apk` }],
    ['a file that is no APK', { updateUrl: `https://${PRODUCT_WEB_HOST}/download/a.zip` }],
    ['an iOS release with another link', { platform: 'ios', updateUrl: APK }],
    ['an unknown platform', { platform: 'web', updateUrl: APK }],
  ])('refuses %s', (_case, changes) => {
    // The call is wrapped in a function because parsing throws while the release is being built.
    expect(() => release(changes)).toThrow('Invalid app release');
  });

  it.each([
    ['1000 characters of notes', { notes: '星'.repeat(1000) }],
    ['build number 2^31 - 1', { buildNumber: 2_147_483_647 }],
    [
      'an iOS release with the beta invitation',
      { platform: 'ios', updateUrl: IOS_BETA_INVITATION_URL },
    ],
  ])('accepts %s', (_case, changes) => {
    expect(() => release(changes)).not.toThrow();
  });

  // The iOS rule compares whole strings. The variants with a trailing slash or in upper case still
  // parse as HTTPS links, yet differ from the constant and are refused.
  it('accepts only the beta invitation itself on iOS', () => {
    expect(validURL(IOS_BETA_INVITATION_URL, 'ios')).toBe(true);
    expect(validURL(`${IOS_BETA_INVITATION_URL}/`, 'ios')).toBe(false);
    expect(validURL(IOS_BETA_INVITATION_URL.toUpperCase(), 'ios')).toBe(false);
  });

  // Version parts compare as numbers: 1.10.0 beats 1.9.9 because 10 > 9 in the second part, where
  // comparing text would put "1" before "9". With equal versions on iOS the build decides, so 9
  // over 8 is newer and 8 over 8 is not.
  it.each<[string, JsonObject, string, string, boolean]>([
    [
      'android, equal build, higher version',
      { version: '9.0.0', buildNumber: 8 },
      '1.0.0',
      '8',
      false,
    ],
    [
      'android, higher build, lower version',
      { version: '0.9.0', buildNumber: 9 },
      '1.0.0',
      '8',
      true,
    ],
    ['android, lower build', { buildNumber: 7 }, '1.0.0', '8', false],
    [
      'ios 1.2.0 over 1.1.9, lower build',
      { version: '1.2.0', buildNumber: 1 },
      '1.1.9',
      '50',
      true,
    ],
    [
      'ios 1.1.9 under 1.2.0, higher build',
      { version: '1.1.9', buildNumber: 90 },
      '1.2.0',
      '5',
      false,
    ],
    ['ios 1.10.0 over 1.9.9', { version: '1.10.0', buildNumber: 1 }, '1.9.9', '5', true],
    ['ios equal version, higher build', { version: '1.1.0', buildNumber: 9 }, '1.1.0', '8', true],
    ['ios equal version, equal build', { version: '1.1.0', buildNumber: 8 }, '1.1.0', '8', false],
  ])('%s: newer %s', (_case, changes, version, build, newer) => {
    // The label's prefix selects the platform, so a new iOS case must start with "ios" or it runs
    // under the Android rule.
    const platform = _case.startsWith('ios') ? 'ios' : 'android';
    const updateUrl = platform === 'ios' ? IOS_BETA_INVITATION_URL : APK;
    const r = release({ platform, updateUrl, ...changes });
    expect(r.newerThan({ version, buildNumber: build })).toBe(newer);
  });

  // The first two fail on the version, the rest on the build. " 8" is refused because it differs
  // from its trimmed form, although `Number` would read it as 8.
  it.each([
    ['1.0', '8'],
    ['1.0.0-beta', '8'],
    ['1.0.0', 'eight'],
    ['1.0.0', ''],
    ['1.0.0', ' 8'],
  ])('refuses an installed version %j with build %j', (version, buildNumber) => {
    expect(() => release().newerThan({ version, buildNumber })).toThrow(
      'Invalid installed version',
    );
  });
});
