/*
 * Runs PrivacyRepository against a test backend to check exports, consent withdrawal, account
 * closing and the checks made before entry. Each test builds a rig whose repositories share one
 * secure store, so a second repository stands for the app after a restart or sign-out. Tests then
 * lose replies, inject errors or change backend state, and look at the stored task and at the
 * requests that were sent.
 */
import { FormatException } from '../../../core/foundation/errors';
import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import { ShopFailure } from '../../shop/domain/shop_models';
import { withTestBackend } from '../../../../test/backend_fixture';
import { jsonFetch } from '../../../../test/json_fetch';
import { header, requestsTo, signedInRig } from '../../../../test/session_fixture';
import { privacyExportFileName, type PrivacyOperation } from '../domain/privacy_task';
import { PRIVACY_MAX_BYTES, PrivacyRepository, type PrivacySession } from './privacy_repository';
import { PrivacySecureStore } from './privacy_secure_store';

const backend = withTestBackend();
const open: PrivacyRepository[] = [];
// `splice(0)` empties the list while handing over its items, so each repository is closed once and
// the next test starts with none.
afterEach(() => open.splice(0).forEach((r) => r.close()));

/**
 * Signs in and prepares the store, a repository factory, the first seeded child and access to the
 * backend's test controls.
 */
async function rig() {
  const signedIn = await signedInRig(backend);
  const storage = new MemorySecureStorage();
  const store = new PrivacySecureStore(storage);
  // `repo()` uses the signed-in session through the default parameter, while an explicit `null`
  // gives a signed-out repository. Both read and write the same store.
  const repo = (session: PrivacySession | null = signedIn.session) => {
    const made = new PrivacyRepository(backend.origin, session, { store, timeoutMs: 2_000 });
    open.push(made);
    return made;
  };
  const childId = signedIn.seeded.children[0]!.id;
  const control = (path: string, body: unknown) =>
    jsonFetch(backend.origin, 'POST', `/__test__/privacy/${path}`, { body });
  return { ...signedIn, storage, repo, childId, control };
}

