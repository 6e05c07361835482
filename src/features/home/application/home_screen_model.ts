import type { EntryPhase, TabTrigger } from '../../../core/analytics/analytics_vocabulary';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import type { ParentPinAttempts } from '../../parent_access/application/parent_pin_attempts';
import type { ParentPinVerifier } from '../../parent_access/data/secure_parent_pin_repository';
import { ShopController } from '../../shop/application/shop_controller';
import type { HomeController } from './home_controller';
import {
  creditedJourneyEnergy,
  journeyEnergyBefore,
  type JourneyEnergyCredit,
  type JourneyEnergySnapshot,
} from './journey_energy';

/** Plays the deposit of a credit; what it returns settles once the energy has landed. */
export type EnergyDeposit = (credit: JourneyEnergyCredit) => Promise<void> | void;

/** The home screen's tabs, in order; the dock offers home and playground only. */
export type ForestTab = 'home' | 'discover' | 'playground' | 'profile';

export const FOREST_TABS: readonly ForestTab[] = ['home', 'discover', 'playground', 'profile'];

/** What home's planet unlock prompt waits for before it may speak. */
export interface UnlockPromptGate {
  tab: ForestTab;
  storyCover: boolean;
  showTrainingGuide: boolean;
  training: boolean;
  /** A gauge fill shown in place of the ledger's (a deposit, or the fill before a training). */
  gaugeOverride: number | undefined;
  /** Whether home's route is the top one (true where that cannot be told). */
  routeCurrent: boolean;
}

/**
 * The prompt speaks only on the home tab with nothing over it: no story line, no first-training
 * guide, no training on its way, no energy still being shown, and no other page on top.
 */
export function unlockPromptEnabled(gate: UnlockPromptGate): boolean {
  return (
    gate.tab === 'home' &&
    !gate.storyCover &&
    !gate.showTrainingGuide &&
    !gate.training &&
    gate.gaugeOverride === undefined &&
    gate.routeCurrent
  );
}

export interface SyncNotice {
  readonly text: string;
  /** "重新载入" after a generation change, else "同步". */
  readonly action: 'reload' | 'sync';
  readonly actionEnabled: boolean;
  /** The row opens the list of rejected records. */
  readonly opensFailures: boolean;
}

export interface SyncFailureRow {
  readonly title: string;
  readonly reason: string;
}

export interface PinGateRequest {
  readonly title: string;
  readonly message: string;
  readonly verifier: ParentPinVerifier;
  readonly attempts: ParentPinAttempts;
  /** Offered only with a backend session. */
  readonly recover: (() => Promise<boolean>) | undefined;
}

/** What the screen shows for the parent operations; every call runs on the UI. */
export interface HomeScreenUi {
  /** The six-digit gate; true once a PIN was verified, false when closed. */
  showPinGate(request: PinGateRequest): Promise<boolean>;
  /**
   * The PIN setup page; it calls `complete` once the PIN was saved and closes with what that
   * returned. Leaving it by its back action gives false.
   */
  showPinSetup(request: {
    verifier: ParentPinVerifier;
    complete: () => Promise<boolean>;
  }): Promise<boolean>;
  /** Shows the parent area with home's verifier and attempt counter; resolves once it closed. */
  openParentCenter(access: ParentAreaAccess): Promise<void>;
  /** A message with an optional action; `persistent` stays until used or dismissed. */
  showSnackBar(
    text: string,
    options?: { action?: { label: string; run: () => void }; persistent?: boolean },
  ): void;
  /** Recovery of a forgotten PIN through the backend session. */
  recoverPin?(): Promise<boolean>;
  /** The selection haptic. */
  selectionHaptic?(): void;
}

/** What home hands the parent area: its own verifier and the attempt counter it shares. */
export interface ParentAreaAccess {
  readonly verifier: ParentPinVerifier;
  readonly attempts: ParentPinAttempts;
}

/** The parent pages of home's screen, drawn by whoever hosts the parent area. */
export type HomeParentUi = Pick<
  HomeScreenUi,
  'showPinGate' | 'showPinSetup' | 'openParentCenter' | 'recoverPin'
>;

export interface HomeScreenModelOptions {
  ui: HomeScreenUi;
  verifier: ParentPinVerifier;
  attempts: ParentPinAttempts;
  onEntryPhase?: (phase: EntryPhase) => Promise<void>;
}

const FAILURE_TITLES: Readonly<Record<string, string>> = {
  mission_ended: '每日训练',
  jump_rope_test: '跳绳记录',
  weekly_challenge_run: '周挑战',
};

