import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

import type { CommunityController } from '../features/community/application/community_controller';
import type { EntryGateController } from '../features/entry/application/entry_gate_controller';
import type { LegalGateController } from '../features/legal/application/legal_gate_controller';
import { HOME_ROUTE, WELCOME_ROUTE } from './app_routes';
import type { ChildChooser, ChildOption } from './child_chooser';
import type { GatePages } from './gate_pages';
import type { HomeOpening, ParentConfirmation, RootScreens } from './root_screens';

/**
 * The root state's screens on the app's navigator. Home and the welcome screen replace the
 * whole stack; a reset asked for before the navigator is ready waits for it.
 *
 * The privacy recovery page, the notices page and the parent PIN sheet mount here as they come;
 * until then the first two close at once and a switch to another child is not confirmed.
 */
export class NavigatorScreens implements RootScreens {
  private _waiting: (() => void) | undefined;

  constructor(
    private readonly _navigation: NavigationContainerRefWithCurrent<ParamListBase>,
    private readonly _chooser: ChildChooser,
    private readonly _gates?: GatePages,
  ) {}

  /** The navigator is mounted: a reset that waited for it runs now. */
  ready(): void {
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.();
  }

  openHome(opening: HomeOpening): void {
    this._reset(HOME_ROUTE, { token: opening.token });
  }

  openWelcome(): void {
    this._reset(WELCOME_ROUTE, undefined);
  }

  chooseChild(options: readonly ChildOption[]): Promise<string | undefined> {
    return this._chooser.choose(options);
  }

  async openPrivacyRecovery(_apiBase: string): Promise<void> {}

  async openNotices(_community: CommunityController, _socialEnabled: boolean): Promise<void> {}

  openLegalGate(gate: LegalGateController): Promise<void> {
    return this._gates ? this._gates.show({ kind: 'legal', gate }) : Promise.resolve();
  }

  openEntryGate(gate: EntryGateController): Promise<void> {
    return this._gates ? this._gates.show({ kind: 'entry', gate }) : Promise.resolve();
  }

  async confirmParent(_request: ParentConfirmation): Promise<boolean> {
    return false;
  }

  private _reset(name: string, params: object | undefined): void {
    const reset = () => this._navigation.reset({ index: 0, routes: [{ name, params }] });
    if (this._navigation.isReady()) reset();
    else this._waiting = reset;
  }
}
