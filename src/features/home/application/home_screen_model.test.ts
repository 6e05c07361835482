/*
 * Drives HomeScreenModel against a real HomeController, with scripted answers in place of the
 * pages a parent would see. The rig function wires a fake session, PIN store and UI together, and
 * the tests read the counters and lists these fill. The cases cover the way into the parent space,
 * the PIN offer after training, tabs and scene visibility, the energy deposit after jump rope and
 * the appearance editor. Many of them change the tab, the account or the controller during a wait,
 * to show that the model checks again afterwards.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ManualClock } from '../../../core/foundation';
import type { BackendSession } from '../../auth/data/backend_session';
import { ParentPinAttempts } from '../../parent_access/application/parent_pin_attempts';
import type { ParentPinVerifier } from '../../parent_access/data/secure_parent_pin_repository';
import { SessionJourneyRepository } from '../../universe/data/journey_repository';
import { Planet } from '../../economy/domain/planet';
import { ShopController } from '../../shop/application/shop_controller';
import { MemoryShopRepository } from '../../shop/data/memory_shop_repository';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { DemoGoalRepository } from '../data/demo_goal_repository';
import { FakeJumpRope, FakeParentCenter, FakeWeeklyChallenge } from '../../../../test/home_fakes';
import { HomeController } from './home_controller';
import {
  HomeScreenModel,
  PARENT_SPACE_FAILED,
  PIN_OFFER_TEXT,
  type HomeScreenUi,
  type ParentAreaAccess,
  type PinGateRequest,
} from './home_screen_model';

/**
 * Keeps the PIN in a plain field, so a test can store one beforehand and check later that it was
 * not replaced.
 */
class MemoryVerifier implements ParentPinVerifier {
  pin: string | undefined;
  /**
   * Makes hasPin reject, the first question asked of the store, to stand for storage that cannot
   * be read.
   */
  failHasPin = false;
  async hasPin() {
    if (this.failHasPin) throw new Error('storage down');
    return this.pin !== undefined;
  }
  async setPin(pin: string) {
    this.pin = pin;
  }
  async verifyPin(pin: string) {
    return pin === this.pin;
  }
}

/** The backend session's PIN flag and epoch, as the session record keeps them. */
class SessionFake {
  /**
   * Tests raise this number to imitate a change of sign-in while a page or message is open.
   */
  identityEpoch = 1;
  parentPinSetupRequired = true;
  /**
   * Counted apart from the flag, so a test can tell one completion from none or several.
   */
  completions = 0;
  async completeParentPinSetup() {
    this.completions += 1;
    this.parentPinSetupRequired = false;
  }
}

/** The screen's pages as a parent would answer them. */
class ScriptedUi implements HomeScreenUi {
  /**
   * Keeps whole requests, because tests look at the title, the attempt counter and whether
   * recovery is offered.
   */
  gates: PinGateRequest[] = [];
  setups = 0;
  centers = 0;
  snacks: { text: string; action?: { label: string; run: () => void } }[] = [];
  gateAnswer = true;
  /** The parent saves a PIN and confirms; false leaves by "稍后设置". */
  setupSaves = true;
  haptics = 0;
  /**
   * Runs after the PIN is saved and before the account is told, the moment at which a sign-in
   * change matters.
   */
  beforeSetupReturns: (() => void) | undefined;

  constructor(private readonly _verifier: MemoryVerifier) {}

  async showPinGate(request: PinGateRequest) {
    this.gates.push(request);
    return this.gateAnswer;
  }
  async showPinSetup(request: { complete: () => Promise<boolean> }) {
    this.setups += 1;
    // Leaving the setup stores no PIN and does not call complete.
    if (!this.setupSaves) return false;
    await this._verifier.setPin('246810');
    this.beforeSetupReturns?.();
    return request.complete();
  }
  access: ParentAreaAccess[] = [];
  async openParentCenter(access: ParentAreaAccess) {
    this.centers += 1;
    this.access.push(access);
  }
  showSnackBar(text: string, options?: { action?: { label: string; run: () => void } }) {
    // The action is kept with the text, so a test can tap it later, for instance after an account
    // switch.
    this.snacks.push({ text, action: options?.action });
  }
  async recoverPin() {
    return false;
  }
  selectionHaptic() {
    this.haptics += 1;
  }
}

/**
 * Builds one model with its controller and fakes. Without a session the controller gets no backend
 * session at all, although the fake is still returned; the shop is absent unless passed in.
 */
