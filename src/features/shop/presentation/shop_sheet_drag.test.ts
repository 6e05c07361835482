/*
 * Checks the sheet's pull-down rules with plain numbers: first the separate distance, flick and
 * direction rules, then whole pulls through a tracker. Times are milliseconds passed in by hand,
 * so no clock or screen is involved. The tracker cases depend on call order, since a new begin
 * drops what the earlier pull left.
 */
import {
  SheetDragTracker,
  sheetCloseDistance,
  sheetDragCloses,
  sheetDragTakes,
} from './shop_sheet_drag';

describe('when a pulled sheet closes', () => {
  it.each([
    // A short sheet still needs 80, a tall one never more than 160; between, a quarter.
    [200, 80],
    [480, 120],
    [900, 160],
  ])('a sheet %s high closes from a slow pull of %s', (height, distance) => {
    expect(sheetCloseDistance(height)).toBe(distance);
    expect(sheetDragCloses(distance - 1, 0, height)).toBe(false);
    expect(sheetDragCloses(distance, 0, height)).toBe(true);
  });

  // At a height of 480 a slow pull needs 120, so these short moves can close by speed alone: at
  // least 0.8, with at least 24 points down.
  it.each([
    ['a flick', 30, 0.8, true],
    ['a flick just too slow', 30, 0.79, false],
    ['a fast jitter too short to count', 23, 3, false],
    ['a flick upwards', -40, -2, false],
  ])('%s of %s at %s pt/ms closes: %s', (_name, dy, speed, closes) => {
    expect(sheetDragCloses(dy, speed, 480)).toBe(closes);
  });
});

describe('which moves take the sheet', () => {
  it.each([
    ['down past the slop', 0, 9, 0, true],
    ['down within the slop', 0, 8, 0, false],
    ['up', 0, -30, 0, false],
    ['more across than down', 20, 25, 0, false],
    ['down while the content is scrolled', 0, 40, 12, false],
  ])('%s: %s', (_name, dx, dy, scrollTop, takes) => {
    expect(sheetDragTakes(dx, dy, scrollTop)).toBe(takes);
  });
});

describe('one pull from touch to release', () => {
  it('follows the finger down, and rests when pushed up', () => {
    const drag = new SheetDragTracker();
    drag.begin(100, 300, 0);
    expect(drag.takes(102, 320, 0)).toBe(true);
    expect([drag.move(340, 50), drag.move(260, 100)]).toEqual([40, 0]);
  });

  it('goes back after a short slow pull, and closes after a long one', () => {
    const drag = new SheetDragTracker();
    drag.begin(0, 300, 0);
    drag.move(330, 200);
    // 60 points is short of 120, and the last step gives 30 / 200 = 0.15, far below a flick.
    expect(drag.release(360, 400, 480)).toBe(false);
    drag.begin(0, 300, 1000);
    drag.move(380, 1400);
    expect(drag.release(430, 1800, 480)).toBe(true);
  });

  it('reads the speed at release from the end of the pull, not its whole length', () => {
    const drag = new SheetDragTracker();
    // A slow start, then a flick: closes.
    drag.begin(0, 300, 0);
    drag.move(305, 500);
    drag.move(310, 1000);
    // The sample at 1000 is the earliest within 100 ms of the release, so the speed is 50 / 50 =
    // 1; over the whole pull it would be about 0.06.
    expect(drag.release(360, 1050, 480)).toBe(true);
    // A quick start held still before letting go: goes back.
    drag.begin(0, 300, 2000);
    drag.move(360, 2050);
    drag.move(360, 2600);
    expect(drag.release(360, 2800, 480)).toBe(false);
  });

  it('ends with the release: a later move or release without a touch does nothing', () => {
    const drag = new SheetDragTracker();
    drag.begin(0, 0, 0);
    drag.release(400, 100, 480);
    expect([drag.takes(0, 300, 0), drag.move(300, 200), drag.release(500, 300, 480)]).toEqual([
      false,
      0,
      false,
    ]);
  });
});
