/*
 * Pins when the promise from showing a message settles: on its own dismissal, on replacement or on
 * disposal, and not before.
 */
import { SnackBarMessages } from './app_snack_bar';

describe('SnackBarMessages', () => {
  it.each([
    ['its time is up', (bar: SnackBarMessages, id: number) => bar.dismiss(id)],
    ['another message replaces it', (bar: SnackBarMessages) => void bar.show('第二条')],
    ['the bar is disposed', (bar: SnackBarMessages) => bar.dispose()],
  ])('a shown message settles once it is gone: %s', async (_case, end) => {
    const bar = new SnackBarMessages();
    let gone = false;
    void bar.show('第一条').then(() => (gone = true));
    const id = bar.current!.id;
    // One microtask turn is enough for the then callback to run if the promise has already
    // settled.
    await Promise.resolve();
    expect(gone).toBe(false);
    end(bar, id);
    await Promise.resolve();
    expect(gone).toBe(true);
  });

  it('does not settle a showing message when an earlier one is dismissed late', async () => {
    const bar = new SnackBarMessages();
    void bar.show('第一条');
    const first = bar.current!.id;
    let gone = false;
    void bar.show('第二条').then(() => (gone = true));
    // The ids differ, so this late dismissal returns early and leaves the second message and its
    // promise alone.
    bar.dismiss(first);
    await Promise.resolve();
    expect(gone).toBe(false);
    expect(bar.current?.text).toBe('第二条');
  });
});
