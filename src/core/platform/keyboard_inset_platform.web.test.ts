/*
 * Drives visualViewportInset with a hand-moved viewport and checks the insets it reports. Each
 * move changes the fake's numbers and fires an event, which the source answers by reading the
 * window again and telling its listeners if the rounded result differs. The tests also pin when it
 * reads: once per event while someone listens, and on each call otherwise.
 */
import { visualViewportInset, type ViewportWindow } from './keyboard_inset_platform.web';

/** A browser window whose visual viewport the test moves as a keyboard would. */
class FakeViewport extends EventTarget {
  height = 844;
  offsetTop = 0;

  /**
   * Both fields are set before the event goes out, because dispatchEvent runs the listeners
   * synchronously and they read the new values at once.
   */
  move(height: number, offsetTop = 0, event = 'resize'): void {
    this.height = height;
    this.offsetTop = offsetTop;
    this.dispatchEvent(new Event(event));
  }
}

function browser(): { win: ViewportWindow; viewport: FakeViewport } {
  const viewport = new FakeViewport();
  return { win: { innerHeight: 844, visualViewport: viewport }, viewport };
}

describe('the keyboard read from the visual viewport', () => {
  it('reports what the shrunken viewport leaves uncovered, once per change', () => {
    const { win, viewport } = browser();
    const source = visualViewportInset(win);
    const seen: number[] = [];
    const stop = source.listen((inset) => seen.push(inset));
    viewport.move(508); // a keyboard of 336 drawn over the page
    viewport.move(508); // nothing changed
    // 844 - (120 + 508) = 216.
    viewport.move(508, 120, 'scroll'); // scrolled down: the keyboard covers less of the page
    // 844 - (120.4 + 388) = 335.6, which rounds to 336.
    viewport.move(388, 120.4); // a candidate bar grew over it
    expect(source.current()).toBe(336);
    viewport.move(844); // closed
    stop();
    viewport.move(508);
    expect(seen).toEqual([336, 216, 336, 0]);
  });

  it('reads the viewport once for all its listeners, and afresh once nobody listens', () => {
    const { viewport } = browser();
    let reads = 0;
    const win: ViewportWindow = {
      get innerHeight() {
        reads += 1;
        return 844;
      },
      visualViewport: viewport,
    };
    const source = visualViewportInset(win);
    const first: number[] = [];
    const second: number[] = [];
    const stopFirst = source.listen((inset) => first.push(inset));
    const stopSecond = source.listen((inset) => second.push(inset));
    for (let i = 0; i < 5; i++) expect(source.current()).toBe(0);
    // The first listen took this one read; the second listen and the five current() calls reuse
    // it.
    expect(reads).toBe(1);
    viewport.move(508);
    expect([first, second, source.current(), reads]).toEqual([[336], [336], 336, 2]);
    stopFirst();
    // Stopping twice must not detach the viewport events the second listener still needs.
    stopFirst();
    viewport.move(844);
    expect([first, second, source.current()]).toEqual([[336], [336, 0], 0]);
    stopSecond();
    // Set without an event, so only a fresh read can notice it: 844 - 600 = 244.
    viewport.height = 600;
    expect(source.current()).toBe(244);
    viewport.move(508);
    expect([first, second]).toEqual([[336], [336, 0]]);
  });

  it('reads nothing where the page itself got shorter, or without a visual viewport', () => {
    const { viewport } = browser();
    const resized: ViewportWindow = { innerHeight: 508, visualViewport: viewport };
    viewport.move(508);
    expect(visualViewportInset(resized).current()).toBe(0);
    const old = visualViewportInset({ innerHeight: 844, visualViewport: null });
    expect(old.current()).toBe(0);
    expect(() => old.listen(() => {})()).not.toThrow();
  });
});
