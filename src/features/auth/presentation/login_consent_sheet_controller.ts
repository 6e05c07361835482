/*
 * Keeps the state behind the consent sheet and turns it into one decision. Documents come either
 * from a consent already in the request or from the fetch function, and the boxes can be ticked
 * once they are there. The sheet calls the toggles, read and load, then ends with finish or
 * dismiss, which report through the close callback. Each change notifies the listeners until
 * dispose.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { titleFor, type LegalDocument } from '../../legal/domain/legal_document';
import { LoginConsent } from '../domain/login_consent';
import type { ConsentDecision, ConsentSheetRequest } from './login_screen_controller';

/**
 * Serves as the display order and as the required set: a load that lacks one of these fails.
 */
export const CONSENT_DOCUMENT_IDS = [
  'user-agreement',
  'privacy-policy',
  'children-rules',
  'guardian-authorization',
] as const;

export const SHEET_LOAD_FAILED = '暂时无法读取协议，请重新加载后再确认。';

/** The short titles of the sheet's document buttons. */
export function sheetTitleFor(id: string): string {
  if (id === 'user-agreement') return '用户协议';
  if (id === 'privacy-policy') return '隐私政策';
  return titleFor(id);
}

/** The tapped document first, then the other three in their fixed order. */
export function sheetOrder(tapped: string): string[] {
  // 'privacy-policy' gives privacy-policy, user-agreement, children-rules, guardian-authorization.
  return [tapped, ...CONSENT_DOCUMENT_IDS.filter((id) => id !== tapped)];
}

/**
 * The consent sheet: the four documents to read and the same two boxes as the login screen.
 * It closes with a consent, with a refusal, or with nothing when dismissed.
 */
export class LoginConsentSheetController extends ChangeNotifier {
  /**
   * Undefined while loading and after a failure, which keeps the boxes and the accept button
   * locked.
   */
  documents: readonly LegalDocument[] | undefined;
  failure: string | undefined;
  accountAgreed: boolean;
  guardianAgreed: boolean;
  finishing = false;
  /** The document read full screen over the sheet, if one is. */
  reading: string | undefined;
  private _closed = false;
  private _load = 0;

  constructor(
    readonly request: ConsentSheetRequest,
    private readonly _fetch: (() => Promise<readonly LegalDocument[]>) | undefined,
    private readonly _close: (decision: ConsentDecision | undefined) => void,
  ) {
    super();
    this.accountAgreed = request.accountAgreed;
    this.guardianAgreed = request.guardianAgreed;
    const given = request.consent;
    // A given consent keeps the ticks copied above; load() clears them before the constructor
    // returns.
    if (given) {
      this.documents = [...given.loginDocuments, ...given.guardianDocuments];
    } else {
      void this.load();
    }
  }

  get canAccept(): boolean {
    return (
      !this.finishing && this.documents !== undefined && this.accountAgreed && this.guardianAgreed
    );
  }

  get order(): string[] {
    return sheetOrder(this.request.documentId);
  }

  documentFor(id: string): LegalDocument | undefined {
    return this.documents?.find((d) => d.documentId === id);
  }

  async load(): Promise<void> {
    // Numbers the runs: if a second load starts while the first is waiting, the first finds 1
    // against 2 and drops its result.
    const run = ++this._load;
    this.documents = undefined;
    this.failure = undefined;
    // Ticks do not outlast the documents they were given for.
    this.accountAgreed = false;
    this.guardianAgreed = false;
    this._changed();
    if (!this._fetch) {
      this.documents = [];
      this._changed();
      return;
    }
    try {
      const documents = await this._fetch();
      if (this._closed || run !== this._load) return;
      // Puts the documents in the fixed order and drops extras; a missing one throws into the
      // catch below.
      this.documents = CONSENT_DOCUMENT_IDS.map((id) => {
        const found = documents.find((d) => d.documentId === id);
        if (!found) throw new Error(`Missing ${id}`);
        return found;
      });
    } catch (error) {
      // A late error from an older run must not overwrite the newer one's state.
      if (this._closed || run !== this._load) return;
      ignoreFailure('login.consent_sheet_load', error);
      this.failure = SHEET_LOAD_FAILED;
    }
    this._changed();
  }

  toggleAccount(): void {
    if (this.documents === undefined) return;
    this.accountAgreed = !this.accountAgreed;
    this._changed();
  }

  /** Opens one of the documents full screen over the sheet, or (undefined) closes it. */
  read(documentId: string | undefined): void {
    this.reading = documentId;
    this._changed();
  }

  toggleGuardian(): void {
    if (this.documents === undefined) return;
    this.guardianAgreed = !this.guardianAgreed;
    this._changed();
  }

  finish(accept: boolean): void {
    if (this.finishing) return;
    if (accept && !this.canAccept) return;
    // Set before closing and not reset, so a second press cannot send another decision.
    this.finishing = true;
    this._changed();
    if (!accept) {
      this._close({ declined: true });
      return;
    }
    const documents = this.documents ?? [];
    const login = documents.filter(
      (d) => d.documentId === 'user-agreement' || d.documentId === 'privacy-policy',
    );
    const guardian = documents.filter(
      (d) => d.documentId === 'children-rules' || d.documentId === 'guardian-authorization',
    );
    // A consent that came with the request is handed back as the same object; otherwise one is
    // built from the two groups.
    this._close({
      consent: this.request.consent ?? new LoginConsent(login, guardian),
      declined: false,
    });
  }

  dismiss(): void {
    if (this.finishing) return;
    // Undefined means no answer, as distinct from a refusal, which carries declined: true.
    this._close(undefined);
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }

  private _changed(): void {
    if (!this._closed) this.notifyListeners();
  }
}
