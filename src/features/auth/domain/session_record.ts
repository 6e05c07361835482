import { FormatException } from '../../../core/foundation/errors';
import {
  copyJson,
  isJsonObject,
  Json,
  parseTimestamp,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation/json';

/** A refresh under way: its key and the refresh token it spends, kept until it succeeded. */
export interface RefreshAttempt {
  id: string;
  token: string | null;
}

/** The account's children as last listed, with the generation learned per child. */
export interface ChildCacheRecord {
  accountId: string;
  children: JsonObject[];
  generations: Record<string, string>;
}

/** A child submission stored with its key before it is sent; `child` once it was created. */
export interface PendingOnboardingRecord {
  id: string;
  /** The request body's JSON text, resent unchanged. */
  body: string;
  accountId?: string;
  child?: JsonObject;
}

/** An entry command kept with its key from its first attempt until it succeeded. */
export interface EntryCommandRecord {
  key: string;
  body: string;
  path: string;
  method: string;
}

export interface CodeChallengeRecord {
  id: string;
  channel: string;
  destination: string;
}

export interface CodeAttemptRecord {
  id: string;
  code: string;
}

/** The session record's members as stored; `tokens` is the sign-in reply exactly as it came. */
export interface SessionRecordData {
  installationId: string;
  tokens?: JsonObject;
  refresh?: RefreshAttempt;
  parentPinAccountId?: string;
  parentPinSetupRequired?: boolean;
  deviceId?: string;
  /** Lower-cased account id → the child last chosen. */
  lastChildren?: Record<string, string>;
  childCache?: ChildCacheRecord;
  onboard?: PendingOnboardingRecord;
  entryCommands?: Record<string, EntryCommandRecord>;
  challenge?: CodeChallengeRecord;
  verify?: CodeAttemptRecord;
  appleFlow?: JsonObject;
  appleExchange?: JsonObject;
}

const MEMBERS: readonly (keyof SessionRecordData)[] = [
  'installationId',
  'tokens',
  'refresh',
  'parentPinAccountId',
  'parentPinSetupRequired',
  'deviceId',
  'lastChildren',
  'childCache',
  'onboard',
  'entryCommands',
  'challenge',
  'verify',
  'appleFlow',
  'appleExchange',
];

/** What readers get: the current record, which only an edit of the session core changes. */
export type Frozen<T> = T extends (infer U)[]
  ? readonly Frozen<U>[]
  : T extends object
    ? { readonly [K in keyof T]: Frozen<T[K]> }
    : T;

/**
 * Stored tokens the session can work with: an account, an access token and an expiry that
 * parses. Anything less would fail every request later, each time as a network doubt.
 */
export function usableTokens(value: JsonValue | undefined): value is JsonObject {
  if (!isJsonObject(value)) return false;
  const { accountId, accessToken, accessTokenExpiresAt } = value;
  return (
    typeof accountId === 'string' &&
    accountId !== '' &&
    typeof accessToken === 'string' &&
    accessToken !== '' &&
    typeof accessTokenExpiresAt === 'string' &&
    parseTimestamp(accessTokenExpiresAt) !== undefined
  );
}

/**
 * One member read with the typed readers. A member that does not decode is dropped on its own:
 * a damaged remembered child must not cost the sign-in stored beside it.
 */
function member<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
}

function stringMap(value: JsonObject): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') out[key] = item;
  return out;
}

function nonEmpty(obj: JsonObject, key: string): string | undefined {
  const value = Json.optString(obj, key);
  return value === '' ? undefined : value;
}

function decodeRefresh(obj: JsonObject): RefreshAttempt | undefined {
  const refresh = Json.optObject(obj, 'refresh');
  if (!refresh) return undefined;
  const id = nonEmpty(refresh, 'id');
  if (id === undefined) return undefined;
  const token = refresh.token;
  return { id, token: typeof token === 'string' ? token : null };
}

function decodeChildCache(obj: JsonObject): ChildCacheRecord | undefined {
  const cache = Json.optObject(obj, 'childCache');
  if (!cache) return undefined;
  const generations = member(() => Json.optObject(cache, 'generations'));
  return {
    accountId: Json.reqString(cache, 'accountId'),
    children: Json.reqObjectList(cache, 'children'),
    generations: generations ? stringMap(generations) : {},
  };
}

function decodeOnboarding(obj: JsonObject): PendingOnboardingRecord | undefined {
  const onboard = Json.optObject(obj, 'onboard');
  if (!onboard) return undefined;
  const pending: PendingOnboardingRecord = {
    id: Json.reqString(onboard, 'id'),
    body: Json.reqString(onboard, 'body'),
  };
  const accountId = member(() => Json.optString(onboard, 'accountId'));
  if (accountId !== undefined) pending.accountId = accountId;
  const child = member(() => Json.optObject(onboard, 'child'));
  if (child) pending.child = child;
  return pending;
}