function rig({ withSession = true, shop }: { withSession?: boolean; shop?: ShopController } = {}) {
  const session = new SessionFake();
  const verifier = new MemoryVerifier();
  const ui = new ScriptedUi(verifier);
  // Returned as well, so a test can make a second controller to stand for another child's home.
  const make = () =>
    new HomeController(
      new DemoGoalRepository(),
      new SessionJourneyRepository(),
      new FakeJumpRope(),
      async () => undefined,
      new FakeParentCenter(),
      undefined,
      new FakeWeeklyChallenge(),
      {
        clock: new ManualClock(Date.parse('2026-03-04T04:00:00Z')),
        backendSession: withSession ? (session as unknown as BackendSession) : undefined,
        shop,
      },
    );
  const controller = make();
  const phases: string[] = [];
  const model = new HomeScreenModel(controller, {
    ui,
    verifier,
    attempts: new ParentPinAttempts(),
    // Collects the phases in order, for the tests that check which steps of the PIN setup were
    // reported.
    onEntryPhase: async (phase) => {
      phases.push(phase);
    },
  });
  return { model, controller, session, verifier, ui, phases, make };
}

describe('the parent space from home', () => {
  it('asks for the stored PIN even while the account still has its setup open', async () => {
    const { model, session, verifier, ui } = rig();
    verifier.pin = '135790';
    session.parentPinSetupRequired = true;
    await model.openParentSpace();
    // The stored PIN decides: the open account setup must not lead to a new PIN.
    expect(ui.setups).toBe(0);
    expect(ui.gates.map((g) => g.title)).toEqual(['进入家长中心']);
    expect(ui.centers).toBe(1);
    expect(verifier.pin).toBe('135790');
    // Proving the device's PIN completes the account's open setup.
    expect(session.completions).toBe(1);
    expect(session.parentPinSetupRequired).toBe(false);
    // The area gets home's own verifier and the attempt counter the gate just used.
    expect(ui.access[0]?.verifier).toBe(verifier);
    expect(ui.access[0]?.attempts).toBe(ui.gates[0]?.attempts);
  });

  it('a gate closed without the PIN keeps the parent area shut', async () => {
    const { model, verifier, ui } = rig();
    verifier.pin = '135790';
    ui.gateAnswer = false;
    await model.openParentSpace();
    expect(ui.centers).toBe(0);
    // The busy flag must fall again after a refusal, otherwise later taps would be ignored.
    expect(model.openingParentSpace).toBe(false);
  });

  it('a device without a PIN sets one up first and confirms it with the account', async () => {
    const { model, session, ui, phases } = rig();
    await model.openParentSpace();
    // In order: one setup, no gate, one opened center, one account completion. A PIN that was just
    // set is not asked for again.
    expect([ui.setups, ui.gates.length, ui.centers, session.completions]).toEqual([1, 0, 1, 1]);
    expect(session.parentPinSetupRequired).toBe(false);
    expect(phases).toEqual(['parentPinShown', 'parentPinCompleted']);
  });

  // The entry rule in one table: a stored PIN always means the gate, whatever the account asks;
  // only a device without a PIN gets the setup, and the area opens only after a yes.
  it.each<[string, boolean, boolean, boolean, boolean, [number, number, number]]>([
    // name, PIN stored, account asks for setup, gate answers, setup saves -> setups, gates, centers
    ['PIN stored, gate passed', true, false, true, true, [0, 1, 1]],
    ['PIN stored, account still asks, gate passed', true, true, true, true, [0, 1, 1]],
    ['PIN stored, gate closed', true, true, false, true, [0, 1, 0]],
    ['no PIN, setup saved', false, false, true, true, [1, 0, 1]],
    ['no PIN, account asks, setup saved', false, true, true, true, [1, 0, 1]],
    ['no PIN, setup left', false, true, true, false, [1, 0, 0]],
  ])('%s', async (_name, stored, asks, gateAnswer, setupSaves, expected) => {
    // Each row starts from a new rig, so the counters hold the result of a single opening.
    const { model, session, verifier, ui } = rig();
    if (stored) verifier.pin = '135790';
    session.parentPinSetupRequired = asks;
    ui.gateAnswer = gateAnswer;
    ui.setupSaves = setupSaves;
    await model.openParentSpace();
    expect([ui.setups, ui.gates.length, ui.centers]).toEqual(expected);
  });

  it('skipping the setup leaves the parent area closed', async () => {
    const { model, ui } = rig();
    ui.setupSaves = false;
    await model.openParentSpace();
    expect([ui.setups, ui.centers]).toEqual([1, 0]);
  });

  it('a sign-in change during the setup ends the opening without a message', async () => {
    const { model, session, ui } = rig();
    // The epoch changes after the PIN is saved but before the model hears that the setup is
    // complete.
    ui.beforeSetupReturns = () => {
      session.identityEpoch += 1;
    };
    await model.openParentSpace();
    // The account is not marked complete, since the setup began under the earlier sign-in, and no
    // message is shown.
    expect([ui.centers, session.completions, ui.snacks.length]).toEqual([0, 0, 0]);
  });

  it('a failing PIN store shows the retry message; a second tap meanwhile does nothing', async () => {
    const { model, verifier, ui } = rig();
    verifier.failHasPin = true;
    // Not awaited, so the second call arrives while the first is still asking the store. A single
    // message shows that only one of them ran.
    const first = model.openParentSpace();
    const second = model.openParentSpace();
    await Promise.all([first, second]);
    expect(ui.snacks.map((s) => s.text)).toEqual([PARENT_SPACE_FAILED]);
  });

  it('the gates offer PIN recovery only with a backend session', async () => {
    for (const withSession of [true, false]) {
      const { model, verifier, ui } = rig({ withSession });
      verifier.pin = '135790';
      await model.openParentSpace();
      // Recovery is left undefined, rather than offered and failing, when there is no session.
      expect(ui.gates[0]!.recover !== undefined).toBe(withSession);
    }
  });

  it('the reminder check: no PIN passes on the check alone, a PIN always goes through the gate', async () => {
    const { model, session, verifier, ui } = rig();
    session.parentPinSetupRequired = true;
    // Without a stored PIN the callback's own answer is the result, and no gate opens even though
    // the account still asks for a setup.
    expect(await model.verifyReminderParent(() => true)).toBe(true);
    expect(await model.verifyReminderParent(() => false)).toBe(false);
    expect(ui.gates).toHaveLength(0);
    verifier.pin = '135790';
    ui.gateAnswer = false;
    // The callback says yes, yet the closed gate decides.
    expect(await model.verifyReminderParent(() => true)).toBe(false);
    expect(ui.gates.map((g) => g.title)).toEqual(['开启运动提醒']);
  });

  it('offers the setup once after training, and its action is void after an account switch', async () => {
    const { model, session, ui } = rig();
    model.offerParentPinAfterTraining();
    // The second call must add no further message, so the list below holds the offer once.
    model.offerParentPinAfterTraining();
    expect(ui.snacks.map((s) => s.text)).toEqual([PIN_OFFER_TEXT]);
    session.identityEpoch += 1;
    // Taps the message that was offered under the earlier epoch.
    ui.snacks[0]!.action!.run();
    // The action returns nothing to wait for, so this gives queued work a turn before the check
    // that no setup opened.
    await Promise.resolve();
    expect(ui.setups).toBe(0);
  });
});

