import type { AppUpdateService } from '../../system/application/app_update_service';

/**
 * Installs the journey's gate on the update service and returns its removal, which leaves a
 * gate that another shell installed since in place.
 */
export function installJourneyPromptGate(
  updates: Pick<AppUpdateService, 'journeyPromptGate'> | undefined,
  gate: () => boolean,
): () => void {
  if (!updates) return () => undefined;
  updates.journeyPromptGate = gate;
  return () => {
    if (updates.journeyPromptGate === gate) updates.journeyPromptGate = undefined;
  };
}