export const PARENT_SPACE_FAILED = '暂时无法打开家长中心，请重试';
export const PIN_OFFER_TEXT = '家长可以设置密码，保护成长记录和设置';
export const CONFIRM_PIN_TITLE = '确认家长密码';
export const CONFIRM_PIN_MESSAGE = '这台设备已经有家长密码，请输入它完成账号的密码设置。';

/** Scene height in home units: the forest scene is off screen once scrolled past it. */
const SCENE_HEIGHT = 290;

/**
 * The home screen's own logic, apart from drawing: the tab selection, the scene's visibility,
 * the sync notice, the update-prompt gate, the hand-over of jump-rope energy to the journey and
 * the parent space with its PIN offers. The screen creates one per mount and disposes it.
 */
export class HomeScreenModel extends ChangeNotifier {
  private _tab: ForestTab = 'home';
  private _sceneVisible = true;
  private _sceneReady = false;
  private _preparing = false;
  private _training = false;
  private _storyCover = false;
  private _routeCurrent: () => boolean | undefined = () => undefined;
  private _jumpRopeEnergyBefore: JourneyEnergySnapshot | undefined;
  private _pendingJumpRopeEnergy: JourneyEnergyCredit | undefined;
  private _openingParentSpace = false;
  private _settingUpPin = false;
  private _pinOffered = false;
  private _openingAppearance = false;
  private _controller: HomeController;
  private readonly _ui: HomeScreenUi;
  private readonly _verifier: ParentPinVerifier;
  private readonly _attempts: ParentPinAttempts;
  private _onEntryPhase: ((phase: EntryPhase) => Promise<void>) | undefined;
  private _gate: (() => boolean) | undefined;
  private _revealCard: (() => Promise<void>) | undefined;
  private _deposit: EnergyDeposit | undefined;

  constructor(controller: HomeController, options: HomeScreenModelOptions) {
    super();
    this._controller = controller;
    this._ui = options.ui;
    this._verifier = options.verifier;
    this._attempts = options.attempts;
    this._onEntryPhase = options.onEntryPhase;
  }

  get controller(): HomeController {
    return this._controller;
  }

  get tab(): ForestTab {
    return this._tab;
  }

  get sceneVisible(): boolean {
    return this._sceneVisible;
  }

  get preparing(): boolean {
    return this._preparing;
  }

  get training(): boolean {
    return this._training;
  }

  get pendingJumpRopeEnergy(): JourneyEnergyCredit | undefined {
    return this._pendingJumpRopeEnergy;
  }

  get openingParentSpace(): boolean {
    return this._openingParentSpace;
  }

  get settingUpPin(): boolean {
    return this._settingUpPin;
  }

  // Screen inputs -------------------------------------------------------------------------------

  /**
   * A new controller drops what belonged to the previous child. The screen then restores the
   * training progress again.
   */
  setController(controller: HomeController): boolean {
    if (controller === this._controller) return false;
    this._controller = controller;
    this._jumpRopeEnergyBefore = undefined;
    this._pendingJumpRopeEnergy = undefined;
    return true;
  }

  setStoryCover(cover: boolean): void {
    this._storyCover = cover;
  }

  setEntryPhaseReporter(report: ((phase: EntryPhase) => Promise<void>) | undefined): void {
    this._onEntryPhase = report;
  }

  /** How the screen tells whether its route is the top one; undefined when it cannot tell. */
  setRouteCurrent(current: () => boolean | undefined): void {
    this._routeCurrent = current;
  }

  setPreparing(preparing: boolean): void {
    if (this._preparing === preparing) return;
    this._preparing = preparing;
    this.notifyListeners();
  }

  setTraining(training: boolean): void {
    if (this._training === training) return;
    this._training = training;
    this.notifyListeners();
  }

  // Tabs and the scene --------------------------------------------------------------------------

  /**
   * Only home, playground and profile can be chosen; choosing the current tab does nothing.
   * Returns the tab that was selected, or undefined when nothing changed.
   */
  selectTab(tab: ForestTab, trigger: TabTrigger = 'tap'): ForestTab | undefined {
    if (tab === 'discover' || tab === this._tab || this.isDisposed) return undefined;
    const previous = this._tab;
    const analytics = this._controller.analytics;
    if (analytics) ignoreRejection('home.tab', analytics.tab(tab, previous, trigger));
    this._ui.selectionHaptic?.();
    this._tab = tab;
    this._notifyUpdates();
    this.notifyListeners();
    return tab;
  }

