/*
 * Follows the wait between the universe and the celebration page it pushes. A plain callback
 * stands in for the navigator and collects the pushed ids, and the tests then act as the page by
 * calling request and closed with them.
 */
import { Planet } from '../features/economy/domain/planet';
import { CelebrationPages } from './celebration_pages';

const request = {
  planet: Planet.coral,
  afterFlight: true,
  flightFrom: { x: 40, y: 200, width: 300, height: 280 },
  soundPreferences: () => ({ sound: true, volume: 1 }),
};

describe('CelebrationPages', () => {
  it('pushes a page named by its request and lets the universe go on once it went', async () => {
    const pages = new CelebrationPages();
    const pushed: string[] = [];
    pages.attach(({ request: id }) => pushed.push(id));
    let closed = false;
    const showing = pages.show(request).then(() => (closed = true));
    expect(pushed).toHaveLength(1);
    expect(pages.request(pushed[0])).toBe(request);
    // Had show already resolved, its then callback would run within this turn, so closed staying
    // false proves that the wait is still open.
    await Promise.resolve();
    expect(closed).toBe(false);

    pages.closed(pushed[0]);
    await showing;
    // The page's request is gone with it; a second close of it is nothing.
    expect(pages.request(pushed[0])).toBeUndefined();
    pages.closed(pushed[0]);
  });

  it('without a navigator the universe goes on at once', async () => {
    await expect(new CelebrationPages().show(request)).resolves.toBeUndefined();
  });

  it('a page left over from another opening finds no request', () => {
    const pages = new CelebrationPages();
    // Ids count up from c1 within one instance, so a fresh instance holds no c7.
    expect(pages.request('c7')).toBeUndefined();
    expect(pages.request(undefined)).toBeUndefined();
  });
});
