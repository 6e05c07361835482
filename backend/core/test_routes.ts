/*
 * Registers the HTTP routes through which tests steer a running backend and look into it. The
 * handlers keep no state of their own: they act on the objects passed in, so a change made here is
 * seen by whatever else holds the same objects. Bad input is reported by throwing ApiError.
 */
import type { Accounts, SeededAccount } from './accounts';
import type { BackendClock } from './clock';
import { ApiError, type Json } from './http';
import type { Fault, FaultPlan } from './faults';
import type { IdempotencyCache } from './idempotency';
import type { Router } from './router';
import type { RequestRecord } from './server';

/** What the "/__test__/" control routes reach into: the running backend's own parts. */
export interface TestRouteDeps {
  reset(): void;
  faults: FaultPlan;
  clock: BackendClock;
  /**
   * Read afresh on each request, so this must be the very array that the backend appends to, not a
   * copy.
   */
  requests: RequestRecord[];
  logLines: string[];
  idempotency: IdempotencyCache;
  accounts: Accounts;
}

/** The control routes of test mode: reset, faults, the clock, the request log, seeding. */
export function registerTestRoutes(router: Router, deps: TestRouteDeps): void {
  router.post('/__test__/reset', () => {
    deps.reset();
    return { status: 200, body: { ok: true } };
  });
  router.post('/__test__/faults', (ctx) => {
    const body = ctx.body as Fault | Fault[] | undefined;
    // Takes one fault, a list or nothing; an empty body adds none and still answers 200.
    const list = Array.isArray(body) ? body : body ? [body] : [];
    try {
      // Added one at a time: if the third is rejected, the first two have already been added when
      // the 400 goes out.
      for (const fault of list) deps.faults.add(fault);
    } catch (error) {
      throw new ApiError(400, 'validation_failed', { reason: String(error) });
    }
    return { status: 200, body: { ok: true } };
  });
  router.post('/__test__/clock', (ctx) => {
    const advance = (ctx.body as { advanceMs?: unknown } | undefined)?.advanceMs;
    // A numeric string such as "1000" is refused, not converted.
    if (typeof advance !== 'number') throw new ApiError(400, 'validation_failed');
    deps.clock.advance(advance);
    return { status: 200, body: { now: deps.clock.now() } };
  });
  router.get('/__test__/requests', () => ({
    status: 200,
    body: {
      requests: deps.requests as unknown as Json,
      faultsInjected: deps.faults.injected,
      replays: deps.idempotency.replays,
    },
  }));
  router.get('/__test__/log', () => ({ status: 200, body: { lines: deps.logLines } }));
  /** Makes a signed-in account with children directly, for tests of the signed-in app. */
  router.post('/__test__/accounts', (ctx) => {
    const body = (ctx.body ?? {}) as { children?: unknown; phone?: unknown; email?: unknown };
    // Without a list the account gets one child, while an empty list gives none. Entries that are
    // not strings are dropped, so ["A", 5, "B"] makes two children.
    const names = Array.isArray(body.children)
      ? body.children.filter((n): n is string => typeof n === 'string')
      : ['小星'];
    const account = deps.accounts.createAccount({
      phone: typeof body.phone === 'string' ? body.phone : undefined,
      email: typeof body.email === 'string' ? body.email : undefined,
    });
    // Children follow the order of the names, so a test can rely on children[0] being the first
    // one.
    const children = names.map((name) => deps.accounts.addChild(account.id, name));
    const seeded: SeededAccount = {
      accountId: account.id,
      ...deps.accounts.issueTokens(account.id),
      children: children.map((c) => ({
        id: c.id,
        nickname: c.nickname,
        generationId: c.generationId,
      })),
    };
    return { status: 200, body: { ...seeded } };
  });
  router.post('/__test__/children/:childId/generation', (ctx) => {
    // A missing parameter becomes an empty id, so it goes through the same lookup and 404 as an
    // unknown child.
    const child = deps.accounts.children.get(ctx.params.childId ?? '');
    if (!child) throw new ApiError(404, 'child_not_found');
    return {
      status: 200,
      body: { generationId: deps.accounts.rotateGeneration(child.id).generationId },
    };
  });
}
