/*
 * Drives `FirstLogin` through its phases without rendering: shown, then either adopted by the
 * route, or closing and gone. Steps called early wait in a queue that `connect` resolves and that
 * closing or withdrawing rejects, so the tests hold on to the promises and check them after the
 * phase has changed. Entry phases take a separate path, since they must outlive a page that was
 * left.
 */
import type { LoginCallbacks } from '../features/auth/presentation/login_screen_controller';
import { FirstLogin } from './first_login';

const BUTTON = { x: 40, y: 700, width: 310, height: 56 };

/**
 * Records calls in order and offers only these three steps, which leaves the others, such as
 * `onVerifyEmail`, undefined for the missing-step case.
 */
function appSteps(calls: string[]): LoginCallbacks {
  return {
    loadConsentDocuments: async () => {
      calls.push('documents');
      return [];
    },
    onRequestPhoneCode: async (phone) => {
      calls.push(`code ${phone}`);
    },
    onReturningAccount: () => calls.push('returning'),
  };
}

describe('the login page drawn before the app was in', () => {
  it('holds what the page asks until the app connects, then runs it on the app’s steps', async () => {
    const page = new FirstLogin(BUTTON);
    const calls: string[] = [];
    const documents = page.steps.loadConsentDocuments!();
    const code = page.steps.onRequestPhoneCode!('13800000000');
    page.steps.onReturningAccount!();
    // Lets queued promise callbacks run, so the empty list shows that the steps are really held
    // and not merely late.
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(page.connect(appSteps(calls), false)).toBe(true);
    await expect(documents).resolves.toEqual([]);
    await code;
    // `onReturningAccount` hands back no promise to await; a zero timer lets its chain finish. The
    // waiting steps are released in the order they were asked, which the next expectation relies
    // on.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['documents', 'code 13800000000', 'returning']);
    // A step the app does not offer fails instead of hanging.
    await expect(page.steps.onVerifyEmail!('a@b.cn', '123456')).rejects.toThrow();
    // Connected once: a second app cannot take it.
    expect(page.connect(appSteps(calls), false)).toBe(false);
  });

  it('is carried on by the route, which then owns the page’s controller and its way back', () => {
    const page = new FirstLogin(BUTTON);
    let changes = 0;
    page.addListener(() => (changes += 1));
    // Not before the app's steps are in.
    page.adopt(() => undefined);
    expect(page.shown).toBe(true);
    page.connect(appSteps([]), false);
    const left: string[] = [];
    page.adopt(() => left.push('route'));
    // The single change is the adoption: the early `adopt` returned before notifying, and
    // `connect` does not notify.
    expect([page.shown, changes]).toEqual([false, 1]);
    page.leave();
    expect(left).toEqual(['route']);
    // After adoption `leave` only runs the route's callback, so `left` keeps meaning that the page
    // was left before the route had it.
    expect(page.left).toBe(false);
    // Withdrawing a page the route has changes nothing.
    page.withdraw();
    page.dispose();
    // The route still uses the controller, so disposing the page must not take it down; in the
    // other phases `dispose` ends it too.
    expect(page.controller.isDisposed).toBe(false);
  });

  it('shrinks back when left before the app connects, and the waiting steps fail', async () => {
    const page = new FirstLogin(BUTTON);
    const documents = page.steps.loadConsentDocuments!();
    page.leave();
    // The page still counts as shown while it shrinks, since the start-up has to draw it until
    // `closed` is called.
    expect([page.left, page.closing, page.shown]).toEqual([true, true, true]);
    // The app, arriving now, does not carry a page that is going.
    expect(page.connect(appSteps([]), false)).toBe(false);
    // `withdraw` acts only in the shown phase, so the shrink is not cut short and the waiting
    // steps are still pending here.
    page.withdraw();
    expect(page.closing).toBe(true);
    page.closed();
    expect(page.shown).toBe(false);
    await expect(documents).rejects.toThrow();
    // Once the page is gone a new step is rejected at once instead of joining a queue that nothing
    // would empty.
    await expect(page.steps.onRequestPhoneCode!('13800000000')).rejects.toThrow();
    page.dispose();
    expect(page.controller.isDisposed).toBe(true);
  });

  it('tells when it has grown out of the button, or has gone before', async () => {
    const grownPage = new FirstLogin(BUTTON);
    let grown = false;
    void grownPage.grown.then(() => (grown = true));
    // `grown` settles only when the entrance value reaches 1, so 0.6 must leave it pending.
    grownPage.entrance.value.setValue(0.6);
    await Promise.resolve();
    expect(grown).toBe(false);
    grownPage.entrance.value.setValue(1);
    await grownPage.grown;

    const withdrawn = new FirstLogin(BUTTON);
    // Going away also settles `grown`; otherwise code awaiting the growth of a withdrawn page
    // would hang.
    withdrawn.withdraw();
    await expect(withdrawn.grown).resolves.toBeUndefined();
  });

  it('goes at once when withdrawn, and is not carried into an Apple e-mail completion', async () => {
    const page = new FirstLogin(BUTTON);
    // The refused `connect` stores no callbacks, so the step asked next still waits and is
    // rejected by `withdraw`. `left` stays false because only `leave` sets it.
    expect(page.connect(appSteps([]), true)).toBe(false);
    const documents = page.steps.loadConsentDocuments!();
    page.withdraw();
    expect([page.shown, page.closing, page.left]).toEqual([false, false, false]);
    await expect(documents).rejects.toThrow();
  });

  it('answers the system back as the route does, until the route has the page', async () => {
    const page = new FirstLogin(BUTTON);
    // On the code step back returns to the credential step and the page stays.
    page.controller.codeStepShown = true;
    expect(page.systemBack()).toBe(true);
    expect([page.controller.codeStepShown, page.closing]).toEqual([false, false]);
    // From the credential step it shrinks back into the button; a second back meanwhile is
    // still the page's, and changes nothing.
    expect(page.systemBack()).toBe(true);
    expect([page.left, page.closing]).toEqual([true, true]);
    expect(page.systemBack()).toBe(true);
    page.closed();
    // Gone: back is no longer the page's.
    expect(page.systemBack()).toBe(false);

    const adopted = new FirstLogin(BUTTON);
    adopted.connect(appSteps([]), false);
    adopted.adopt(() => undefined);
    expect(adopted.systemBack()).toBe(false);
  });

  it('keeps the phases reported before the app was in: handed to the app, or kept for it', async () => {
    const reported: string[] = [];
    const connected = new FirstLogin(BUTTON);
    await connected.steps.onEntryPhase!('consentShown');
    // `connect` passes on the phase kept so far and empties the list; later phases go straight to
    // the app, so none is counted twice.
    connected.connect({ ...appSteps([]), onEntryPhase: async (p) => void reported.push(p) }, false);
    await connected.steps.onEntryPhase!('consentCompleted');
    expect(reported).toEqual(['consentShown', 'consentCompleted']);
    expect(connected.takePhases()).toEqual([]);

    const left = new FirstLogin(BUTTON);
    await left.steps.onEntryPhase!('consentShown');
    left.leave();
    // Closing rejects the waiting steps but keeps the phases, which `takePhases` then gives out
    // once.
    left.closed();
    expect(left.takePhases()).toEqual(['consentShown']);
    expect(left.takePhases()).toEqual([]);
  });
});
