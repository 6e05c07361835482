import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

import type { CommunityController } from '../features/community/application/community_controller';
import type {
  EntryGateController,
  GateCover,
} from '../features/entry/application/entry_gate_controller';
import type { LegalGateController } from '../features/legal/application/legal_gate_controller';
import type { JumpRopeController } from '../features/playground/application/jump_rope_controller';
import type { ShopController } from '../features/shop/application/shop_controller';
import { HOME_ROUTE, NOTICES_ROUTE, WELCOME_ROUTE } from './app_routes';
import type { ChildChooser, ChildOption } from './child_chooser';
import type { GatePages } from './gate_pages';
import type { RootParentScreens } from './root_parent_overlay';
import type { HomeOpening, ParentConfirmation, RootScreens } from './root_screens';

/** One opening of the notices page; the route reads it and settles it when it goes. */
export interface NoticesRequest {
  readonly community: CommunityController;
  readonly socialEnabled: boolean;
  /** Given by the playground, so a notice opens its sender's card; absent for a push. */
  readonly jumpRope?: JumpRopeController;
  readonly shop?: ShopController;
}

/**
 * The root state's screens on the app's navigator. Home and the welcome screen replace the
 * whole stack; a reset asked for before the navigator is ready waits for it.
 * The parent pages (privacy recovery, the PIN before a switch of child) stand over all of it;
 * without them the first closes at once and a switch is not confirmed.
 */
export class NavigatorScreens implements RootScreens {
  private _waiting: (() => void) | undefined;
  private _notices: { request: NoticesRequest; done: () => void } | undefined;

  constructor(
    private readonly _navigation: NavigationContainerRefWithCurrent<ParamListBase>,
    private readonly _chooser: ChildChooser,
    private readonly _gates?: GatePages,
    private readonly _parents?: RootParentScreens,
    readonly gateCover?: GateCover,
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

  async openPrivacyRecovery(apiBase: string): Promise<void> {
    await this._parents?.openPrivacyRecovery(apiBase);
  }

  openNotices(community: CommunityController, socialEnabled: boolean): Promise<void> {
    return this.showNotices({ community, socialEnabled });
  }

  /** Opens "与我相关" over the current route; resolves once it closed (a newer one replaces it). */
  showNotices(request: NoticesRequest): Promise<void> {
    this._notices?.done();
    return new Promise<void>((resolve) => {
      const entry = { request, done: () => resolve() };
      this._notices = entry;
      const open = () => {
        if (this._notices === entry) this._navigation.navigate(NOTICES_ROUTE);
      };
      if (this._navigation.isReady()) open();
      else {
        // After any reset that waits too, so the page lands on top of it.
        const earlier = this._waiting;
        this._waiting = () => {
          earlier?.();
          open();
        };
      }
    });
  }

  /** What the notices route shows, while its opening lasts. */
  get noticesRequest(): NoticesRequest | undefined {
    return this._notices?.request;
  }

  /** The notices route went: its opener learns it closed. */
  noticesClosed(request: NoticesRequest): void {
    if (this._notices?.request !== request) return;
    const entry = this._notices;
    this._notices = undefined;
    entry.done();
  }

  openLegalGate(gate: LegalGateController): Promise<void> {
    return this._gates ? this._gates.show({ kind: 'legal', gate }) : Promise.resolve();
  }

  openEntryGate(gate: EntryGateController): Promise<void> {
    return this._gates ? this._gates.show({ kind: 'entry', gate }) : Promise.resolve();
  }

  async confirmParent(request: ParentConfirmation): Promise<boolean> {
    return (await this._parents?.confirmParent(request)) ?? false;
  }

  private _reset(name: string, params: object | undefined): void {
    const reset = () => this._navigation.reset({ index: 0, routes: [{ name, params }] });
    if (this._navigation.isReady()) reset();
    else this._waiting = reset;
  }
}
