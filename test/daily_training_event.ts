import type { JsonMap } from '../backend/core/http';
import { expectedFingerprint } from '../backend/families/missions';

/**
 * The payload of a "mission_ended" event for one course of a daily batch, finished as the app
 * reports it, with the fingerprint the server checks.
 */
export function finishedCoursePayload(batch: JsonMap, entry: JsonMap, endedAt: string): JsonMap {
  const payload: JsonMap = {
    runId: `r-${String(entry.id)}-${String(batch.dateKey)}`,
    dateKey: batch.dateKey!,
    dailyBatchId: batch.id!,
    dailyBatchEntryId: entry.id!,
    missionId: entry.missionId!,
    missionRevision: entry.missionRevision!,
    contentPackageId: batch.contentPackageId!,
    contentPackageVersion: batch.contentPackageVersion!,
    status: 'completed',
    endReason: 'completed',
    endedAt,
    totalElapsedSeconds: 130.0,
    activePlaySeconds: 120.0,
  };
  payload.completionFingerprint = expectedFingerprint(payload, { batch, entry })!;
  return payload;
}
