import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { BackendClock } from './clock';
import { ApiError, type RequestContext } from './http';
import { refill } from './persistence';
import type { BackendApi } from './server';

export interface Child {
  id: string;
  accountId: string;
  nickname: string;
  generationId: string;
  createdAt: number;
  /** Free-form fields other families keep per child. */
  extra: Record<string, unknown>;
}

/**
 * The preset picture a board shows for a child without avatar art: "girl" for a child whose
 * profile says "female", "boy" for anyone else (seeded peers included).
 */
export function avatarPresetOf(child: Child | undefined): 'girl' | 'boy' {
  const profile = child?.extra.profile as { growthReference?: unknown } | undefined;
  return profile?.growthReference === 'female' ? 'girl' : 'boy';
}

export interface Account {
  id: string;
  phone?: string;
  email?: string;
  createdAt: number;
  childIds: string[];
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
  sessionId: string;
}

/** What the test route `/__test__/accounts` answers: a signed-in account and its children. */
export interface SeededAccount extends TokenPair {
  accountId: string;
  children: { id: string; nickname: string; generationId: string }[];
}

interface AccessRecord {
  accountId: string;
  sessionId: string;
  expiresAt: number;
}

interface RefreshRecord {
  accountId: string;
  sessionId: string;
  expiresAt: number;
  used: boolean;
}

/** One sign-in session of an account, as the account pages list them. */
export interface SessionInfo {
  id: string;
  accountId: string;
  platform: string;
  /** Only where the client named the device; the list shows the platform otherwise. */
  displayName?: string;
  createdAt: number;
  lastActiveAt: number;
  revokedAt?: number;
}

export interface AccountsOptions {
  accessTtlMs: number;
  refreshTtlMs: number;
  /** Sessions listed per account; past it the oldest ended one, or else the oldest, goes. */
  sessionsPerAccount?: number;
  /** Older tokens a session keeps (see `AccountLimits.tokensPerSession`). */
  tokensPerSession?: number;
}

/**
 * Tokens are kept only as their SHA-256: they are long random values, so the hash cannot be
 * turned back or guessed, and a copy of the data signs nobody in.
 */
function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Keys of data kept before tokens were hashed are the tokens themselves; they are hashed now. */
function hashedKeys<V>(saved: Map<string, V> | undefined): Map<string, V> | undefined {
  if (!saved) return saved;
  return new Map([...saved].map(([key, v]) => [/^(at|rt)_/.test(key) ? tokenKey(key) : key, v]));
}

/**
 * Accounts, children with their generations, and tokens, all in memory. Every family
 * authenticates through here; the sign-in family creates accounts and issues tokens.
 */
export class Accounts {
  readonly accounts = new Map<string, Account>();
  readonly children = new Map<string, Child>();
  private readonly _access = new Map<string, AccessRecord>();
  private readonly _refresh = new Map<string, RefreshRecord>();
  private readonly _revokedSessions = new Set<string>();
  private readonly _sessions = new Map<string, SessionInfo>();
  /**
   * In-memory indexes, rebuilt at start: what a request looks up by account or session is
   * found without walking every family's records (each record walked is one compared at the
   * next commit). An entry may be stale; whoever reads one checks it against the record.
   */
  private readonly _byContact = new Map<string, string>();
  private readonly _sessionsOfAccount = new Map<string, Set<string>>();
  private readonly _tokensOfSession = new Map<
    string,
    { access: Set<string>; refresh: Set<string> }
  >();

  constructor(
    private readonly _clock: BackendClock,
    readonly options: AccountsOptions = {
      accessTtlMs: 15 * 60_000,
      refreshTtlMs: 30 * 24 * 3600_000,
    },
  ) {}

  /** Accounts, children, tokens and sessions outlive a restart where there is a data folder. */
  keepIn(api: Pick<BackendApi, 'keep'>): void {
    api.keep(
      'accounts',
      () => ({
        accounts: this.accounts,
        children: this.children,
        access: this._access,
        refresh: this._refresh,
        revokedSessions: this._revokedSessions,
        sessions: this._sessions,
      }),
      (saved) => {
        refill(this.accounts, saved.accounts);
        refill(this.children, saved.children);
        refill(this._access, hashedKeys(saved.access));
        refill(this._refresh, hashedKeys(saved.refresh));
        this._revokedSessions.clear();
        for (const id of saved.revokedSessions ?? []) this._revokedSessions.add(id);
        refill(this._sessions, saved.sessions);
        this._reindex();
      },
    );
  }