/**
 * Awaits a promise that must fail and returns its ShopFailure for inspection. Other errors are
 * thrown on unchanged, and a promise that succeeds fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<ShopFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ShopFailure) return error;
    throw error;
  }
  // Outside the `try`, so the `catch` above does not intercept it.
  throw new Error('expected a ShopFailure');
}

describe('privacy export', () => {
  it('downloads the artifact, exactly 20 MiB passing and one byte more refused', async () => {
    const { repo, childId, control } = await rig();
    const repository = repo();
    const task = await repository.submit(await repository.prepare('export', childId));
    expect(task.state).toBe('ready');
    expect(privacyExportFileName(task)).toBe(`privacy-export-${task.id}.json`);
    const bytes = await repository.download(task);
    expect(JSON.parse(new TextDecoder().decode(bytes))).toMatchObject({ childId });

    // The limit is inclusive. The backend is told to serve an artifact of the given size, and the
    // task is refreshed before the download so that it describes the new artifact.
    for (const [size, ok] of [
      [PRIVACY_MAX_BYTES, true],
      [PRIVACY_MAX_BYTES + 1, false],
    ] as const) {
      await control(`export/${task.id}`, { bytes: size });
      const refreshed = await repository.refresh(task);
      if (ok) expect((await repository.download(refreshed)).byteLength).toBe(size);
      else expect((await failure(repository.download(refreshed))).code).toBe('artifact_too_large');
    }
  });

  it('refuses a download whose digest header differs, even when the stored digest matches', async () => {
    const { repo, childId, control } = await rig();
    const repository = repo();
    const task = await repository.submit(await repository.prepare('export', childId));
    // Overrides only the digest in the response header and leaves the task as it was, so the
    // refusal has to come from comparing the header.
    await control(`export/${task.id}`, { headerSha256: '0'.repeat(64) });
    const refused = await failure(repository.download(task));
    expect([refused.code, refused.reason]).toEqual([
      'artifact_invalid',
      '文件完整性校验失败，请重新下载',
    ]);
  });

  it('an export id that could leave its folder is never merged or stored', async () => {
    const { repo, childId, control, storage } = await rig();
    const repository = repo();
    // The id becomes part of the export's file name, as in `privacy-export-<id>.json`, so one with
    // path segments must be turned down before anything keeps it.
    await control('next-id', { id: '../../escape' });
    const task = await repository.prepare('export', childId);
    await expect(repository.submit(task)).rejects.toBeInstanceOf(FormatException);
    // The failed submit leaves the task without an id, and the raw storage is searched too, to
    // show that the rejected id was not written there.
    expect(repository.current(task).id).toBeUndefined();
    expect([...storage.entries.values()].join()).not.toContain('escape');
  });

  it('an export is reused while open, a new one made once it is done; signed out it is hidden', async () => {
    const { repo, childId } = await rig();
    const repository = repo();
    const first = await repository.prepare('export', childId);
    // Preparing twice before submitting yields the same task, recognised by its key. Once the
    // export has been submitted and is done, the next call makes a new key.
    expect((await repository.prepare('export', childId)).key).toBe(first.key);
    await repository.submit(first);
    expect((await repository.prepare('export', childId)).key).not.toBe(first.key);
    // The store still holds the exports, yet a repository without a session lists none of them
    // after loading.
    const signedOut = repo(null);
    await signedOut.load();
    expect(signedOut.tasks).toEqual([]);
  });
});

// Both deletion operations go through the same three tests, each with its own endpoint.
describe.each<[PrivacyOperation, string]>([
  ['withdraw', '/v1/privacy/consent/withdraw'],
  ['closeAccount', '/v1/privacy/account/close'],
])('privacy %s', (operation, path) => {
  // A withdrawal names one child; closing the account concerns no particular child and passes
  // null.
  const child = (id: string) => (operation === 'withdraw' ? id : null);

  it('is filed once across a lost reply, with the same key and receipt', async () => {
    const { repo, childId } = await rig();
    const repository = repo();
    const task = await repository.prepare(operation, child(childId));
    // The drop comes in the `after` phase: the backend has processed the filing, but the client
    // sees no reply and cannot know the outcome.
    backend.inject({ path, method: 'POST', count: 1, drop: true, phase: 'after' });
    expect((await failure(repository.submit(task))).uncertain).toBe(true);
    const stored = repository.current(task);
    // The uncertain task stays in `submitting` with its receipt token stored, which is what the
    // retry needs.
    expect(stored.state).toBe('submitting');
    expect(stored.receiptToken).toBeDefined();

    // A new repository picks the task up from the store, as after a restart.
    const filed = await repo().submit(task);
    expect(filed.id).toBeDefined();
    expect(filed.state).toBe('pending');
    const filings = requestsTo(backend, 'POST', path);
    // Two filings left the client with one key, and the backend answered the second as a replay.
    // The receipt was requested once, so the retry reused the stored one.
    expect(filings.map((r) => header(r, 'idempotency-key'))).toEqual([task.key, task.key]);
    expect(requestsTo(backend, 'POST', '/v1/privacy/deletion-receipts')).toHaveLength(1);
    expect(backend.backend.idempotency.replays).toBe(1);
  });

  it('a certain refusal stores "rejected" and the next request is a new task that files', async () => {
    const { repo, childId, control } = await rig();
    const repository = repo();
    const task = await repository.prepare(operation, child(childId));
    await control('refuse-next', { path, code: 'feature_disabled' });
    expect((await failure(repository.submit(task))).code).toBe('feature_disabled');
    expect(repository.current(task).state).toBe('rejected');
    // The backend holds the refusal under that key: filing it again could never succeed.
    const again = await repository.prepare(operation, child(childId));
    expect(again.key).not.toBe(task.key);
    expect((await repository.submit(again)).state).toBe('pending');
  });

  // The code matches the previous test, but here it arrives with status 503 and counts as
  // uncertain. The task therefore keeps its key, and it cannot be removed while its outcome is
  // open.
  it('the same code reported uncertain keeps the task to retry unchanged', async () => {
    const { repo, childId } = await rig();
    const repository = repo();
    const task = await repository.prepare(operation, child(childId));
    backend.inject({ path, count: 1, status: 503, body: { error: { code: 'feature_disabled' } } });
    expect((await failure(repository.submit(task))).uncertain).toBe(true);
    expect(repository.current(task).state).toBe('submitting');
    expect((await repository.prepare(operation, child(childId))).key).toBe(task.key);
    await expect(repository.remove(task)).rejects.toMatchObject({ code: 'task_active' });
  });
});

describe('privacy entry checks', () => {
  it('a filing that never arrived does not lock the account out; once filed, it does', async () => {
    const { repo, session, seeded, childId } = await rig();
    // The children and the snapshot are loaded before the cached generation is read, since the `!`
    // relies on one being present.
    await session.children();
    await session.snapshot(childId);
    const generation = session.cachedGeneration(childId)!;
    const repository = repo();
    const task = await repository.prepare('withdraw', childId);
    // Unlike the lost replies above, this filing is dropped without the `after` phase, so the
    // backend has not applied it.
    backend.inject({ path: '/v1/privacy/consent/withdraw', count: 1, drop: true });
    await expect(repository.submit(task)).rejects.toMatchObject({ uncertain: true });

    // Signed out, the shell's check learns that only a receipt exists: let in, to retry.
    const shell = repo(null);
    await expect(shell.blocksEntry(seeded.accountId, childId, generation)).resolves.toBe(false);
    await expect(shell.blocksBeforeReadiness(seeded.accountId, childId)).resolves.toBe(false);
    // A deletion task remains visible when signed out, in contrast to the exports, which are
    // hidden.
    expect(shell.tasks.map((t) => t.key)).toEqual([task.key]);

    // The retry goes through a signed-in repository. From here on the backend knows the filing,
    // and the signed-out entry check turns from false to true.
    const filed = await repo().submit(task);
    const after = repo(null);
    await expect(after.blocksEntry(seeded.accountId, childId, generation)).resolves.toBe(true);
    await expect(after.blocksBeforeReadiness(seeded.accountId, '')).resolves.toBe(false);

    await jsonFetch(backend.origin, 'POST', `/__test__/privacy/deletion/${filed.id}`, {
      body: { state: 'primary_deleted' },
    });
    // After the primary data is deleted, the block is tied to the generation captured before the
    // withdrawal: that one is still refused, while a different one such as `gen-next` may enter.
    await expect(repo(null).blocksEntry(seeded.accountId, childId, generation)).resolves.toBe(true);
    await expect(repo(null).blocksEntry(seeded.accountId, childId, 'gen-next')).resolves.toBe(
      false,
    );
    await expect(repo(null).blocksBeforeReadiness(seeded.accountId, childId)).resolves.toBe(false);
  });

  it('a filing applied with its reply lost is found through the receipt and blocks', async () => {
    const { repo, seeded } = await rig();
    const repository = repo();
    const task = await repository.prepare('closeAccount', null);
    // The account closing was applied and only its reply was lost, so the stored task has no id
    // yet.
    backend.inject({ path: '/v1/privacy/account/close', count: 1, drop: true, phase: 'after' });
    await expect(repository.submit(task)).rejects.toMatchObject({ uncertain: true });
    const shell = repo(null);
    // The signed-out check itself asks the backend through the receipt, learns that the filing
    // exists and blocks. The id and status token it obtained are then found on the task.
    await expect(shell.blocksBeforeReadiness(seeded.accountId, '')).resolves.toBe(true);
    expect(shell.current(task).id).toBeDefined();
    expect(shell.current(task).statusToken).toBeDefined();
  });

  it('a refresh that fails inside a check blocks', async () => {
    const { repo, seeded } = await rig();
    const repository = repo();
    await repository.submit(await repository.prepare('closeAccount', null));
    // The single status request fails with 500. With a filing known and its state unreadable, the
    // check answers `true` and keeps the account out instead of letting it in on a guess.
    backend.inject({ path: '/v1/privacy/deletion/', count: 1, status: 500 });
    await expect(repo(null).blocksEntry(seeded.accountId, '', null)).resolves.toBe(true);
  });
});
