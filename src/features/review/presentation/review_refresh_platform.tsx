import type { ReviewRefreshProps, ReviewRefreshSlot } from './review_refresh';

// Devices: the list itself is pulled down to refresh; nothing more is drawn.
export const ReviewRefreshControl = ((_props: ReviewRefreshProps) =>
  null) satisfies ReviewRefreshSlot;