  /** Builds the indexes from the records, reading them as the store does (not as uses). */
  private _reindex(): void {
    this._byContact.clear();
    this._sessionsOfAccount.clear();
    this._tokensOfSession.clear();
    for (const account of Map.prototype.values.call(this.accounts) as Iterable<Account>) {
      this._indexContact(account);
    }
    for (const session of Map.prototype.values.call(this._sessions) as Iterable<SessionInfo>) {
      this._indexSession(session);
    }
    const tokens: [Map<string, AccessRecord | RefreshRecord>, 'access' | 'refresh'][] = [
      [this._access, 'access'],
      [this._refresh, 'refresh'],
    ];
    for (const [map, kind] of tokens) {
      for (const [key, record] of Map.prototype.entries.call(map) as Iterable<
        [string, AccessRecord]
      >) {
        this._tokenSets(record.sessionId)[kind].add(key);
      }
    }
  }

  private _indexContact(account: Account): void {
    if (account.phone !== undefined) this._byContact.set(`phone:${account.phone}`, account.id);
    if (account.email !== undefined) this._byContact.set(`email:${account.email}`, account.id);
  }

  private _indexSession(session: SessionInfo): void {
    let ids = this._sessionsOfAccount.get(session.accountId);
    if (!ids) this._sessionsOfAccount.set(session.accountId, (ids = new Set()));
    ids.add(session.id);
  }

  private _tokenSets(sessionId: string): { access: Set<string>; refresh: Set<string> } {
    let sets = this._tokensOfSession.get(sessionId);
    if (!sets)
      this._tokensOfSession.set(sessionId, (sets = { access: new Set(), refresh: new Set() }));
    return sets;
  }

  reset(): void {
    this._byContact.clear();
    this._sessionsOfAccount.clear();
    this._tokensOfSession.clear();
    this.accounts.clear();
    this.children.clear();
    this._access.clear();
    this._refresh.clear();
    this._revokedSessions.clear();
    this._sessions.clear();
  }

  /** Account and child ids are plain UUIDs, the form push payloads carry them in. */
  createAccount(fields: { phone?: string; email?: string } = {}): Account {
    const account: Account = {
      id: randomUUID(),
      createdAt: this._clock.now(),
      childIds: [],
      ...fields,
    };
    this.accounts.set(account.id, account);
    this._indexContact(account);
    return account;
  }

  findAccount(fields: { phone?: string; email?: string }): Account | undefined {
    const matches = (account: Account | undefined) =>
      account !== undefined &&
      ((fields.phone !== undefined && fields.phone !== '' && account.phone === fields.phone) ||
        (fields.email !== undefined && fields.email !== '' && account.email === fields.email));
    for (const key of [`phone:${fields.phone ?? ''}`, `email:${fields.email ?? ''}`]) {
      const id = this._byContact.get(key);
      const account = id === undefined ? undefined : this.accounts.get(id);
      if (matches(account)) return account;
    }
    // A number bound since the index was made, or none at all: looked for the long way.
    for (const account of this.accounts.values()) {
      if (matches(account)) {
        this._indexContact(account);
        return account;
      }
    }
    return undefined;
  }

  addChild(accountId: string, nickname: string): Child {
    const account = this.accounts.get(accountId);
    if (!account) throw new Error(`no account ${accountId}`);
    const child: Child = {
      id: randomUUID(),
      accountId,
      nickname,
      generationId: `gen_${randomUUID()}`,
      createdAt: this._clock.now(),
      extra: {},
    };
    this.children.set(child.id, child);
    account.childIds.push(child.id);
    return child;
  }

  /** Starts a new generation for the child, as a server-side reset of its data would. */
  rotateGeneration(childId: string): Child {
    const child = this.children.get(childId);
    if (!child) throw new Error(`no child ${childId}`);
    child.generationId = `gen_${randomUUID()}`;
    return child;
  }

