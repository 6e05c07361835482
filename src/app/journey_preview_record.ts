import { isJsonObject, type JsonObject } from '../core/foundation';
import { ignoreFailure } from '../core/foundation/ignore_failure';

/**
 * The record that opens the journey preview: one a browser test writes into this tab's session
 * storage before the app starts. Without it (every real launch) nothing of the preview loads.
 */
export const JOURNEY_PREVIEW_KEY = 'kelvoran.journeyPreview';

export interface JourneyPreviewRecord {
  accountId: string;
  accessToken: string;
  childId: string;
  generationId: string;
  nickname: string;
}

export function journeyPreviewRecord(): JourneyPreviewRecord | undefined {
  const storage = (globalThis as { sessionStorage?: Storage }).sessionStorage;
  let text: string | null | undefined;
  try {
    text = storage?.getItem(JOURNEY_PREVIEW_KEY);
  } catch (error) {
    // A browser that refuses storage has no preview.
    ignoreFailure('journey_preview.storage', error);
    return undefined;
  }
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    ignoreFailure('journey_preview.record', error);
    return undefined;
  }
  if (!isJsonObject(value as JsonObject)) return undefined;
  const record = value as Record<string, unknown>;
  const fields = ['accountId', 'accessToken', 'childId', 'generationId', 'nickname'] as const;
  if (!fields.every((field) => typeof record[field] === 'string')) return undefined;
  return record as unknown as JourneyPreviewRecord;
}
