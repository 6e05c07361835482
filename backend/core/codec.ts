/**
 * JSON text for the values the families keep. What JSON cannot hold as it is gets a tag: Maps,
 * Sets and bytes (and a plain object that happens to look like a tag). Frozen objects are
 * encoded once: a big stored image never changes.
 *
 * Maps and Sets are walked through their prototype's own methods, so that reading a kept
 * collection to store it never counts as a family's use of it (see `tracked.ts`).
 */

const mapEntries = Map.prototype.entries;
const setValues = Set.prototype.values;

/** Encoded text of frozen values, which cannot change. */
const frozenText = new WeakMap<object, string>();

export function encode(value: unknown): string {
  return write(value) ?? 'null';
}

function write(v: unknown): string | undefined {
  if (v === null) return 'null';
  if (typeof v !== 'object') {
    return typeof v === 'function' || typeof v === 'symbol' ? undefined : JSON.stringify(v);
  }
  const frozen = Object.isFrozen(v);
  const cached = frozen ? frozenText.get(v) : undefined;
  if (cached !== undefined) return cached;
  const text = writeObject(v);
  if (frozen) frozenText.set(v, text);
  return text;
}

function writeObject(v: object): string {
  if (v instanceof Map) {
    const entries: string[] = [];
    for (const [k, e] of mapEntries.call(v) as IterableIterator<[unknown, unknown]>) {
      entries.push(`[${encode(k)},${encode(e)}]`);
    }
    return `{"$map":[${entries.join(',')}]}`;
  }
  if (v instanceof Set) {
    const items: string[] = [];
    for (const item of setValues.call(v) as IterableIterator<unknown>) items.push(encode(item));
    return `{"$set":[${items.join(',')}]}`;
  }
  if (v instanceof Uint8Array) {
    return `{"$bytes":${JSON.stringify(Buffer.from(v).toString('base64'))}}`;
  }
  if (Array.isArray(v)) return `[${v.map(encode).join(',')}]`;
  if (v instanceof Date) return JSON.stringify(v);
  if (isTagLike(v)) {
    const entries = Object.entries(v).map(([k, m]) => `[${JSON.stringify(k)},${encode(m)}]`);
    return `{"$object":[${entries.join(',')}]}`;
  }
  const members: string[] = [];
  for (const [k, member] of Object.entries(v)) {
    const text = write(member);
    if (text !== undefined) members.push(`${JSON.stringify(k)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

function isTagLike(v: object): boolean {
  if (Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && ['$map', '$set', '$bytes', '$object'].includes(keys[0]!);
}

export function decode(text: string): unknown {
  return revive(JSON.parse(text) as unknown);
}

function revive(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(revive);
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  if (isTagLike(record)) {
    if ('$map' in record) {
      return new Map((record.$map as [unknown, unknown][]).map(([k, v]) => [revive(k), revive(v)]));
    }
    if ('$set' in record) return new Set((record.$set as unknown[]).map(revive));
    if ('$bytes' in record) return Buffer.from(record.$bytes as string, 'base64');
    return Object.fromEntries(
      (record.$object as [string, unknown][]).map(([k, v]) => [k, revive(v)]),
    );
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) out[k] = revive(v);
  return out;
}
