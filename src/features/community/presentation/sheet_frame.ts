/** What a bottom sheet's place depends on, in logical pixels. */
export interface SheetFrameInput {
  windowHeight: number;
  /** The sheet's height as a share of the window's. */
  heightFraction: number;
  /** How much of the window's foot the on-screen keyboard covers (0 for a sheet that ignores it). */
  keyboard: number;
  safeTop: number;
  /** Kept below the sheet's content as its bottom padding. */
  safeBottom: number;
}

export interface SheetFrame {
  /** The sheet's height, its bottom padding included, while nothing covers the window. */
  height: number;
  /**
   * How far the sheet's foot rises above the window's. The keyboard covers the home indicator,
   * so the sheet's bottom padding may sit behind it: the content ends on the keyboard's top.
   */
  lift: number;
  /**
   * The lift from which the sheet gets shorter: above it the sheet would reach under the status
   * bar, so its top stays put and its scrolling middle gives up the room instead.
   */
  shrinkFrom: number;
}

/**
 * A sheet stands on the window's foot, or on the keyboard while one is shown, and never reaches
 * above the safe area's top: with a keyboard the sheet keeps its own height as long as it fits.
 */
export function sheetFrame(input: SheetFrameInput): SheetFrame {
  const room = Math.max(0, input.windowHeight - input.safeTop);
  const height = Math.min(Math.round(input.windowHeight * input.heightFraction), room);
  const lift =
    input.keyboard > 0 ? Math.min(Math.max(0, input.keyboard - input.safeBottom), room) : 0;
  return { height, lift, shrinkFrom: room - height };
}

/** The sheet's height while its foot is lifted by `lift`. */
export function liftedHeight(frame: SheetFrame, lift: number): number {
  if (lift <= frame.shrinkFrom) return frame.height;
  return Math.max(0, frame.height - (lift - frame.shrinkFrom));
}