function decodeEntryCommands(obj: JsonObject): Record<string, EntryCommandRecord> | undefined {
  const commands = Json.optObject(obj, 'entryCommands');
  if (!commands) return undefined;
  const out: Record<string, EntryCommandRecord> = {};
  for (const [name, value] of Object.entries(commands)) {
    const command = member(() => {
      const entry = Json.object(value);
      return {
        key: Json.reqString(entry, 'key'),
        body: Json.reqString(entry, 'body'),
        path: Json.reqString(entry, 'path'),
        method: Json.reqString(entry, 'method'),
      };
    });
    if (command) out[name] = command;
  }
  return out;
}

function decodeChallenge(obj: JsonObject): CodeChallengeRecord | undefined {
  const challenge = Json.optObject(obj, 'challenge');
  if (!challenge) return undefined;
  const id = nonEmpty(challenge, 'id');
  if (id === undefined) return undefined;
  return {
    id,
    channel: Json.reqString(challenge, 'channel'),
    destination: Json.reqString(challenge, 'destination'),
  };
}

function decodeAttempt(obj: JsonObject): CodeAttemptRecord | undefined {
  const attempt = Json.optObject(obj, 'verify');
  if (!attempt) return undefined;
  return { id: Json.reqString(attempt, 'id'), code: Json.reqString(attempt, 'code') };
}

/** The store key of the record for the API at this base: one record per origin. */
export function sessionRecordKey(apiBase: string): string {
  return `session:${new URL(apiBase).origin}`;
}

/** Lower-cased, as the record keys the remembered child of each account. */
export function rememberedChildKey(account: string): string {
  return account.toLowerCase();
}

/**
 * The backend session's stored record, one per API origin. It is changed only through the
 * session core's `edit`, which works on a copy and makes it current once it was written.
 */
export const SessionRecord = {
  /** A record with nothing but this installation's id. */
  blank(installationId: string): SessionRecordData {
    return { installationId };
  },

  /**
   * Decodes a stored record. Tokens the session could not work with sign the record out (see
   * `keptAcrossSignOut`); `newId` supplies an installation id where none is stored.
   */
  fromJson(value: JsonObject, newId: () => string): SessionRecordData {
    const installationId = member(() => nonEmpty(value, 'installationId')) ?? newId();
    const record: SessionRecordData = { installationId };
    const tokens = value.tokens;
    if (usableTokens(tokens)) record.tokens = copyJson(tokens);
    const optional = <K extends keyof SessionRecordData>(
      key: K,
      read: () => SessionRecordData[K] | undefined,
    ) => {
      const decoded = member(read);
      if (decoded !== undefined) record[key] = decoded;
    };
    optional('refresh', () => decodeRefresh(value));
    optional('parentPinAccountId', () => Json.optString(value, 'parentPinAccountId'));
    optional('parentPinSetupRequired', () => Json.optBool(value, 'parentPinSetupRequired'));
    optional('deviceId', () => Json.optString(value, 'deviceId'));
    optional('lastChildren', () => {
      const last = Json.optObject(value, 'lastChildren');
      return last ? stringMap(last) : undefined;
    });
    optional('childCache', () => decodeChildCache(value));
    optional('onboard', () => decodeOnboarding(value));
    optional('entryCommands', () => decodeEntryCommands(value));
    optional('challenge', () => decodeChallenge(value));
    optional('verify', () => decodeAttempt(value));
    optional('appleFlow', () => Json.optObject(value, 'appleFlow'));
    optional('appleExchange', () => Json.optObject(value, 'appleExchange'));
    if (tokens !== undefined && tokens !== null && record.tokens === undefined) {
      return SessionRecord.keptAcrossSignOut(record);
    }
    return record;
  },

  /**
   * The child a start-up can enter without asking: the signed-in account's last chosen child,
   * whose generation the record still holds. Undefined means the start-up begins at the welcome.
   */
  resumableChild(record: Frozen<SessionRecordData>): string | undefined {
    const account = record.tokens?.accountId;
    if (typeof account !== 'string') return undefined;
    const child = record.lastChildren?.[rememberedChildKey(account)];
    if (child === undefined || record.childCache?.accountId !== account) return undefined;
    return record.childCache.generations[child] !== undefined ? child : undefined;
  },

  /** The stored form: only the members that are set, in a fixed order. */
  toJson(record: Frozen<SessionRecordData>): JsonObject {
    const out: JsonObject = {};
    for (const key of MEMBERS) {
      const value = record[key];
      if (value !== undefined) out[key] = copyJson(value as JsonValue);
    }
    return out;
  },

  /** A deep copy that shares nothing with the current record: the draft of an edit. */
  copy(record: Frozen<SessionRecordData>): SessionRecordData {
    return SessionRecord.fromJson(SessionRecord.toJson(record), () => record.installationId);
  },

  /** What survives a sign-out: this installation's identity and its per-account memories. */
  keptAcrossSignOut(record: Frozen<SessionRecordData>): SessionRecordData {
    const kept: SessionRecordData = { installationId: record.installationId };
    if (record.parentPinAccountId !== undefined) {
      kept.parentPinAccountId = record.parentPinAccountId;
    }
    if (record.lastChildren !== undefined) kept.lastChildren = { ...record.lastChildren };
    return kept;
  },
};
