/*
 * Sends first-day guide progress to a test backend and checks what is stored by reading the review
 * summary back. Each test starts from a newly seeded account with one child, whose id and
 * generation id go into the requests. The account object is shared and changed in place, so a test
 * that rotates the generation must update it before it asks for the summary again.
 */
import { withTestBackend, type SeededAccount } from '../../test/backend_fixture';
import { call, codeOf } from '../../test/review_http';

const backend = withTestBackend();
let account: SeededAccount;

beforeEach(() => {
  account = backend.seedAccount(['小星']);
});

/**
 * Looked up on each call, because the account is replaced before every test and its child entry
 * after a rotation.
 */
const child = () => account.children[0]!;
const guidePath = () => `/v1/children/${child().id}/guides/first-day`;
const summary = async () =>
  (
    await call(
      backend,
      'GET',
      `/v1/children/${child().id}/review/summary?generationId=${child().generationId}`,
      {
        token: account.accessToken,
      },
    )
  ).body.guide;

describe('first-day guide progress of the local backend', () => {
  it('stores a milestone that only rises, and shows it in the summary', async () => {
    const put = (milestone: number) =>
      call(backend, 'PUT', guidePath(), {
        token: account.accessToken,
        body: { generation: 1, scriptVersion: 1, milestone },
      });
    const first = await put(3);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      generation: 1,
      progress: { childId: child().id, milestone: 3 },
    });
    // The lower value is answered with success, not refused: the route keeps max(3, 1) = 3.
    expect((await put(1)).body).toMatchObject({ progress: { milestone: 3 } });
    expect(await summary()).toEqual({ milestone: 3 });
  });

  it('keeps progress per generation', async () => {
    await call(backend, 'PUT', guidePath(), {
      token: account.accessToken,
      body: { generation: 1, scriptVersion: 1, milestone: 4 },
    });
    const rotated = await call(backend, 'POST', `/__test__/children/${child().id}/generation`);
    // The summary asks by generation id, so without this copy it would still name the old
    // generation. Milestone 4 stays under the old id; the new one has no entry and reads 0.
    account.children[0] = { ...child(), generationId: rotated.body.generationId as string };
    expect(await summary()).toEqual({ milestone: 0 });
  });

  // Field checks run before the generation is compared, so malformed values get 400. Generation 2
  // is well formed but differs from the child's current 1, hence 409; a higher number is refused
  // just as a lower one is.
  it.each([
    [
      'a stale generation number',
      { generation: 2, scriptVersion: 1, milestone: 1 },
      409,
      'generation_changed',
    ],
    ['no generation', { scriptVersion: 1, milestone: 1 }, 400, 'validation_failed'],
    ['another script', { generation: 1, scriptVersion: 2, milestone: 1 }, 400, 'validation_failed'],
    [
      'a negative milestone',
      { generation: 1, scriptVersion: 1, milestone: -1 },
      400,
      'validation_failed',
    ],
    [
      'a fractional milestone',
      { generation: 1, scriptVersion: 1, milestone: 1.5 },
      400,
      'validation_failed',
    ],
    ['a body that is a list', [1], 400, 'validation_failed'],
  ])('refuses %s', async (_, body, status, code) => {
    const answer = await call(backend, 'PUT', guidePath(), { token: account.accessToken, body });
    expect(answer.status).toBe(status);
    expect(codeOf(answer)).toBe(code);
  });
});
