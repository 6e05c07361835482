import { isJsonObject, type JsonValue } from '../../../core/foundation/json';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { LegalDocument } from './legal_document';

/**
 * The documents packaged with the app. They supply a body where a published entry carries none,
 * so that a parent can still read what is being accepted offline.
 */
export class LegalCatalog {
  constructor(readonly documents: readonly LegalDocument[]) {}

  static readonly empty = new LegalCatalog([]);

  /** Any malformed content gives an empty catalog, never an error. */
  static fromJson(json: JsonValue | undefined): LegalCatalog {
    try {
      if (!isJsonObject(json)) return LegalCatalog.empty;
      const list = json.documents;
      if (!Array.isArray(list)) return LegalCatalog.empty;
      const documents: LegalDocument[] = [];
      for (const entry of list) {
        if (!isJsonObject(entry)) return LegalCatalog.empty;
        documents.push(LegalDocument.fromJson(entry));
      }
      return new LegalCatalog(documents);
    } catch (error) {
      ignoreFailure('legal.catalog_malformed', error);
      return LegalCatalog.empty;
    }
  }

  /** The packaged catalog, read on first use. */
  static async bundled(): Promise<LegalCatalog> {
    try {
      const asset = require('../../../../assets/data/legal_catalog.json') as JsonValue;
      return LegalCatalog.fromJson(asset);
    } catch (error) {
      ignoreFailure('legal.catalog_load', error);
      return LegalCatalog.empty;
    }
  }

  /** The packaged document with the same id, version and digest. */
  match(document: LegalDocument): LegalDocument | undefined {
    return this.documents.find(
      (d) =>
        d.documentId === document.documentId &&
        d.documentVersion === document.documentVersion &&
        d.documentSha256 === document.documentSha256,
    );
  }
}
