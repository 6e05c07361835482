/*
 * Pins down how legal documents are verified, read from JSON and packaged with the app.
 * Verification is tried with near misses of a correct text and digest, the packaged catalog is
 * checked for completeness and order, and malformed input must give an empty catalog or a thrown
 * error, depending on the entry point. Expected digests are computed here with Node's crypto
 * module, not through the app's hashing interface.
 */
import { createHash } from 'node:crypto';

import catalogJson from '../../../../assets/data/legal_catalog.json';
import type { JsonValue } from '../../../core/foundation/json';
import { LegalCatalog } from './legal_catalog';
import { LEGAL_DOCUMENT_IDS, LegalDocument, allVerified, titleFor } from './legal_document';

const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const BODY = '一、账号。\n请妥善保管验证码。';

describe('a legal document verifies only the exact published text', () => {
  // The padded body would pass if the text were trimmed before hashing, and the blank one if only
  // digests were compared.
  it.each([
    ['the body and its lower-case digest', BODY, hex(BODY), true],
    ['a digest written in upper case', BODY, hex(BODY).toUpperCase(), false],
    ['a body that differs by surrounding white space', ` ${BODY}\n`, hex(BODY), false],
    ['a body whose digest is of another text', BODY, hex(`${BODY}!`), false],
    ['a blank body, even with its own digest', '  \n', hex('  \n'), false],
    ['no body at all', undefined, hex(''), false],
  ])('%s', async (_case, body, digest, expected) => {
    const doc = new LegalDocument('user-agreement', '1', digest, undefined, body);
    expect(await doc.verified()).toBe(expected);
  });

  // The text is 8 UTF-16 units but 22 bytes in UTF-8: six Chinese characters of 3 bytes and an
  // emoji of 4. Hashing anything but those bytes gives another digest.
  it('hashes the UTF-8 bytes of Chinese text and emoji', async () => {
    const text = '儿童隐私🌟规则';
    const doc = new LegalDocument('children-rules', '1', hex(text), undefined, text);
    expect(await doc.verified()).toBe(true);
  });
});

describe('the packaged catalog', () => {
  it('holds the eight documents in their order, each verifying against its digest', async () => {
    const catalog = LegalCatalog.fromJson(catalogJson as JsonValue);
    expect(catalog.documents.map((d) => d.documentId)).toEqual([...LEGAL_DOCUMENT_IDS]);
    expect(await allVerified(catalog.documents)).toBe(true);
    // A title set in the packaged file has to equal the built-in one.
    for (const doc of catalog.documents) expect(doc.title).toBe(titleFor(doc.documentId));
  });

  // The last row has its id, version and digest, so only the type of the title can make it fail.
  it.each([
    ['not an object', '[]'],
    ['documents not a list', '{"documents": {}}'],
    ['a document without a digest', '{"documents": [{"documentId": "a", "documentVersion": "1"}]}'],
    [
      'a title of the wrong type',
      '{"documents": [{"documentId": "a", "documentVersion": "1", "documentSha256": "x", "title": 3}]}',
    ],
  ])('reads as empty when %s', (_case, text) => {
    expect(LegalCatalog.fromJson(JSON.parse(text) as JsonValue).documents).toEqual([]);
  });
});

describe('reading a document', () => {
  it('falls back to the built-in title, then to the id', () => {
    const known = LegalDocument.fromJson({
      documentId: 'third-party-list',
      documentVersion: '2',
      documentSha256: 'ab',
    });
    expect(known.title).toBe('第三方服务清单');
    expect(known.body).toBeUndefined();
    const unknown = LegalDocument.fromJson({
      documentId: 'other',
      documentVersion: '2',
      documentSha256: 'ab',
    });
    expect(unknown.title).toBe('other');
    expect(known.contract).toEqual({
      documentId: 'third-party-list',
      documentVersion: '2',
      documentSha256: 'ab',
    });
    // toEqual ignores key order, so it is checked apart; accept() compares contracts as JSON text,
    // where order counts.
    expect(Object.keys(known.contract)).toEqual([
      'documentId',
      'documentVersion',
      'documentSha256',
    ]);
  });

  // Unlike the catalog, which turns bad entries into an empty list, fromJson itself throws.
  it.each([
    [{ documentVersion: '1', documentSha256: 'a' }],
    [{ documentId: 'a', documentVersion: 1, documentSha256: 'a' }],
    [{ documentId: 'a', documentVersion: '1', documentSha256: 'a', body: 7 }],
  ])('refuses %j', (json) => {
    expect(() => LegalDocument.fromJson(json)).toThrow();
  });
});

describe('the bundled catalog', () => {
  it('reads the packaged file', async () => {
    // bundled() swallows load errors and returns an empty catalog, so the length is what shows
    // that the file was really read.
    const catalog = await LegalCatalog.bundled();
    expect(catalog.documents).toHaveLength(8);
  });
});