describe('the PIN offer when the device already holds a PIN', () => {
  // The columns are label, gate answer, expected completions, whether the account still needs the
  // setup, and the expected phases.
  it.each([
    ['the PIN is confirmed', true, 1, false, ['parentPinCompleted']],
    ['the gate is closed', false, 0, true, []],
  ])(
    '"去设置" asks for the stored PIN and completes the account setup only when %s',
    async (_label, answer, completions, stillRequired, phases) => {
      const r = rig();
      r.verifier.pin = '135790';
      r.ui.gateAnswer = answer;
      r.model.offerParentPinAfterTraining();
      r.ui.snacks[0]!.action!.run();
      // The tapped action returns no promise. A timer of 0 fires only after the waiting promise
      // callbacks have run, so the gate and completion are finished by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(r.ui.gates.map((g) => g.title)).toEqual(['确认家长密码']);
      // The stored PIN is never replaced from here.
      expect(r.ui.setups).toBe(0);
      expect(r.verifier.pin).toBe('135790');
      expect(r.session.completions).toBe(completions);
      expect(r.session.parentPinSetupRequired).toBe(stillRequired);
      expect(r.phases).toEqual(phases);
    },
  );
});

describe('the journey card', () => {
  it('brings the home tab back without the signals of a tap, then scrolls the card into view', async () => {
    const { model, ui } = rig();
    const steps: string[] = [];
    model.selectTab('profile');
    // Read after selectTab, which gives a haptic of its own, so that only what showJourneyCard
    // adds is compared.
    const haptics = ui.haptics;
    // Notes the tab at the moment of the reveal, which proves that home was selected before the
    // scroll and not after it.
    model.setJourneyCardReveal(async () => void steps.push(`reveal on ${model.tab}`));
    await model.showJourneyCard();
    expect(steps).toEqual(['reveal on home']);
    expect(ui.haptics).toBe(haptics);
  });
});

