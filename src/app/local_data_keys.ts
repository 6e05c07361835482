import { DEVICE_STORE_PREFIX } from '../features/shop/data/shop_store';

/** Secure-storage keys of the device-only graph, each a prefix. */
const DEVICE_GRAPH_PREFIXES = [
  `${DEVICE_STORE_PREFIX}local.`,
  `${DEVICE_STORE_PREFIX}preview`,
  'kelvoran.jump-rope.',
  'kelvoran.exploration.',
  'kelvoran.weekly-challenge.',
  'kelvoran.playground.',
];

/** The device store keeps iOS values under "ios." after its prefix. */
const IOS_PART = 'ios.';

/** The key without the device store's prefix (and its iOS part), or the key itself. */
function withoutStorePrefix(key: string): string {
  if (!key.startsWith(DEVICE_STORE_PREFIX)) return key;
  const rest = key.slice(DEVICE_STORE_PREFIX.length);
  return rest.startsWith(IOS_PART) ? rest.slice(IOS_PART.length) : rest;
}

export interface ChildKeys {
  /** The API origin text: scheme, host and port. */
  readonly origin: string;
  readonly accountId: string;
  readonly childId: string;
}

/** One child's ledger, documents, social-privacy cache and privacy notice. */
function childKey(key: string, { origin, accountId, childId }: ChildKeys): boolean {
  const base = `remote:${origin}:${accountId}:${childId}`;
  if (key === `${base}.notice` || key.startsWith(`${base}:`)) return true;
  if (!key.startsWith(DEVICE_STORE_PREFIX)) return false;
  const stored = withoutStorePrefix(key);
  return stored.startsWith(`${base}:`) || stored.startsWith(`${base}.social-privacy`);
}

function deviceGraphKey(key: string): boolean {
  return DEVICE_GRAPH_PREFIXES.some((prefix) => key.startsWith(prefix));
}

export interface LocalDeletion {
  /** The current graph's child, or none for the device-only graph. */
  readonly child?: ChildKeys;
  /** The whole account: also every device-level key and the rest of the account's children. */
  readonly wholeAccount: boolean;
  /** The signed-in account, for the whole-account rule (the child's, when there is one). */
  readonly account?: { readonly origin: string; readonly accountId: string };
}

/**
 * Which stored keys "delete local data" removes. The whole account goes with every device-level
 * key under the product prefix, but another account's stored children are no device-level data:
 * sign-out keeps their ledgers with their unsynced events for that account's next sign-in, and
 * deleting this account's data must keep them too.
 */
export function deletesLocalKey(key: string, deletion: LocalDeletion): boolean {
  if (deletion.child ? childKey(key, deletion.child) : deviceGraphKey(key)) return true;
  if (!deletion.wholeAccount) return false;
  const account = deletion.account ?? deletion.child;
  const own =
    account === undefined
      ? undefined
      : `remote:${account.origin}:${account.accountId}:`.toLowerCase();
  const stored = withoutStorePrefix(key);
  if (stored.startsWith('remote:')) {
    // Another account's children, under the device store or beside it, stay.
    return own !== undefined && stored.toLowerCase().startsWith(own);
  }
  return key.startsWith('kelvoran.');
}

/**
 * Which stored keys an accepted privacy request removes: everything of the account (no child)
 * or of one child, whatever the letter case, with or without the device store's prefix.
 */
export function privacyRemovesKey(
  key: string,
  { origin, accountId, childId }: { origin: string; accountId: string; childId?: string },
): boolean {
  const stored = withoutStorePrefix(key).toLowerCase();
  const base = `remote:${origin}:${accountId}:`.toLowerCase();
  if (childId === undefined) return stored.startsWith(base);
  const child = `${base}${childId.toLowerCase()}`;
  return stored.startsWith(`${child}:`) || stored.startsWith(`${child}.`);
}
