import { FormatException } from './errors';
import { isJsonObject, type JsonValue } from './json';

/**
 * A number exactly as it was written. `JSON.parse` turns `2.0` into `2`, which loses two facts
 * the app needs: an integer field written `2.0` must be refused, and a fingerprint over the
 * server's own values must write them as the server did.
 */
export class JsonNumberLexeme {
  constructor(readonly text: string) {}

  get value(): number {
    return Number(this.text);
  }

  /** Written without a fraction or exponent. */
  get isInteger(): boolean {
    return /^-?(?:0|[1-9]\d*)$/.test(this.text);
  }
}

/** A real number for the canonical encoder: always written with a fraction or an exponent. */
export class JsonReal {
  constructor(readonly value: number) {}
}

export type LexJson =
  null | boolean | string | JsonNumberLexeme | LexJson[] | { [key: string]: LexJson };

export type LexObject = { [key: string]: LexJson };

export function isLexObject(value: unknown): value is LexObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumberLexeme)
  );
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** A strict JSON reader that keeps every number's text. Malformed text is a FormatException. */
export function parseJsonLexemes(text: string): LexJson {
  let at = 0;
  const fail = (): never => {
    throw new FormatException(`Invalid JSON at ${at}`);
  };
  const space = () => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at += 1;
      else break;
    }
  };
  const str = (): string => {
    // The string's extent is found by hand; its decoding (escapes) is the platform's.
    const start = at;
    at += 1;
    for (;;) {
      if (at >= text.length) fail();
      const c = text.charCodeAt(at);
      if (c === 0x22) break;
      if (c < 0x20) fail();
      at += c === 0x5c ? 2 : 1;
    }
    at += 1;
    try {
      return JSON.parse(text.slice(start, at)) as string;
    } catch {
      return fail();
    }
  };
  const value = (depth: number): LexJson => {
    if (depth > 512) fail();
    space();
    const c = text[at];
    if (c === '{') {
      at += 1;
      const out: LexObject = {};
      space();
      if (text[at] === '}') {
        at += 1;
        return out;
      }
      for (;;) {
        space();
        if (text[at] !== '"') fail();
        const key = str();
        space();
        if (text[at] !== ':') fail();
        at += 1;
        const v = value(depth + 1);
        Object.defineProperty(out, key, { value: v, enumerable: true, writable: true });
        space();
        if (text[at] === ',') {
          at += 1;
          continue;
        }
        if (text[at] === '}') {
          at += 1;
          return out;
        }
        fail();
      }
    }
    if (c === '[') {
      at += 1;
      const out: LexJson[] = [];
      space();
      if (text[at] === ']') {
        at += 1;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        space();
        if (text[at] === ',') {
          at += 1;
          continue;
        }
        if (text[at] === ']') {
          at += 1;
          return out;
        }
        fail();
      }
    }
    if (c === '"') return str();
    if (text.startsWith('true', at)) {
      at += 4;
      return true;
    }
    if (text.startsWith('false', at)) {
      at += 5;
      return false;
    }
    if (text.startsWith('null', at)) {
      at += 4;
      return null;
    }
    NUMBER.lastIndex = at;
    const m = NUMBER.exec(text);
    if (!m) return fail();
    at += m[0].length;
    return new JsonNumberLexeme(m[0]);
  };
  const result = value(0);
  space();
  if (at !== text.length) fail();
  return result;
}

/** The plain value, as `JSON.parse` would give it. */
export function lexToJson(value: LexJson): JsonValue {
  if (value instanceof JsonNumberLexeme) return value.value;
  if (Array.isArray(value)) return value.map(lexToJson);
  if (isLexObject(value)) {
    const out: { [key: string]: JsonValue } = {};
    for (const key of Object.keys(value)) out[key] = lexToJson(value[key]!);
    return out;
  }
  return value;
}