describe('tabs, the scene and the update gate', () => {
  it('selects only the three reachable tabs, each once, with one haptic per change', () => {
    const { model, ui } = rig();
    expect(model.selectTab('home')).toBeUndefined();
    expect(model.selectTab('discover')).toBeUndefined();
    expect(model.selectTab('profile')).toBe('profile');
    expect(model.selectTab('profile')).toBeUndefined();
    expect(model.selectTab('playground')).toBe('playground');
    // Five calls but two real changes: home was already selected, discover is not reachable and
    // the second profile call changes nothing.
    expect(ui.haptics).toBe(2);
  });

  it('the scene counts as visible only on the home tab above 290 scaled points', () => {
    const { model } = rig();
    // The limit grows with the scale and is itself excluded: 289 at scale 1 is visible and 290 is
    // not, while 500 at scale 2 lies below 580 and is. An unknown offset counts as not visible.
    const cases: [number | undefined, number, boolean][] = [
      [0, 1, true],
      [289, 1, true],
      [290, 1, false],
      [500, 2, true],
      [undefined, 1, false],
    ];
    for (const [offset, scale, visible] of cases) {
      model.updateSceneVisibility(offset, scale);
      // Offset and scale are compared along with the result, so a failure shows which case it was.
      expect([offset, scale, model.sceneVisible]).toEqual([offset, scale, visible]);
    }
    model.selectTab('profile');
    // The same offset and scale were visible on the home tab, so the tab alone makes the
    // difference here.
    model.updateSceneVisibility(0, 1);
    expect(model.sceneVisible).toBe(false);
  });

  it('a scene that never loads keeps the update prompt off home but not off the profile tab', () => {
    const { model } = rig();
    model.setRouteCurrent(() => true);
    // The route is current, but no scene has been reported as loaded, and on the home tab that
    // holds the prompt back.
    expect(model.allowsUpdatePrompt()).toBe(false);
    model.selectTab('profile');
    expect(model.allowsUpdatePrompt()).toBe(true);
    model.setPreparing(true);
    expect(model.allowsUpdatePrompt()).toBe(false);
    model.setPreparing(false);
    // A route that cannot say whether it is current counts as not current.
    model.setRouteCurrent(() => undefined);
    expect(model.allowsUpdatePrompt()).toBe(false);
  });
});

describe('jump-rope energy for the journey', () => {
  /** A model whose journey card and deposit write down what happened, in order. */
  function road() {
    const r = rig();
    const steps: string[] = [];
    r.model.setJourneyCardReveal(async () => void steps.push(`card on ${r.model.tab}`));
    // Writes both fill levels, so the tests can check the span of a deposit as well as its place
    // in the order.
    r.model.setEnergyDeposit((c) => void steps.push(`deposit ${c.fillBefore}→${c.fillAfter}`));
    // The first number is what this run credited, the second the running total. The total is
    // raised between opening and closing, so the model can read the progress from before and after
    // the run.
    const run = (credited: number, awarded: number) => {
      r.model.jumpRopeOpened();
      (r.controller.jumpRope as FakeJumpRope).awardedEnergy = awarded;
      r.model.jumpRopeClosed(r.controller, credited);
    };
    return { ...r, steps, run };
  }

  it('merges two runs on the same planet into one deposit, shown once after the card came into view', async () => {
    const { model, controller, steps, run } = road();
    run(20, 20);
    run(20, 40);
    const pending = model.pendingJumpRopeEnergy!;
    // The energy goes from 0 to 20 to 40, so the progress goes 0.1, 0.3, 0.5. The merged credit
    // keeps the first start and the last end, 0.1 to 0.5, instead of beginning again at 0.3.
    expect([pending.fillBefore, pending.fillAfter]).toEqual([0.1, controller.progress]);
    model.selectTab('playground');
    await model.showPendingJumpRopeEnergy();
    // The first call used up the pending credit, so this one must add no step.
    await model.showPendingJumpRopeEnergy();
    expect(steps).toEqual(['card on home', `deposit 0.1→${controller.progress}`]);
    expect(model.pendingJumpRopeEnergy).toBeUndefined();
  });

  it('a run that credits nothing, or a run of another controller, keeps the earlier credit', () => {
    const { model, controller, make, run } = road();
    run(10, 10);
    const earlier = model.pendingJumpRopeEnergy;
    run(0, 10);
    model.jumpRopeOpened();
    // The controller comes from make and is not the model's own, so its 30 must not count.
    model.jumpRopeClosed(make(), 30);
    // Compares identity: the earlier credit must be the very same object, not an equal one built
    // again.
    expect(model.pendingJumpRopeEnergy).toBe(earlier);
    expect(controller.jumpRope.awardedEnergy).toBe(10);
  });

  it('no deposit when home left its tab while the card came into view, or the journey moved on', async () => {
    const { model, steps, run } = road();
    run(20, 20);
    model.setJourneyCardReveal(async () => {
      steps.push('card');
      // Leaves home during the reveal, so the model has to look at the tab again before it makes
      // the deposit.
      model.selectTab('profile');
    });
    await model.showPendingJumpRopeEnergy();
    expect(steps).toEqual(['card']);

    const other = road();
    other.run(20, 20);
    const credit = other.model.pendingJumpRopeEnergy!;
    // The same credit with another planet stands for a journey that has moved on; neither the card
    // nor the deposit may run.
    await other.model.showEarnedEnergy({ ...credit, planet: Planet.coral });
    expect(other.steps).toEqual([]);
  });

  it.each([
    ['with energy waiting', true, ['card on home', 'deposit', 'universe']],
    ['without', false, ['card on home', 'universe']],
  ])(
    "a run's unlock exit %s brings the card back quietly before the universe opens",
    async (_label, credited, order) => {
      const { model, ui, steps, run } = road();
      // Replaces the recorder from road by one without numbers, so the expected order can be plain
      // words.
      model.setEnergyDeposit(() => void steps.push('deposit'));
      model.selectTab('playground');
      if (credited) run(20, 20);
      // Taken after the switch to the playground, which counts as a tap and has its own haptic.
      const haptics = ui.haptics;
      await model.unlockPlanetAfterRun(() => steps.push('universe'));
      expect(steps).toEqual(order);
      // No tap: neither the selection haptic nor a tab report.
      expect(ui.haptics).toBe(haptics);
      expect(model.tab).toBe('home');
    },
  );

  it('opens no universe once the screen belongs to another child', async () => {
    const { model, make, steps } = road();
    // Swaps in another child's controller while the card is being revealed, so the universe
    // callback belongs to a child no longer shown.
    model.setJourneyCardReveal(async () => void model.setController(make()));
    await model.unlockPlanetAfterRun(() => steps.push('universe'));
    expect(steps).toEqual([]);
  });
});

