/**
 * The longest delay a JavaScript timer keeps: anything above 2^31 − 1 ms fires at once, so a
 * reload meant for weeks ahead would run immediately and, finding nothing changed, schedule
 * itself again in a loop against the server. A clamped timer fires early instead and is
 * scheduled anew by what it reloads.
 */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export function clampTimerDelay(ms: number): number {
  if (!Number.isFinite(ms)) return ms > 0 ? MAX_TIMER_DELAY_MS : 0;
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(0, Math.ceil(ms)));
}