  childrenOf(accountId: string): Child[] {
    const account = this.accounts.get(accountId);
    if (!account) return [];
    return account.childIds
      .map((id) => this.children.get(id))
      .filter((c): c is Child => c !== undefined);
  }

  /** Issues a fresh token pair for a new sign-in session. */
  issueTokens(accountId: string, sessionId = `ses_${randomUUID()}`): TokenPair {
    const now = this._clock.now();
    this._dropExpiredTokens(now);
    const accessToken = `at_${randomBytes(24).toString('base64url')}`;
    const refreshToken = `rt_${randomBytes(32).toString('base64url')}`;
    const pair: TokenPair = {
      accessToken,
      refreshToken,
      accessExpiresAt: now + this.options.accessTtlMs,
      refreshExpiresAt: now + this.options.refreshTtlMs,
      sessionId,
    };
    const tokens = this._tokenSets(sessionId);
    tokens.access.add(tokenKey(accessToken));
    tokens.refresh.add(tokenKey(refreshToken));
    this._access.set(tokenKey(accessToken), {
      accountId,
      sessionId,
      expiresAt: pair.accessExpiresAt,
    });
    this._refresh.set(tokenKey(refreshToken), {
      accountId,
      sessionId,
      expiresAt: pair.refreshExpiresAt,
      used: false,
    });
    const session = this._sessions.get(sessionId);
    if (session) {
      session.lastActiveAt = now;
      this._boundTokens(sessionId);
    } else {
      const made: SessionInfo = {
        id: sessionId,
        accountId,
        platform: 'unknown',
        createdAt: now,
        lastActiveAt: now,
      };
      this._sessions.set(sessionId, made);
      this._indexSession(made);
      this._boundSessions(accountId);
    }
    return pair;
  }

  /**
   * Every sign-in and refresh makes a token pair; those past their expiry sign nobody in and
   * are dropped (a used refresh token is kept until then, to recognise its replay). Tokens
   * are made in time order and live a fixed time, so only the oldest need a look.
   */
  private _dropExpiredTokens(now: number): void {
    for (const [token, record] of this._access) {
      if (record.expiresAt > now) break;
      this._access.delete(token);
      this._tokensOfSession.get(record.sessionId)?.access.delete(token);
    }
    for (const [token, record] of this._refresh) {
      if (record.expiresAt > now) break;
      this._refresh.delete(token);
      this._tokensOfSession.get(record.sessionId)?.refresh.delete(token);
    }
  }

  /**
   * A session refreshed again and again keeps only its latest few older tokens: an older access
   * token stops working before its expiry (the app refreshes on a 401), and a spent refresh
   * token that old is refused as unknown rather than as a replay.
   */
  private _boundTokens(sessionId: string): void {
    const max = this.options.tokensPerSession;
    if (max === undefined) return;
    const sets = this._tokenSets(sessionId);
    const older = (
      tokens: Map<string, AccessRecord | RefreshRecord>,
      keys: Set<string>,
      spentOnly: boolean,
    ) => {
      const mine: string[] = [];
      for (const token of keys) {
        const record = tokens.get(token);
        if (record?.sessionId !== sessionId) {
          keys.delete(token);
          continue;
        }
        if (spentOnly && !(record as RefreshRecord).used) continue;
        mine.push(token);
      }
      return mine;
    };
    // The newest access token is the one just issued; it is not counted.
    const access = older(this._access, sets.access, false).slice(0, -1);
    for (const token of access.slice(0, Math.max(0, access.length - max))) {
      this._access.delete(token);
      sets.access.delete(token);
    }
    const spent = older(this._refresh, sets.refresh, true);
    for (const token of spent.slice(0, Math.max(0, spent.length - max))) {
      this._refresh.delete(token);
      sets.refresh.delete(token);
    }
  }

  /**
   * Each sign-in adds a session to the account's list. Past the bound the oldest ended one is
   * forgotten, or, when all are live, the oldest is ended and forgotten.
   */
  private _boundSessions(accountId: string): void {
    const max = this.options.sessionsPerAccount;
    if (max === undefined) return;
    const sessions = this.sessionsOf(accountId);
    if (sessions.length <= max) return;
    const oldest = sessions.find((s) => s.revokedAt !== undefined) ?? sessions[0]!;
    // Its tokens go with it: an unknown token is refused just as a revoked one is.
    const sets = this._tokenSets(oldest.id);
    for (const token of sets.access) this._access.delete(token);
    for (const token of sets.refresh) this._refresh.delete(token);
    this._tokensOfSession.delete(oldest.id);
    this._sessionsOfAccount.get(accountId)?.delete(oldest.id);
    this._revokedSessions.delete(oldest.id);
    this._sessions.delete(oldest.id);
  }