  /** Brings the home tab back without the signals of a tap (the journey card's call). */
  showHomeQuietly(): void {
    if (this._tab === 'home') return;
    this._tab = 'home';
    this.notifyListeners();
  }

  /** How the screen scrolls its adventure card into view. */
  setJourneyCardReveal(reveal: (() => Promise<void>) | undefined): void {
    this._revealCard = reveal;
  }

  /**
   * Brings the adventure card into view on the home tab, so that a deposit finds the gauge on
   * screen: the tab comes back without the signals of a tap, then the screen scrolls.
   */
  async showJourneyCard(): Promise<void> {
    if (this.isDisposed) return;
    this.showHomeQuietly();
    await this._revealCard?.();
  }

  /** On every scroll and tab change; `offset` in pixels, `scale` the home scale. */
  updateSceneVisibility(offset: number | undefined, scale: number): void {
    const visible = this._tab === 'home' && offset !== undefined && SCENE_HEIGHT * scale > offset;
    if (visible === this._sceneVisible) return;
    this._sceneVisible = visible;
    this.notifyListeners();
  }

  sceneLoaded(): void {
    this._sceneReady = true;
    this._notifyUpdates();
  }

  // The update prompt ---------------------------------------------------------------------------

  /** The home gate of the automatic update prompt. */
  allowsUpdatePrompt(): boolean {
    if (this.isDisposed) return false;
    if (!(this._sceneReady || this._tab === 'profile')) return false;
    if (this._preparing || this._storyCover) return false;
    if (this._tab !== 'home' && this._tab !== 'profile') return false;
    return this._routeCurrent() === true;
  }

  /** Installs the gate in the update service; call again on every new input. */
  installUpdateGate(): void {
    const updates = this._controller.appUpdates;
    if (!updates) return;
    this._gate ??= () => this.allowsUpdatePrompt();
    updates.homePromptGate = this._gate;
  }

  /** Tells the update service that what the home gate answers may have changed. */
  updateGateChanged(): void {
    this._notifyUpdates();
  }

  private _notifyUpdates(): void {
    const updates = this._controller.appUpdates;
    updates?.changed();
  }

  // The sync notice -----------------------------------------------------------------------------

  get syncNotice(): SyncNotice | undefined {
    const controller = this._controller;
    const economy = controller.economy;
    if (!economy) return undefined;
    const error = controller.syncError;
    const failures = economy.failures;
    const pending = economy.pending;
    if (!error && failures.length === 0 && pending.length === 0) return undefined;
    const text = error
      ? error
      : failures.length > 0
        ? `${failures.length} 条记录未获确认，点击查看原因`
        : `${pending.length} 条记录待确认`;
    // A ledger that stopped being current here is one a newer generation of the child's data
    // overtook: syncing again cannot help, only entering the child again.
    const blocked = !economy.isCurrent;
    return {
      text,
      action: blocked ? 'reload' : 'sync',
      actionEnabled: blocked ? controller.onReconnect !== undefined : true,
      opensFailures: failures.length > 0,
    };
  }

  get syncFailureRows(): SyncFailureRow[] {
    return (this._controller.economy?.failures ?? []).map((entry) => ({
      title: FAILURE_TITLES[entry.event.type] ?? '活动记录',
      reason: entry.reason,
    }));
  }

  /** The notice's button. */
  runSyncAction(): void {
    const notice = this.syncNotice;
    if (!notice || !notice.actionEnabled) return;
    if (notice.action === 'reload') {
      this._controller.onReconnect?.();
      return;
    }
    ignoreRejection('home.manual_sync', this._controller.synchronize({ trigger: 'manual' }));
  }

  // Earned energy ------------------------------------------------------------------------------

  /** How the screen hands a credit to the journey shell, which plays the deposit. */
  setEnergyDeposit(deposit: EnergyDeposit | undefined): void {
    this._deposit = deposit;
  }

  /**
   * The one road of earned energy, from a training and from jump-rope runs alike: the adventure
   * card comes into view first (home may be on another tab or scrolled down), then the deposit
   * plays, unless home left its tab or the journey moved to another planet meanwhile. Resolves
   * once the energy has landed in the gauge (at once where no deposit plays).
   */
  async showEarnedEnergy(credit: JourneyEnergyCredit): Promise<void> {
    if (this.isDisposed) return;
    const onPlanet = () => this._controller.journey.progress.current === credit.planet;
    if (onPlanet()) await this.showJourneyCard();
    if (this.isDisposed || this._tab !== 'home' || !onPlanet()) return;
    try {
      await this._deposit?.(credit);
    } catch (error) {
      // A deposit cut short has landed as far as anything waiting on it is concerned.
      ignoreFailure('home.deposit', error);
    }
  }

