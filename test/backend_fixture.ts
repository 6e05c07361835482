import { startBackend, type BackendOptions, type RunningBackend } from '../backend/core/server';
import type { Fault } from '../backend/core/faults';
import { families } from '../backend/families';
import { recordLoginAgreements } from '../backend/families/legal';
import type { SeededAccount } from '../backend/core/accounts';

export type { SeededAccount };

/** The real local backend in test mode, in this process, on 127.0.0.1 and a free port. */
export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const lines: string[] = [];
  const backend = await startBackend({
    testMode: true,
    families,
    log: (l) => lines.push(l),
    ...options,
  });
  return new TestBackend(backend);
}

/**
 * The real backend for the enclosing `describe` (or the whole file): started before its first
 * test, reset before each test, closed after the last. The handle works inside hooks and tests.
 */
export function withTestBackend(options: BackendOptions = {}): TestBackend {
  const handle = new TestBackend();
  beforeAll(async () => {
    handle.attach((await startTestBackend(options)).backend);
  });
  beforeEach(() => handle.reset());
  afterAll(async () => {
    if (handle.started) await handle.close();
  });
  return handle;
}

export class TestBackend {
  private _backend: RunningBackend | undefined;

  constructor(backend?: RunningBackend) {
    this._backend = backend;
  }

  get started(): boolean {
    return this._backend !== undefined;
  }

  get backend(): RunningBackend {
    if (this._backend === undefined) {
      throw new Error('The test backend is started in beforeAll: use it in hooks and tests only');
    }
    return this._backend;
  }

  /** Binds a handle made before its backend started (see `withTestBackend`). */
  attach(backend: RunningBackend): void {
    this._backend = backend;
  }

  get origin(): string {
    return this.backend.origin;
  }

  get port(): number {
    return this.backend.port;
  }

  inject(fault: Fault): void {
    this.backend.faults.add(fault);
  }

  reset(): void {
    this.backend.reset();
  }

  /**
   * An account with children and a live token pair, made without the sign-in flow; with
   * `agreements` it has also accepted the login documents, as a sign-in would have left it.
   */
  seedAccount(
    children: string[] = ['小星'],
    { agreements = false }: { agreements?: boolean } = {},
  ): SeededAccount {
    const accounts = this.backend.api.accounts;
    const account = accounts.createAccount();
    if (agreements) recordLoginAgreements(this.backend.api, account.id);
    const made = children.map((name) => accounts.addChild(account.id, name));
    const tokens = accounts.issueTokens(account.id);
    return {
      accountId: account.id,
      ...tokens,
      children: made.map((c) => ({ id: c.id, nickname: c.nickname, generationId: c.generationId })),
    };
  }

  close(): Promise<void> {
    return this.backend.close();
  }
}
