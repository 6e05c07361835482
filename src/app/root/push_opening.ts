import { ParentPinAttempts } from '../../features/parent_access/application/parent_pin_attempts';
import { ShopFailure } from '../../features/shop/domain/shop_models';
import type { PushIntent } from '../../features/system/domain/push_intent';
import type { RootContext } from './root_context';

export const SWITCH_PIN_MESSAGE = '请家长验证后切换档案。';
export const SWITCH_PIN_TITLE = '查看另一位探索家的消息';
export const ACCOUNT_SWITCHED = '账号已切换，请重新进入';

/**
 * Opening a push message: the notices page of the intent's child, only for the signed-in
 * account, and for another child of it only once the parent confirmed the switch with the PIN.
 */
export class PushOpening {
  /** The lock-out of the PIN sheets a push opens, shared by all of them. */
  private readonly _pinAttempts = new ParentPinAttempts();

  constructor(private readonly _root: RootContext) {}

  /** The push coordinator's open callback; true once the notices page opened. */
  readonly open = async (intent: PushIntent): Promise<boolean> => {
    const root = this._root;
    const { restore, account, homes, children: connection, funnel } = root.parts;
    const session = root.session;
    if (root.disposing || !root.routes.atHome || restore.restoring || account.reloading) {
      return false;
    }
    if (!session.signedIn || session.accountId === undefined) return false;
    const epoch = session.identityEpoch;
    const overtaken = () => root.disposing || session.identityEpoch !== epoch;
    if (intent.accountId !== session.accountId.toLowerCase()) return false;
    // The device-only graph has no child, so it need not load to be compared.
    const currentChild = homes.published?.economy?.childId.toLowerCase();
    if (intent.childId !== currentChild) {
      const pin = root.env.parentPin();
      const setupNeeded = session.parentPinSetupRequired || !(await pin.hasPin());
      if (overtaken()) return false;
      if (setupNeeded) void funnel.report('parentPinShown');
      const confirmed = await root.env.screens.confirmParent({
        setupNeeded,
        verifier: pin,
        attempts: this._pinAttempts,
        recovery: session,
        completeSetup: async () => {
          if (overtaken() || !session.signedIn) {
            throw new ShopFailure('unauthorized', ACCOUNT_SWITCHED, { uncertain: false });
          }
          await session.completeParentPinSetup();
          void funnel.report('parentPinCompleted');
        },
      });
      if (!confirmed || overtaken()) return false;
      const children = await session.children();
      const child = children.find(
        (c) => typeof c.id === 'string' && c.id.toLowerCase() === intent.childId,
      );
      if (!child) return false;
      const connected = await connection.connectChild(child);
      if (!connected || overtaken()) return false;
      homes.showHome();
    }
    const home = homes.published;
    const economy = home?.economy;
    if (!home || !economy) return false;
    if (await connection.privacyBlocks(economy.childId, { generation: economy.generationId })) {
      return false;
    }
    const community = await connection.noticesCommunity(home, () => homes.published === home);
    if (!community) return false;
    if (overtaken()) {
      community.dispose();
      return false;
    }
    void root.env.screens.openNotices(community, true).finally(() => community.dispose());
    return true;
  };
}