/** Lexemes for a plain value; each number is written as JavaScript writes it. */
export function jsonToLex(value: JsonValue): LexJson {
  if (typeof value === 'number') return new JsonNumberLexeme(JSON.stringify(value));
  if (Array.isArray(value)) return value.map(jsonToLex);
  if (isJsonObject(value)) {
    const out: LexObject = {};
    for (const key of Object.keys(value)) out[key] = jsonToLex(value[key]!);
    return out;
  }
  return value;
}

/** Shortest text that reads back to the value, always with a fraction or an exponent. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new FormatException('Real number must be finite');
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export type CanonicalValue =
  LexJson | JsonReal | number | CanonicalValue[] | { [key: string]: CanonicalValue };

/**
 * Compact JSON for digests: members in their insertion order, strings with the standard
 * escapes only, lexemes as written, `JsonReal` with a fraction, plain numbers as integers.
 */
export function canonicalJson(value: CanonicalValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumberLexeme) return value.text;
  if (value instanceof JsonReal) return realText(value.value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new FormatException('Expected an integer');
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    parts.push(`${JSON.stringify(key)}:${canonicalJson(value[key]!)}`);
  }
  return `{${parts.join(',')}}`;
}

function where(key: string): string {
  return `"${key}"`;
}

/** Typed readers over lexeme objects; integers must be written as integers. */
export const Lex = {
  object(value: LexJson | undefined, what = 'value'): LexObject {
    if (!isLexObject(value)) throw new FormatException(`Expected ${what} to be an object`);
    return value;
  },
  optObject(obj: LexObject, key: string): LexObject | undefined {
    const v = obj[key];
    if (v === undefined || v === null) return undefined;
    return Lex.object(v, where(key));
  },
  reqString(obj: LexObject, key: string): string {
    const v = obj[key];
    if (typeof v !== 'string') throw new FormatException(`Expected ${where(key)} to be a string`);
    return v;
  },
  optString(obj: LexObject, key: string): string | undefined {
    const v = obj[key];
    if (v === undefined || v === null) return undefined;
    return Lex.reqString(obj, key);
  },
  reqInt(obj: LexObject, key: string): number {
    const v = obj[key];
    if (!(v instanceof JsonNumberLexeme) || !v.isInteger || !Number.isSafeInteger(v.value)) {
      throw new FormatException(`Expected ${where(key)} to be an integer`);
    }
    return v.value;
  },
  optInt(obj: LexObject, key: string): number | undefined {
    const v = obj[key];
    if (v === undefined || v === null) return undefined;
    return Lex.reqInt(obj, key);
  },
  optNumber(obj: LexObject, key: string): number | undefined {
    const v = obj[key];
    if (v === undefined || v === null) return undefined;
    if (!(v instanceof JsonNumberLexeme) || !Number.isFinite(v.value)) {
      throw new FormatException(`Expected ${where(key)} to be a number`);
    }
    return v.value;
  },
  optBool(obj: LexObject, key: string): boolean | undefined {
    const v = obj[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') throw new FormatException(`Expected ${where(key)} to be a boolean`);
    return v;
  },
  optList(obj: LexObject, key: string): LexJson[] | undefined {
    const v = obj[key];
    if (v === undefined || v === null) return undefined;
    if (!Array.isArray(v)) throw new FormatException(`Expected ${where(key)} to be a list`);
    return v;
  },
  /** Compares two values by what they mean: 2 and 2.0 are the same number. */
  sameValue(a: LexJson | JsonValue | undefined, b: LexJson | JsonValue | undefined): boolean {
    const norm = (v: LexJson | JsonValue | undefined) =>
      v === undefined ? undefined : JSON.stringify(plain(v));
    return norm(a) === norm(b);
  },
};

function plain(value: LexJson | JsonValue): JsonValue {
  if (value instanceof JsonNumberLexeme) return value.value;
  if (Array.isArray(value)) return (value as (LexJson | JsonValue)[]).map(plain);
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: JsonValue } = {};
    for (const [key, item] of Object.entries(value as Record<string, LexJson | JsonValue>)) {
      out[key] = plain(item);
    }
    return out;
  }
  return value;
}
