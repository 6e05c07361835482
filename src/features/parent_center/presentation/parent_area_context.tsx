import { createContext, useContext, type ReactNode } from 'react';

import type { ParentPinAttempts } from '../../parent_access/application/parent_pin_attempts';
import type { ParentPinGateHost } from '../../parent_access/application/parent_pin_gate_host';
import type { ParentPinVerifier } from '../../parent_access/data/secure_parent_pin_repository';
import type { FeedbackController } from '../../feedback/application/feedback_controller';
import type { ParentCenterHost } from '../application/parent_center_host';
import type { ParentPreferences } from '../../../core/platform/parent_preferences';
import type { ParentDialogHost } from '../../../core/parent_kit/parent_dialogs';
import type { ParentNavigatorState } from '../../../core/parent_kit/parent_navigator';

/** Pages of other parts of the app that the parent area opens; each is left out when absent. */
export interface ParentExternalPages {
  /** The parent challenge space, given the area's feedback controller. */
  challengeSpace?: (feedback: FeedbackController | undefined) => ReactNode;
  /** The account page, given the PIN confirmation it asks before each command. */
  account?: (confirm: () => Promise<boolean>) => ReactNode;
  legal?: () => ReactNode;
  /** The feedback form over the area's controller, with the area's dialogs. */
  feedback?: (controller: FeedbackController, dialogs: ParentDialogHost) => ReactNode;
  /** The privacy page of the signed-in child, with the PIN confirmation before each command. */
  privacy?: (input: {
    verifyParent: () => Promise<boolean>;
    childId: string | undefined;
    childName: string | undefined;
    dialogs: ParentDialogHost;
  }) => ReactNode;
}

/** What every page inside one parent area reaches: the child, the PIN, and the area's hosts. */
export interface ParentArea {
  readonly host: ParentCenterHost;
  readonly verifier: ParentPinVerifier;
  readonly attempts: ParentPinAttempts;
  readonly preferences: ParentPreferences;
  readonly gates: ParentPinGateHost;
  readonly dialogs: ParentDialogHost;
  /** The area's own page stack, under its lock. */
  readonly navigator: ParentNavigatorState;
  /** Pages that must stand above the lock (PIN recovery started from the unlock gate). */
  readonly overlay: ParentNavigatorState;
  readonly feedback: FeedbackController | undefined;
  readonly pages: ParentExternalPages;
  /** Locks the area at once. */
  readonly lock: () => void;
  readonly exit: () => void;
  /** The PIN gate "确认家长身份" with this message and no recovery link. */
  readonly confirmParent: (message: string, title?: string) => Promise<boolean>;
}

export const ParentAreaContext = createContext<ParentArea | null>(null);

export function useParentArea(): ParentArea {
  const area = useContext(ParentAreaContext);
  if (!area) throw new Error('No parent area above this view');
  return area;
}