  jumpRopeOpened(): void {
    this._jumpRopeEnergyBefore = journeyEnergyBefore(this._controller);
  }

  /** Keeps the credit of a closed run for the next visit of the home tab; runs merge. */
  jumpRopeClosed(controller: HomeController, credited: number): void {
    if (controller !== this._controller) return;
    const before = this._jumpRopeEnergyBefore;
    this._jumpRopeEnergyBefore = undefined;
    if (!before) return;
    const credit = creditedJourneyEnergy(controller, before, credited);
    if (!credit) return;
    const older = this._pendingJumpRopeEnergy;
    this._pendingJumpRopeEnergy =
      older && older.planet === credit.planet
        ? {
            planet: credit.planet,
            fillBefore: older.fillBefore,
            fillAfter: credit.fillAfter,
            unlockReached: older.unlockReached || credit.unlockReached,
          }
        : credit;
  }

  /** Shows the pending jump-rope credit once; cleared afterwards unless a newer one came. */
  async showPendingJumpRopeEnergy(): Promise<void> {
    const credit = this._pendingJumpRopeEnergy;
    if (!credit) return;
    await this.showEarnedEnergy(credit);
    if (this.isDisposed || this._pendingJumpRopeEnergy !== credit) return;
    this._pendingJumpRopeEnergy = undefined;
    this.notifyListeners();
  }

  /**
   * A run's unlock exit: home's journey card comes back (with the waiting energy deposited
   * first) without the signals of a tap, then `open` opens the universe, unless home has gone
   * or belongs to another child by then.
   */
  async unlockPlanetAfterRun(open: () => void): Promise<void> {
    const controller = this._controller;
    if (this._pendingJumpRopeEnergy) await this.showPendingJumpRopeEnergy();
    else await this.showJourneyCard();
    if (this.isDisposed || this._controller !== controller) return;
    open();
  }

  // The appearance editor ------------------------------------------------------------------------

  /**
   * The profile's avatar: the editor needs the shop, so a shop that has not loaded yet loads
   * first. The editor then opens only while the profile tab is still shown for the same child;
   * after a failed load it does not open at all (the profile keeps its shop card's "—").
   */
  async showAppearance(open: () => void): Promise<void> {
    const controller = this._controller;
    const shop = controller.shop;
    if (this._openingAppearance || !(shop instanceof ShopController)) return;
    this._openingAppearance = true;
    try {
      const ready = await shopLoaded(shop);
      if (!ready || this.isDisposed || this._controller !== controller) return;
      if (this._tab !== 'profile') return;
      open();
    } finally {
      this._openingAppearance = false;
    }
  }

  // The parent space ----------------------------------------------------------------------------

  private _identity(): () => boolean {
    const controller = this._controller;
    const session = controller.backendSession;
    const epoch = session?.identityEpoch;
    return () =>
      !this.isDisposed && this._controller === controller && session?.identityEpoch === epoch;
  }

  private get _setupRequired(): boolean {
    return this._controller.backendSession?.parentPinSetupRequired === true;
  }

  private _gateRequest(title: string, message: string): PinGateRequest {
    const session = this._controller.backendSession;
    const recover = this._ui.recoverPin;
    return {
      title,
      message,
      verifier: this._verifier,
      attempts: this._attempts,
      recover: session && recover ? () => recover.call(this._ui) : undefined,
    };
  }

  private _trackEntry(phase: EntryPhase): void {
    const report = this._onEntryPhase;
    if (!report) return;
    report(phase).catch((error: unknown) => ignoreFailure('home.entry_phase', error));
  }

