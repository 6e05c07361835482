/**
 * The payload of a "jump_rope_test" event as the playground uploads it: a full minute that ended
 * at `endedAt`, with steady frame rates, so that the server judges it a complete run.
 */
export function jumpRopeEventPayload(
  endedAt: string,
  detectedCount: number,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    startedAt: new Date(Date.parse(endedAt) - 60_000).toISOString(),
    endedAt,
    durationSeconds: 60,
    detectedCount,
    endReason: 'completed',
    averageCaptureFPS: 30,
    minimumCaptureFPS: 28,
    averageTrackingFPS: 30,
    minimumTrackingFPS: 27,
    ...fields,
  };
}
