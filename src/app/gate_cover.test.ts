/*
 * Exercises `OverGateCover` with small notifiers standing for layers, including one that gains an
 * inner layer after listening began. Each report makes the cover look for new inner sources before
 * it calls the listener.
 */
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { OverGateCover } from './gate_cover';

class Layer extends ChangeNotifier {
  open = false;
  inner: Layer | undefined;
  set(open: boolean): void {
    this.open = open;
    this.notifyListeners();
  }
}

describe('what covers the gate page', () => {
  it('follows every layer, and an inner host from when its layer reports it', () => {
    const dialog = new Layer();
    const parents = new Layer();
    const cover = new OverGateCover([
      { source: dialog, showing: () => dialog.open },
      {
        source: parents,
        showing: () => parents.inner?.open ?? false,
        inner: () => (parents.inner ? [parents.inner] : []),
      },
    ]);
    const seen: boolean[] = [];
    const stop = cover.listen(() => seen.push(cover.covered));
    dialog.set(true);
    dialog.set(false);
    // The parent pages load on first use; their PIN sheet opens inside them afterwards.
    parents.inner = new Layer();
    // This report is what makes the cover find and follow the inner layer; without it the inner
    // changes below would go unheard.
    parents.set(false);
    parents.inner.set(true);
    parents.inner.set(false);
    // Dialog on and off gives true, false; the parents' report gives false, as the inner layer is
    // still closed; the inner layer then gives true, false.
    expect(seen).toEqual([true, false, false, true, false]);
    stop();
    expect([dialog.hasListeners, parents.hasListeners, parents.inner.hasListeners]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('a layer already torn down covers nothing and does not break the others', () => {
    const gone = new Layer();
    // Subscribing to a disposed source may throw; the cover catches that per source, so the dialog
    // after it is still followed.
    gone.dispose();
    const dialog = new Layer();
    const cover = new OverGateCover([
      { source: gone, showing: () => false },
      { source: dialog, showing: () => dialog.open },
    ]);
    let calls = 0;
    cover.listen(() => (calls += 1));
    dialog.set(true);
    expect([cover.covered, calls]).toEqual([true, 1]);
  });
});
