import { StateError } from '../../core/foundation/errors';
import { ignoreFailure } from '../../core/foundation/ignore_failure';
import type { ReminderSchedule } from '../../core/platform/parent_platform';
import { loadChildGraph } from '../child_graph_loader';
import { deletesLocalKey } from '../local_data_keys';
import type { RootContext } from './root_context';

export const UNSYNCED_RECORDS = '还有未同步的运动记录，请联网同步后再清理';
export const RELOAD_FAILED = '暂时无法载入账号，请联网后重试';

/** A child's reminder switched off, as deletion leaves it. */
const REMINDER_OFF = { enabled: false, hour: 18, minute: 0, weekdays: [1, 2, 3, 4, 5] };

/** The reminder of one scope switched off. */
export function reminderOff(
  scope: string,
  childPrefix: string,
  legacyScopes: string[],
): ReminderSchedule {
  return {
    scope,
    childPrefix,
    legacyScopes,
    ...REMINDER_OFF,
    weekdays: [...REMINDER_OFF.weekdays],
  };
}

/**
 * What the parent pages change of the signed-in account: signing out, deleting the device's
 * data of one child or of the whole account, and switching or reconnecting the child. Each ends
 * on the welcome screen or on a new home; one switch or reconnect runs at a time.
 */
export class AccountActions {
  /** A switch or reconnect runs. */
  reloading = false;

  constructor(private readonly _root: RootContext) {}

  /** Signs out; stored ledgers and documents stay on the device for the next sign-in. */
  async signOut(): Promise<void> {
    const root = this._root;
    const { homes, funnel } = root.parts;
    const env = root.env;
    const session = root.session;
    const home = await homes.current();
    home.backgroundSyncPaused = true;
    try {
      await env.courseBridge.clear();
      await root.push.disconnect();
      await root.economies.forget({ eraseAnalytics: false });
      const accountId = session.accountId;
      if (session.signedIn && accountId !== undefined) {
        await env.courseMedia.clearAccount(accountId);
      }
      try {
        await env.reminders.cancelAllReminders();
      } catch (error) {
        ignoreFailure('app_state.sign_out_reminders', error);
      }
      root.analytics.retireOwner(funnel.owner);
      funnel.renewOwner();
      await session.forgetCredentials();
      homes.returnToWelcome();
    } catch (error) {
      // A sign-out that stopped half-way leaves home signed in; the pause would otherwise read
      // as a pending privacy request at the next route change and throw the child out.
      if (homes.published === home) home.backgroundSyncPaused = false;
      throw error;
    }
  }

  /**
   * Deletes the local data of the current child, or with `wholeAccount` of the whole account
   * and the device. Refused while records are unsynced; nothing is removed then.
   */
  async deleteLocalData(wholeAccount: boolean): Promise<void> {
    const root = this._root;
    const { homes, funnel } = root.parts;
    const env = root.env;
    const home = await homes.current();
    const economy = home.economy;
    const session = root.session;
    if (economy) {
      if (wholeAccount) await root.economies.synchronize({ trigger: 'unknown' });
      else await home.synchronize({ trigger: 'unknown' });
      const unsynced =
        economy.pending.length > 0 ||
        (wholeAccount && root.economies.entries.some((c) => c.economy.pending.length > 0));
      if (unsynced) throw new StateError(UNSYNCED_RECORDS);
    }
    home.backgroundSyncPaused = true;
    try {
      await env.courseBridge.clear();
      await root.push.disconnect();
      // Every published graph has loaded this code already; the await only reads it.
      const { ParentCenterStore } = await loadChildGraph();
      const parentCenter = home.parentCenter;
      if (parentCenter instanceof ParentCenterStore) await parentCenter.writes;
      if (wholeAccount) await env.reminders.cancelAllReminders();
      else if (parentCenter instanceof ParentCenterStore) {
        await env.reminders.scheduleReminder(
          reminderOff(
            parentCenter.reminderScope,
            parentCenter.reminderChildPrefix,
            parentCenter.legacyReminderScopes,
          ),
        );
      }
      const childId = wholeAccount ? undefined : economy?.childId;
      await session.clearChildCache(childId);
      await root.economies.forget({ childId });
      const accountId = economy?.accountId ?? session.accountId;
      if (economy) {
        if (wholeAccount) await env.courseMedia.clearAccount(economy.accountId);
        else await env.courseMedia.clearChild(economy.accountId, economy.childId);
      } else if (wholeAccount && session.signedIn && accountId !== undefined) {
        await env.courseMedia.clearAccount(accountId);
      }
      const origin = session.origin;
      await this.deleteStoredKeys((key) =>
        deletesLocalKey(key, {
          wholeAccount,
          child: economy && { origin, accountId: economy.accountId, childId: economy.childId },
          account: accountId === undefined ? undefined : { origin, accountId },
        }),
      );
      if (wholeAccount) {
        await root.analytics.reset();
        funnel.renewOwner();
        await session.forgetCredentials();
        await root.preferences.reset();
      }
      homes.returnToWelcome();
    } catch (error) {
      if (homes.published === home) home.backgroundSyncPaused = false;
      throw error;
    }
    if (homes.published === home) home.backgroundSyncPaused = false;
  }

  /** Switches to another child (without an id: the chooser) or reconnects this one. */
  async reloadChild({ childId }: { childId?: string } = {}): Promise<void> {
    const root = this._root;
    const { funnel, children: connection, homes } = root.parts;
    if (this.reloading) return;
    this.reloading = true;
    try {
      funnel.restart();
      funnel.branch = 'existingAccount';
      await funnel.report('verified');
      const children = await root.session.children();
      let connected: boolean;
      if (childId === undefined) {
        connected = await connection.chooseChild(children, { forceSelection: true });
      } else {
        const child = children.find((c) => c.id === childId);
        if (!child) throw new StateError('Child not in the account');
        connected = await connection.connectChild(child);
      }
      if (connected && !root.disposing) homes.showHome();
    } catch (error) {
      ignoreFailure('app_state.reload_child', error);
      if (!root.disposing) root.snackBar.show(RELOAD_FAILED);
    } finally {
      this.reloading = false;
    }
  }

  /** Reads every stored key and deletes the matching ones, in key order, one at a time. */
  async deleteStoredKeys(matches: (key: string) => boolean): Promise<void> {
    const storage = this._root.env.secureStorage;
    const keys = (await storage.keys()).sort();
    for (const key of keys) {
      if (matches(key)) await storage.removeItem(key);
    }
  }
}