  /**
   * The profile tab's parent button. A stored PIN always comes first: whoever holds the phone
   * must not reach a new setup (and through it the parent area) just because the account has not
   * confirmed its setup yet. The setup opens only on a device without a PIN.
   */
  async openParentSpace(): Promise<void> {
    if (this._openingParentSpace || this._settingUpPin) return;
    this._openingParentSpace = true;
    const current = this._identity();
    try {
      const hasPin = await this._verifier.hasPin();
      if (!current()) return;
      if (!hasPin) {
        if (!(await this.setupParentPin())) return;
      } else {
        const passed = await this._ui.showPinGate(
          this._gateRequest('进入家长中心', '请家长验证身份，查看活动记录、成长档案和挑战消息。'),
        );
        if (!passed) return;
        // The parent just proved the device's PIN: the account's open setup is done with it.
        if (current() && this._setupRequired) {
          await this._completeSetupWithStoredPin(current).catch((error: unknown) =>
            ignoreFailure('home.parent_space_setup', error),
          );
        }
      }
      if (!current()) return;
      await this._ui.openParentCenter({ verifier: this._verifier, attempts: this._attempts });
    } catch (error) {
      ignoreFailure('home.parent_space', error);
      if (current()) this._ui.showSnackBar(PARENT_SPACE_FAILED);
    } finally {
      this._openingParentSpace = false;
    }
  }

  /**
   * The PIN setup; true only when a PIN was saved and the setup was confirmed while the screen
   * still belonged to the same child and sign-in. A device that already holds a PIN never gets
   * a second setup from here: the gate guards it.
   */
  async setupParentPin(): Promise<boolean> {
    if (this.isDisposed || this._settingUpPin) return false;
    this._settingUpPin = true;
    const current = this._identity();
    try {
      const hasPin = await this._verifier.hasPin();
      if (!current()) return false;
      if (hasPin) {
        // The account still asks for the setup although this device holds a PIN: the parent
        // confirms that PIN, and the account's setup is completed with it.
        if (!this._setupRequired) return false;
        const passed = await this._ui.showPinGate(
          this._gateRequest(CONFIRM_PIN_TITLE, CONFIRM_PIN_MESSAGE),
        );
        if (!passed || !current()) return false;
        return await this._completeSetupWithStoredPin(current);
      }
      this._trackEntry('parentPinShown');
      const session = this._controller.backendSession;
      const saved = await this._ui.showPinSetup({
        verifier: this._verifier,
        complete: async () => {
          if (!current()) return false;
          if (session) await session.completeParentPinSetup();
          if (!current()) return false;
          this._trackEntry('parentPinCompleted');
          return true;
        },
      });
      return current() && saved;
    } finally {
      this._settingUpPin = false;
    }
  }

  private async _completeSetupWithStoredPin(current: () => boolean): Promise<boolean> {
    const session = this._controller.backendSession;
    if (!session) return false;
    await session.completeParentPinSetup();
    if (!current()) return false;
    this._trackEntry('parentPinCompleted');
    return true;
  }

  /** Once per screen after a completed course, while the account still asks for a PIN. */
  offerParentPinAfterTraining(): void {
    const session = this._controller.backendSession;
    if (this.isDisposed || this._pinOffered || !session || !this._setupRequired) return;
    this._pinOffered = true;
    const controller = this._controller;
    const epoch = session.identityEpoch;
    this._ui.showSnackBar(PIN_OFFER_TEXT, {
      persistent: true,
      action: {
        label: '去设置',
        run: () => {
          if (
            this.isDisposed ||
            this._controller !== controller ||
            session.identityEpoch !== epoch ||
            !this._setupRequired
          ) {
            return;
          }
          ignoreRejection('home.pin_offer', this.setupParentPin());
        },
      },
    });
  }

  /**
   * The parent's consent before a daily reminder is switched on. With a PIN on the device the
   * gate decides, whatever the account's setup flag says; without one there is nothing to ask.
   */
  async verifyReminderParent(check: () => boolean): Promise<boolean> {
    if (!(await this._verifier.hasPin())) return check();
    if (this.isDisposed || !check()) return false;
    return this._ui.showPinGate(
      this._gateRequest('开启运动提醒', '请家长验证后安排每日运动提醒。'),
    );
  }

  override dispose(): void {
    const updates = this._controller.appUpdates;
    if (updates && this._gate && updates.homePromptGate === this._gate) {
      updates.homePromptGate = undefined;
    }
    super.dispose();
  }
}

/**
 * True once the shop has loaded: at once when it already has, else after its load, or after the
 * load already running ends. False when that load failed.
 */
async function shopLoaded(shop: ShopController): Promise<boolean> {
  if (shop.loaded) return true;
  if (shop.busy) {
    await new Promise<void>((settle) => {
      const check = () => {
        if (shop.busy && !shop.isDisposed) return;
        shop.removeListener(check);
        settle();
      };
      shop.addListener(check);
      check();
    });
    // Before its first load, the only thing a shop can be busy with is that load.
    return shop.loaded;
  }
  return (await shop.load()) && shop.loaded;
}
