import type { LegalDocument } from '../../legal/domain/legal_document';
import { randomUuidV4 } from '../../../core/foundation/ids';

/** What a guardian agreed to on the login screen, tied to the screen they saw. */
export class LoginConsent {
  readonly loginDocuments: readonly LegalDocument[];
  readonly guardianDocuments: readonly LegalDocument[];
  /** Sent with the acceptance, so the server can tie it to what was shown. */
  readonly uiSnapshotId: string;

  constructor(
    loginDocuments: readonly LegalDocument[],
    guardianDocuments: readonly LegalDocument[] = [],
    uiSnapshotId: string = randomUuidV4(),
  ) {
    this.loginDocuments = Object.freeze([...loginDocuments]);
    this.guardianDocuments = Object.freeze([...guardianDocuments]);
    this.uiSnapshotId = uiSnapshotId;
  }
}
