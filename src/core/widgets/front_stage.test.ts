/*
 * Drives a FrontStage through requests, releases, covers and changes of readiness, and checks who
 * is in front after each step. Tickets are compared by identity, which is also how the stage finds
 * them in its queue. A request without a rank is a standing one, so among those the order of
 * asking decides.
 */
import { FrontStage, NOTICE_DIALOG } from './front_stage';

describe('FrontStage', () => {
  it('shows one notice at a time, in the order they asked', () => {
    const stage = new FrontStage();
    const card = stage.request('guide');
    const bubble = stage.request('bubble');
    expect(stage.front).toBe(card);
    stage.release(card);
    expect(stage.front).toBe(bubble);
    stage.release(bubble);
    expect(stage.front).toBeUndefined();
    expect(stage.quiet).toBe(true);
  });

  it('lets a dialog step in front of a standing card, which comes back after it', () => {
    const stage = new FrontStage();
    const card = stage.request('guide');
    const banner = stage.request('banner');
    // Rank 0 beats the card's rank 1, so the card loses the front but keeps its queue place ahead
    // of the banner.
    const dialog = stage.request('reminder', NOTICE_DIALOG);
    expect(stage.front).toBe(dialog);
    stage.release(dialog);
    expect(stage.front).toBe(card);
    // A second dialog does not push a dialog that is already showing aside.
    const first = stage.request('conversion', NOTICE_DIALOG);
    // A holder yields only to a strictly lower rank, and both dialogs have rank 0.
    const second = stage.request('reminder', NOTICE_DIALOG);
    expect(stage.front).toBe(first);
    stage.release(first);
    expect(stage.front).toBe(second);
    stage.release(second);
    stage.release(card);
    expect(stage.front).toBe(banner);
  });

  it('keeps the holder through a cover and shows nothing while covered', () => {
    const stage = new FrontStage();
    const card = stage.request('guide');
    const uncover = stage.cover();
    const dialog = stage.request('later');
    expect(stage.front).toBeUndefined();
    expect(stage.quiet).toBe(false);
    uncover();
    // The second call finds its token already gone and does nothing.
    uncover();
    expect(stage.front).toBe(card);
    stage.release(card);
    expect(stage.front).toBe(dialog);
  });

  it('passes a tab banner by while its tab is left, and it waits for the next one then', () => {
    const stage = new FrontStage();
    const banner = stage.request('banner');
    const card = stage.request('guide');
    stage.setReady(banner, false);
    expect(stage.front).toBe(card);
    stage.setReady(banner, true);
    // The banner asked first, but a ready holder of equal rank is not displaced.
    expect(stage.front).toBe(card);
    stage.release(card);
    expect(stage.front).toBe(banner);
    // Releasing twice, or a ticket of another stage, changes nothing.
    stage.release(card);
    new FrontStage().release(banner);
    expect(stage.waiting).toEqual(['banner']);
  });
});
