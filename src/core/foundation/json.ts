import { FormatException } from './errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A deep copy of a JSON value, sharing nothing with the original. */
export function copyJson<T extends JsonValue>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Parses JSON text; anything that is not valid JSON is a FormatException. */
export function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new FormatException('Invalid JSON');
  }
}

/** Parses JSON text that must be an object. */
export function parseJsonObject(text: string, what = 'value'): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatException(`Expected ${what} to be an object`);
  return value;
}

function describe(key: string | number): string {
  return typeof key === 'number' ? `[${key}]` : `"${key}"`;
}

function isPresent(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/**
 * Small typed readers over a decoded JSON object. Every `req*` throws FormatException when the
 * member is missing or of the wrong type; every `opt*` yields undefined for a missing or null
 * member and still throws on a wrong type.
 */
export const Json = {
  object(value: unknown, what = 'value'): JsonObject {
    if (!isJsonObject(value)) throw new FormatException(`Expected ${what} to be an object`);
    return value;
  },

  reqString(obj: JsonObject, key: string): string {
    const v = obj[key];
    if (typeof v !== 'string')
      throw new FormatException(`Expected ${describe(key)} to be a string`);
    return v;
  },

  optString(obj: JsonObject, key: string): string | undefined {
    const v = obj[key];
    if (!isPresent(v)) return undefined;
    if (typeof v !== 'string')
      throw new FormatException(`Expected ${describe(key)} to be a string`);
    return v;
  },

  /** A non-empty string after trimming. */
  reqNonEmptyString(obj: JsonObject, key: string): string {
    const v = Json.reqString(obj, key);
    if (v.trim() === '') throw new FormatException(`Expected ${describe(key)} to be non-empty`);
    return v;
  },

  reqBool(obj: JsonObject, key: string): boolean {
    const v = obj[key];
    if (typeof v !== 'boolean')
      throw new FormatException(`Expected ${describe(key)} to be a boolean`);
    return v;
  },

  optBool(obj: JsonObject, key: string): boolean | undefined {
    const v = obj[key];
    if (!isPresent(v)) return undefined;
    if (typeof v !== 'boolean')
      throw new FormatException(`Expected ${describe(key)} to be a boolean`);
    return v;
  },

  /** A finite number. */
  reqNumber(obj: JsonObject, key: string): number {
    const v = obj[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      throw new FormatException(`Expected ${describe(key)} to be a number`);
    }
    return v;
  },

  optNumber(obj: JsonObject, key: string): number | undefined {
    const v = obj[key];
    if (!isPresent(v)) return undefined;
    return Json.reqNumber(obj, key);
  },

  /** An integer within the safe range; larger values cannot be represented exactly. */
  reqInt(obj: JsonObject, key: string): number {
    const v = obj[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      throw new FormatException(`Expected ${describe(key)} to be an integer`);
    }
    return v;
  },

  optInt(obj: JsonObject, key: string): number | undefined {
    const v = obj[key];
    if (!isPresent(v)) return undefined;
    return Json.reqInt(obj, key);
  },

  reqObject(obj: JsonObject, key: string): JsonObject {
    const v = obj[key];
    if (!isJsonObject(v)) throw new FormatException(`Expected ${describe(key)} to be an object`);
    return v;
  },

  optObject(obj: JsonObject, key: string): JsonObject | undefined {
    const v = obj[key];
    if (!isPresent(v)) return undefined;
    return Json.reqObject(obj, key);
  },

  reqArray(obj: JsonObject, key: string): JsonValue[] {
    const v = obj[key];
    if (!Array.isArray(v)) throw new FormatException(`Expected ${describe(key)} to be a list`);
    return v;
  },

  optArray(obj: JsonObject, key: string): JsonValue[] | undefined {
    const v = obj[key];
    if (!isPresent(v)) return undefined;
    return Json.reqArray(obj, key);
  },

  /** A list whose every element is an object. */
  reqObjectList(obj: JsonObject, key: string): JsonObject[] {
    return Json.reqArray(obj, key).map((item, i) => {
      if (!isJsonObject(item))
        throw new FormatException(`Expected ${describe(key)}${describe(i)} to be an object`);
      return item;
    });
  },

  /** A list whose every element is a string. */
  reqStringList(obj: JsonObject, key: string): string[] {
    return Json.reqArray(obj, key).map((item, i) => {
      if (typeof item !== 'string')
        throw new FormatException(`Expected ${describe(key)}${describe(i)} to be a string`);
      return item;
    });
  },

  /** An ISO-8601 timestamp, as epoch milliseconds. */
  reqTimestamp(obj: JsonObject, key: string): number {
    const text = Json.reqString(obj, key);
    const ms = parseTimestamp(text);
    if (ms === undefined) throw new FormatException(`Expected ${describe(key)} to be a timestamp`);
    return ms;
  },

  optTimestamp(obj: JsonObject, key: string): number | undefined {
    if (!isPresent(obj[key])) return undefined;
    return Json.reqTimestamp(obj, key);
  },
};

const ISO_TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads an ISO-8601 date-time. Without a zone it is taken as UTC. Returns undefined for anything
 * that is not a real calendar time (month 13, February 30, hour 25).
 */
export function parseTimestamp(text: string): number | undefined {
  const m = ISO_TIMESTAMP.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const base = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(base);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return undefined;
  let offsetMin = 0;
  if (zone && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const zh = Number(digits.slice(0, 2));
    const zm = Number(digits.slice(2, 4));
    if (zh > 23 || zm > 59) return undefined;
    offsetMin = sign * (zh * 60 + zm);
  }
  return base - offsetMin * 60_000;
}
