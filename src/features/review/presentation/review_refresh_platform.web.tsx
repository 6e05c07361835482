import { ReviewRefreshButton, type ReviewRefreshSlot } from './review_refresh';

// The browser has no pull to refresh, so the list carries a button that does the same.
export const ReviewRefreshControl = ((props) => (
  <ReviewRefreshButton {...props} />
)) satisfies ReviewRefreshSlot;