  /** Describes the device behind a session exactly as the sign-in request did. */
  describeSession(sessionId: string, fields: { platform: string; displayName?: string }): void {
    const session = this._sessions.get(sessionId);
    if (!session) return;
    session.platform = fields.platform;
    session.displayName = fields.displayName;
  }

  /** The account's sign-in sessions, oldest first, revoked ones included. */
  sessionsOf(accountId: string): SessionInfo[] {
    const out: SessionInfo[] = [];
    for (const id of this._sessionsOfAccount.get(accountId) ?? []) {
      const session = this._sessions.get(id);
      if (session?.accountId === accountId) out.push(session);
    }
    return out;
  }

  /**
   * Rotates a refresh token and says why when it cannot: 401 "token_replay_detected" for a
   * token that was already rotated (the session is revoked, as a stolen token would be), 401
   * "invalid_refresh_token" for an unknown, expired or revoked one.
   */
  rotateRefreshToken(refreshToken: string): TokenPair & { accountId: string } {
    const record = this._refresh.get(tokenKey(refreshToken));
    if (!record || record.expiresAt <= this._clock.now()) {
      throw new ApiError(401, 'invalid_refresh_token');
    }
    if (this._revokedSessions.has(record.sessionId)) {
      throw new ApiError(401, 'invalid_refresh_token');
    }
    if (record.used) {
      this.revokeSession(record.sessionId);
      throw new ApiError(401, 'token_replay_detected');
    }
    record.used = true;
    return { ...this.issueTokens(record.accountId, record.sessionId), accountId: record.accountId };
  }

  /** Rotates a refresh token: the old one stops working, the session goes on. */
  refresh(refreshToken: string): TokenPair {
    const record = this._refresh.get(tokenKey(refreshToken));
    if (
      !record ||
      record.used ||
      record.expiresAt <= this._clock.now() ||
      this._revokedSessions.has(record.sessionId)
    ) {
      throw new ApiError(401, 'refresh_token_invalid');
    }
    record.used = true;
    return this.issueTokens(record.accountId, record.sessionId);
  }

  revokeSession(sessionId: string): void {
    this._revokedSessions.add(sessionId);
    const session = this._sessions.get(sessionId);
    if (session && session.revokedAt === undefined) session.revokedAt = this._clock.now();
  }

  /** The account a live access token belongs to, or undefined. */
  accountIdOf(accessToken: string): string | undefined {
    const record = this._access.get(tokenKey(accessToken));
    if (
      !record ||
      record.expiresAt <= this._clock.now() ||
      this._revokedSessions.has(record.sessionId) ||
      !this.accounts.has(record.accountId)
    ) {
      return undefined;
    }
    return record.accountId;
  }

  /** The account behind a valid bearer token; 401 "unauthorized" otherwise. */
  authenticate(ctx: RequestContext): { account: Account; sessionId: string } {
    const token = ctx.bearer();
    const record = token ? this._access.get(tokenKey(token)) : undefined;
    if (
      !record ||
      record.expiresAt <= this._clock.now() ||
      this._revokedSessions.has(record.sessionId)
    ) {
      throw new ApiError(401, 'unauthorized');
    }
    const account = this.accounts.get(record.accountId);
    if (!account) throw new ApiError(401, 'unauthorized');
    return { account, sessionId: record.sessionId };
  }

  /** The signed-in account's child named in the path; 404 for anyone else's. */
  authenticateChild(
    ctx: RequestContext,
    childId: string,
  ): { account: Account; child: Child; sessionId: string } {
    const { account, sessionId } = this.authenticate(ctx);
    const child = this.children.get(childId);
    if (!child || child.accountId !== account.id) throw new ApiError(404, 'child_not_found');
    return { account, child, sessionId };
  }
}
