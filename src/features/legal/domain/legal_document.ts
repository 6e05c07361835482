import { FormatException } from '../../../core/foundation/errors';
import type { JsonObject } from '../../../core/foundation/json';
import { toHex, utf8, type Hashing } from '../../../core/platform/hashing';

/** The eight published documents, in the order every list of them uses. */
export const LEGAL_DOCUMENT_IDS = [
  'user-agreement',
  'privacy-policy',
  'children-rules',
  'guardian-authorization',
  'personal-information-list',
  'third-party-list',
  'cross-border-notice',
  'cross-border-consent',
] as const;

export type LegalDocumentId = (typeof LEGAL_DOCUMENT_IDS)[number];

/** An account must hold an acceptance of both before a child can enter. */
export const LOGIN_DOCUMENT_IDS: readonly string[] = ['user-agreement', 'privacy-policy'];

const TITLES: Readonly<Record<LegalDocumentId, string>> = {
  'user-agreement': '柯沃星球用户协议',
  'privacy-policy': '柯沃星球隐私政策',
  'children-rules': '儿童个人信息保护规则',
  'guardian-authorization': '监护人授权书',
  'personal-information-list': '个人信息收集清单',
  'third-party-list': '第三方服务清单',
  'cross-border-notice': '个人信息出境告知',
  'cross-border-consent': '个人信息出境单独同意书',
};

export function isLegalDocumentId(id: string): id is LegalDocumentId {
  return (LEGAL_DOCUMENT_IDS as readonly string[]).includes(id);
}

/** The built-in title of an id; the id itself for one the app does not know. */
export function titleFor(id: string): string {
  return isLegalDocumentId(id) ? TITLES[id] : id;
}

export function isLoginDocumentId(id: string): boolean {
  return LOGIN_DOCUMENT_IDS.includes(id);
}

/** A document's identity wherever one is sent or stored; keys in this order. */
export interface LegalContract extends JsonObject {
  documentId: string;
  documentVersion: string;
  documentSha256: string;
}

type HashingPlatformModule = typeof import('../../../core/platform/hashing_platform');

let defaultHashing: Hashing | undefined;

/**
 * The platform's hashing, required with the first digest: the native module behind it is not
 * loaded until a document is checked (and a view test that never checks one needs no native
 * side).
 */
function sharedHashing(): Hashing {
  if (!defaultHashing) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const platform = require('../../../core/platform/hashing_platform') as HashingPlatformModule;
    defaultHashing = platform.hashingPlatform.createHashing();
  }
  return defaultHashing;
}

function requiredText(json: JsonObject, name: string): string {
  const value = json[name];
  if (typeof value !== 'string') throw new FormatException(`Expected "${name}" to be a string`);
  return value;
}

function optionalText(json: JsonObject, name: string): string | undefined {
  const value = json[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new FormatException(`Expected "${name}" to be a string`);
  return value;
}

/** One published legal document. */
export class LegalDocument {
  constructor(
    readonly documentId: string,
    readonly documentVersion: string,
    readonly documentSha256: string,
    readonly title: string = titleFor(documentId),
    readonly body?: string,
    readonly effectiveDate?: string,
  ) {}

  static fromJson(json: JsonObject): LegalDocument {
    const id = requiredText(json, 'documentId');
    const version = requiredText(json, 'documentVersion');
    const digest = requiredText(json, 'documentSha256');
    const title = optionalText(json, 'title');
    const body = optionalText(json, 'body');
    const effectiveDate = optionalText(json, 'effectiveDate');
    return new LegalDocument(id, version, digest, title ?? titleFor(id), body, effectiveDate);
  }

  get contract(): LegalContract {
    return {
      documentId: this.documentId,
      documentVersion: this.documentVersion,
      documentSha256: this.documentSha256,
    };
  }

  get isLoginDocument(): boolean {
    return isLoginDocumentId(this.documentId);
  }

  /**
   * The body is the text that was published: the lower-case hex SHA-256 of its UTF-8 bytes,
   * untrimmed, equals the digest exactly. An upper-case digest therefore never verifies, and a
   * blank body never does.
   */
  async verified(hashing?: Hashing): Promise<boolean> {
    const body = this.body;
    if (body === undefined || body.trim() === '') return false;
    const digest = toHex(await (hashing ?? sharedHashing()).sha256(utf8(body)));
    return digest === this.documentSha256;
  }
}

/** Whether every document verifies; all digests are computed at the same time. */
export async function allVerified(
  documents: readonly LegalDocument[],
  hashing?: Hashing,
): Promise<boolean> {
  const results = await Promise.all(documents.map((d) => d.verified(hashing)));
  return results.every(Boolean);
}