describe('the appearance editor from the profile', () => {
  // Builds a rig around a real ShopController whose catalogue load is supplied by the test, and
  // starts on the profile tab, where the editor is opened.
  function shopRig(loadCatalog: () => Promise<string>) {
    const repository = new MemoryShopRepository({
      store: new MemoryShopStore(),
      clock: new ManualClock(Date.UTC(2026, 11, 22, 4)),
      fragmentSource: () => 0,
      loadCatalog,
    });
    const shop = new ShopController(repository, new MemoryShopStore());
    const r = rig({ shop });
    r.model.selectTab('profile');
    return { ...r, shop };
  }
  const catalog = () =>
    readFileSync(path.join(__dirname, '../../../../assets/data/shop_v3.json'), 'utf8');

  it('waits for the shop to load, then opens the editor while the profile is still shown', async () => {
    // The promise constructor runs its callback at once, so release is set before it is used; the
    // exclamation mark tells TypeScript what it cannot work out itself.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const { model, shop } = shopRig(async () => {
      await gate;
      return catalog();
    });
    const opened: boolean[] = [];
    // Records whether the shop was loaded at the moment of opening, so an editor opened too early
    // would show up as false.
    const tap = model.showAppearance(() => opened.push(shop.loaded));
    // A second tap while the shop loads opens nothing more.
    await model.showAppearance(() => opened.push(shop.loaded));
    // Both taps have happened and the catalogue is still held back, so nothing may have opened.
    expect(opened).toEqual([]);
    release();
    await tap;
    // Two taps give one opening, and it came after the load.
    expect(opened).toEqual([true]);
    // A loaded shop opens the editor at once.
    await model.showAppearance(() => opened.push(shop.loaded));
    expect(opened).toEqual([true, true]);
  });

  it.each([
    ['the load fails', false],
    ['the child leaves the profile tab while it loads', true],
  ])('opens nothing when %s', async (_label, leaves) => {
    const { model } = shopRig(async () => {
      // The catalogue itself loads well here, so only the changed tab can keep the editor shut.
      if (leaves) {
        model.selectTab('home');
        return catalog();
      }
      throw new Error('offline');
    });
    const opened: string[] = [];
    // Must resolve even when the load throws; a rejection would fail the test at this line.
    await model.showAppearance(() => opened.push('editor'));
    expect(opened).toEqual([]);
  });
});
