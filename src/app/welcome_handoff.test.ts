import type { WindowRect } from '../features/welcome/presentation/welcome_screen';
import type { FirstLogin } from './first_login';
import { WelcomeHandoff } from './welcome_handoff';

const BUTTON = { x: 40, y: 700, width: 310, height: 56 };

function handoff() {
  let swapped = 0;
  let notified = 0;
  const h = new WelcomeHandoff(
    () => 3.5,
    () => (swapped += 1),
  );
  h.addListener(() => (notified += 1));
  return { h, swapped: () => swapped, notified: () => notified };
}

describe('the welcome hand-over', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('hands over a press made before the app was in, once', () => {
    const { h, swapped, notified } = handoff();
    expect(h.pressed).toBe(false);
    h.start(BUTTON);
    // A keyboard's press comes with no touch: it is told of all the same.
    expect(h.pressed).toBe(true);
    expect(notified()).toBe(1);
    expect(h.takeOver()).toEqual({ origin: BUTTON });
    expect(h.takeOver()).toBeUndefined();
    expect(swapped()).toBe(1);
    // A press on a screen already gone is not kept for anyone.
    h.start(BUTTON);
    expect(h.takeOver()).toBeUndefined();
  });

  it('waits while a finger is on the button, and goes ahead with the press it makes', () => {
    const { h, swapped, notified } = handoff();
    h.pressing(true);
    expect(h.pressed).toBe(true);
    expect(h.canTakeOver).toBe(false);
    expect(h.takeOver()).toBeUndefined();
    expect(swapped()).toBe(0);
    // Lifted: the click that follows must still find the first screen's button.
    h.pressing(false);
    expect(h.canTakeOver).toBe(false);
    h.start(BUTTON);
    expect(notified()).toBe(2);
    expect(h.takeOver()).toEqual({ origin: BUTTON });
    jest.runAllTimers();
    expect(notified()).toBe(2);
  });

  it('lets a finger that slid off go a moment after it was lifted, with no press to hand over', () => {
    const { h, notified } = handoff();
    h.pressing(true);
    h.pressing(false);
    jest.advanceTimersByTime(200);
    expect(h.canTakeOver).toBe(false);
    // Down again before the moment passed: still held.
    h.pressing(true);
    jest.advanceTimersByTime(1000);
    expect(h.canTakeOver).toBe(false);
    h.pressing(false);
    jest.advanceTimersByTime(250);
    expect(h.canTakeOver).toBe(true);
    expect(h.pressed).toBe(false);
    // Told of the touch once and of the release once: the second touch came before the release.
    expect(notified()).toBe(2);
    expect(h.takeOver()).toBeUndefined();
  });
});

describe('the login page the start-up draws for a press', () => {
  it('travels with the press it was drawn for, and is not drawn for a press already handed over', () => {
    const { h } = handoff();
    const page = { drawnFor: BUTTON } as unknown as FirstLogin;
    // No press yet: nothing to draw it for.
    expect(h.drawLogin(() => page)).toBeUndefined();
    h.start(BUTTON);
    const created: WindowRect[] = [];
    expect(
      h.drawLogin((origin) => {
        created.push(origin);
        return page;
      }),
    ).toBe(page);
    // Once is enough.
    expect(h.drawLogin(() => page)).toBeUndefined();
    expect(created).toEqual([BUTTON]);
    expect(h.takeOver()).toEqual({ origin: BUTTON, firstLogin: page });

    const late = handoff().h;
    late.start(BUTTON);
    expect(late.takeOver()).toEqual({ origin: BUTTON });
    // The app's screen has the press: it opens its own login.
    expect(late.drawLogin(() => page)).toBeUndefined();
  });

  it('lets a press wait on the app only while the start-up has no login page to answer it', () => {
    const { h } = handoff();
    expect(h.pressWaits).toBe(false);
    h.pressing(true);
    expect(h.pressWaits).toBe(true);
    h.loginPageReady();
    expect([h.pressed, h.pressWaits]).toEqual([true, false]);
  });
});
