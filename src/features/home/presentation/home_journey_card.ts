import type { RefObject } from 'react';
import type { ScrollView, View } from 'react-native';

import { nextFrame } from '../../../core/widgets/next_frame';
import { measureWindowBox } from '../../../core/widgets/window_box';

export interface JourneyCardViews {
  scroll: RefObject<ScrollView | null>;
  /** The view around the scroll view: its box is what the child sees of home. */
  port: RefObject<View | null>;
  /** The energy gauge on the adventure card, where the traveller walks. */
  gauge: RefObject<View | null> | undefined;
  /** The scroll offset as the last scroll event reported it. */
  offset: () => number;
  /** Still on the home tab of a live screen. */
  stillShown: () => boolean;
}

/** Frames a tab switch may take to show its page. */
const SHOW_FRAMES = 10;

/**
 * Resolves once the view has a box on screen: the home tab just selected again is still hidden
 * until its page renders, and a hidden scroll view ignores every scroll.
 */
export async function whenShown(view: RefObject<View | null>): Promise<void> {
  for (let frame = 0; frame < SHOW_FRAMES; frame++) {
    if (await measureWindowBox(view.current)) return;
    await nextFrame();
  }
}

/**
 * Brings the adventure card into view before a deposit: once the home tab shows, back to the
 * top at once, then, after a frame, far enough down that the whole gauge is on screen.
 */
export async function revealJourneyCard(views: JourneyCardViews): Promise<void> {
  await whenShown(views.port);
  if (!views.stillShown()) return;
  if (views.offset() !== 0) views.scroll.current?.scrollTo({ y: 0, animated: false });
  await nextFrame();
  if (!views.stillShown()) return;
  const [port, box] = await Promise.all([
    measureWindowBox(views.port.current),
    measureWindowBox(views.gauge?.current),
  ]);
  if (!port || !box) return;
  const below = box.y + box.height - (port.y + port.height);
  // The view stands at the top now, so what lies below the port is the offset to scroll to.
  if (below > 0) views.scroll.current?.scrollTo({ y: below, animated: false });
}
