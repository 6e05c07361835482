import { ApiError, objectBody, oneOf, ok, str, text, type JsonMap } from '../core/http';
import { refill } from '../core/persistence';
import type { Family } from '../core/server';
import { APP_VERSION, DEVICE_PLATFORMS } from './auth';

/**
 * The device record of a sign-in session: its platform, app version and push token. The app
 * never uploads a token; it only tells the record to drop one on sign-out and data deletion.
 */
interface DeviceRecord {
  accountId: string;
  platform: string;
  appVersion: string;
  pushToken: string | null;
  updatedAt: number;
}

export const devicesFamily: Family = ({ router, testRouter, accounts, clock, onReset, keep }) => {
  const devices = new Map<string, DeviceRecord>();
  /**
   * Session ids with a record, by account, in memory: a request looks over its own account's
   * records, not every family's. An id may be stale; the record says.
   */
  const ofAccount = new Map<string, Set<string>>();
  const index = (sessionId: string, accountId: string) => {
    let ids = ofAccount.get(accountId);
    if (!ids) ofAccount.set(accountId, (ids = new Set()));
    ids.add(sessionId);
  };
  keep(
    'devices',
    () => ({ devices }),
    (saved) => {
      refill(devices, saved.devices);
      for (const [id, record] of saved.devices ?? []) index(id, record.accountId);
    },
  );

  function view(sessionId: string, record: DeviceRecord): JsonMap {
    return {
      sessionId,
      platform: record.platform,
      appVersion: record.appVersion,
      hasPushToken: record.pushToken !== null,
      updatedAt: new Date(record.updatedAt).toISOString(),
    };
  }

  router.put('/v1/devices/current', (ctx) => {
    const { account, sessionId } = accounts.authenticate(ctx);
    const body = objectBody(ctx);
    const platform = oneOf(body, 'platform', DEVICE_PLATFORMS);
    const appVersion = text(body, 'appVersion', 32, APP_VERSION);
    const clear = body.clearPushToken;
    if (clear !== undefined && typeof clear !== 'boolean')
      throw new ApiError(400, 'validation_failed', { field: 'clearPushToken' });
    const previous = devices.get(sessionId);
    const record: DeviceRecord = {
      accountId: account.id,
      platform,
      appVersion,
      pushToken: clear === true ? null : (previous?.pushToken ?? null),
      updatedAt: clock.now(),
    };
    devices.set(sessionId, record);
    index(sessionId, account.id);
    // One record per session: those of sessions the account no longer lists go with them.
    const listed = new Set(accounts.sessionsOf(account.id).map((s) => s.id));
    const mine = ofAccount.get(account.id)!;
    for (const id of mine) {
      if (devices.get(id)?.accountId !== account.id) mine.delete(id);
      else if (!listed.has(id)) {
        devices.delete(id);
        mine.delete(id);
      }
    }
    return ok({ device: view(sessionId, record) });
  });

  /** Gives a session's device a push token, as a device that registered earlier would have. */
  testRouter.post('/__test__/devices/:sessionId/push-token', (ctx) => {
    const sessionId = ctx.params.sessionId ?? '';
    const body = objectBody(ctx);
    const existing = devices.get(sessionId);
    const accountId = existing?.accountId ?? str(body, 'accountId');
    index(sessionId, accountId);
    devices.set(sessionId, {
      accountId,
      platform: existing?.platform ?? 'ios',
      appVersion: existing?.appVersion ?? '1.0.0',
      pushToken: str(body, 'pushToken'),
      updatedAt: clock.now(),
    });
    return ok({ ok: true });
  });

  testRouter.get('/__test__/devices', () =>
    ok({ devices: [...devices].map(([sessionId, record]) => view(sessionId, record)) }),
  );

  onReset(() => {
    devices.clear();
    ofAccount.clear();
  });
};
