import { ignoreFailure } from '../../core/foundation/ignore_failure';
import { loadChildGraph } from '../child_graph_loader';
import { privacyRemovesKey } from '../local_data_keys';
import { reminderOff } from './account_actions';
import type { RootContext } from './root_context';

/**
 * What a privacy request does on the device: an accepted one removes everything of the child
 * (or the account) and returns to welcome; a pending one stops the child's data where it is,
 * and the route rule then takes home away. Back in the foreground, a request found meanwhile
 * does the same.
 */
export class PrivacyFlows {
  constructor(private readonly _root: RootContext) {}

  /**
   * The backend accepted a privacy request that deletes data of one child (or, with none, of
   * the whole account): everything of it on the device goes, and the app returns to welcome.
   */
  async privacyAccepted(childId?: string): Promise<void> {
    const root = this._root;
    const { homes, funnel, account } = root.parts;
    const env = root.env;
    const session = root.session;
    const accountId = session.accountId;
    if (accountId === undefined) return;
    const origin = session.origin;
    const base = `remote:${origin}:${accountId}:`;
    const prefix = childId === undefined ? base : base + childId;
    const home = await homes.current();
    home.backgroundSyncPaused = true;
    await env.courseBridge.clear();
    await root.push.disconnect();
    // Every published graph has loaded this code already; the await only reads it.
    const { ParentCenterStore } = await loadChildGraph();
    const parentCenter = home.parentCenter;
    if (parentCenter instanceof ParentCenterStore) await parentCenter.writes;
    await root.economies.forget({ childId });
    if (childId === undefined) await env.courseMedia.clearAccount(accountId);
    else await env.courseMedia.clearChild(accountId, childId);
    try {
      if (childId === undefined) await env.reminders.cancelAllReminders();
      else {
        await env.reminders.scheduleReminder(
          reminderOff(prefix, `${prefix}:`, [`${accountId}:${childId}`]),
        );
      }
    } catch (error) {
      ignoreFailure('app_state.privacy_reminders', error);
    }
    await account.deleteStoredKeys((key) => privacyRemovesKey(key, { origin, accountId, childId }));
    await session.clearChildCache(childId);
    if (childId === undefined) {
      await root.analytics.clearOwner(funnel.owner);
      funnel.renewOwner();
      await session.forgetCredentials();
    }
    homes.returnToWelcome();
  }

  /**
   * A privacy request is pending for the child (or the account): its data stops here. Home is
   * left by the route rule: a home with paused background sync goes back to the welcome screen.
   */
  async privacyPending(childId?: string): Promise<void> {
    const root = this._root;
    const homes = root.parts.homes;
    await root.env.courseBridge.clear();
    root.push.pauseRouting();
    const home = await homes.current();
    home.backgroundSyncPaused = true;
    await root.economies.forget({ childId });
    const goals = (await homes.current()).remoteGoals;
    goals?.dispose();
  }

  /** Back in the foreground with a child: a privacy request may block it now. */
  async resumeChild(): Promise<void> {
    const root = this._root;
    const { homes, children: connection } = root.parts;
    // Only a child's graph has an economy; the device-only one need not load to learn that.
    const home = homes.published;
    const economy = home?.economy;
    if (!home || !economy) return;
    const blocked = await connection.privacyBlocks(economy.childId, {
      generation: economy.generationId,
    });
    if (blocked && homes.published === home) {
      await this.privacyPending(economy.childId);
      homes.returnToWelcome();
      await connection.openPrivacyRecovery();
      return;
    }
    if (!blocked && homes.published === home && economy.isCurrent) {
      await home.synchronize({ trigger: 'foreground' });
    }
  }
}
