import { withTestBackend, type SeededAccount } from '../../test/backend_fixture';
import { call, codeOf } from '../../test/review_http';

const backend = withTestBackend();
let account: SeededAccount;

beforeEach(() => {
  account = backend.seedAccount(['小星']);
});

const child = () => account.children[0]!;
const review = (kind: string, query: string) =>
  `/v1/children/${encodeURIComponent(child().id)}/review/${kind}?${query}`;

describe('review pages of the local backend', () => {
  it('echoes the identity and pages the default records of a child', async () => {
    const gen = `generationId=${child().generationId}`;
    const first = await call(backend, 'GET', review('activities', `${gen}&limit=2`), {
      token: account.accessToken,
    });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      accountId: account.accountId,
      childId: child().id,
      generationId: child().generationId,
    });
    expect(first.body.records).toHaveLength(2);
    const rest = await call(
      backend,
      'GET',
      review('activities', `${gen}&limit=2&cursor=${first.body.nextCursor as string}`),
      { token: account.accessToken },
    );
    expect(rest.body.records).toHaveLength(1);
    expect(rest.body.nextCursor).toBeNull();
  });

  it('adds up the default statement', async () => {
    const answer = await call(
      backend,
      'GET',
      review('fragments', `generationId=${child().generationId}&limit=50`),
      { token: account.accessToken },
    );
    const { records, openingBalance, closingBalance, income, expense } = answer.body as {
      records: { amount: number }[];
      openingBalance: number;
      closingBalance: number;
      income: number;
      expense: number;
    };
    expect(closingBalance - openingBalance).toBe(income - expense);
    expect(records.reduce((sum, r) => sum + r.amount, 0)).toBe(income - expense);
  });

  it.each([
    [
      'no token',
      (g: string) => review('summary', `generationId=${g}`),
      undefined,
      401,
      'unauthorized',
    ],
    ['no generation', () => review('summary', 'limit=50'), 'token', 400, 'validation_failed'],
    [
      'a stale generation',
      () => review('summary', 'generationId=gen_old'),
      'token',
      409,
      'generation_changed',
    ],
    [
      'a limit of 51',
      (g: string) => review('activities', `generationId=${g}&limit=51`),
      'token',
      400,
      'validation_failed',
    ],
    [
      'a limit of 0',
      (g: string) => review('activities', `generationId=${g}&limit=0`),
      'token',
      400,
      'validation_failed',
    ],
    [
      'a made-up cursor',
      (g: string) => review('activities', `generationId=${g}&cursor=abc`),
      'token',
      400,
      'invalid_cursor',
    ],
    [
      'a through that is not a number',
      (g: string) => review('fragments', `generationId=${g}&through=-1`),
      'token',
      400,
      'validation_failed',
    ],
    [
      'an unknown kind',
      (g: string) => review('planets', `generationId=${g}`),
      'token',
      404,
      'not_found',
    ],
  ])('refuses %s', async (_, path, token, status, code) => {
    const answer = await call(backend, 'GET', path(child().generationId), {
      token: token ? account.accessToken : undefined,
    });
    expect(answer.status).toBe(status);
    expect(codeOf(answer)).toBe(code);
  });

  it("refuses another account's child", async () => {
    const other = backend.seedAccount(['小月']);
    const answer = await call(
      backend,
      'GET',
      review('summary', `generationId=${child().generationId}`),
      {
        token: other.accessToken,
      },
    );
    expect(answer.status).toBe(404);
    expect(codeOf(answer)).toBe('child_not_found');
  });
});
