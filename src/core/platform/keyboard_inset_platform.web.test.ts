import { visualViewportInset, type ViewportWindow } from './keyboard_inset_platform.web';

/** A browser window whose visual viewport the test moves as a keyboard would. */
class FakeViewport extends EventTarget {
  height = 844;
  offsetTop = 0;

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
    viewport.move(508, 120, 'scroll'); // scrolled down: the keyboard covers less of the page
    viewport.move(388, 120.4); // a candidate bar grew over it
    expect(source.current()).toBe(336);
    viewport.move(844); // closed
    stop();
    viewport.move(508);
    expect(seen).toEqual([336, 216, 336, 0]);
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
