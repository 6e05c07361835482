/*
 * Pins down how a task is serialised, how server replies are merged or refused, and when a
 * withdrawal stops holding a child back.
 */
import { FormatException } from '../../../core/foundation/errors';
import { PrivacyTask, privacyExportFileName } from './privacy_task';

/**
 * Shared by the first three tests; update() returns a new task, so no test changes it for the
 * next.
 */
const base = PrivacyTask.create({
  key: 'k1',
  accountId: 'ACC',
  operation: 'export',
  createdAt: '2026-01-01T00:00:00.000Z',
  state: 'prepared',
  childId: 'child-1',
});

describe('PrivacyTask', () => {
  it('writes every field in its fixed order and reads its own form back', () => {
    const json = base.toJson();
    expect(Object.keys(json)[0]).toBe('key');
    // Five required fields and twelve optional ones; absent fields are still written, as null.
    expect(Object.keys(json)).toHaveLength(17);
    expect(PrivacyTask.fromJson(json).toJson()).toEqual(json);
  });

  // The first two rows name another scope, the next two fail the record id pattern, and the last
  // is caught by the type check in fromJson().
  it.each([
    [{ accountId: 'other' }],
    [{ childId: 'child-2' }],
    [{ id: 'a/b' }],
    [{ deletionRecordId: '..' }],
    [{ state: 7 }],
  ])('refuses the reply %j whole', (reply) => {
    expect(() => base.update(reply)).toThrow(FormatException);
  });

  it('merges ids, tokens and digests, accepting the same account in another case', () => {
    const next = base.update({
      accountId: 'acc',
      id: 'exp_1',
      state: 'ready',
      downloadToken: 't',
      artifactSHA256: 'ab',
      expiresAt: '2026-01-02T00:00:00.000Z',
    });
    expect([next.id, next.sha256, next.terminal]).toEqual(['exp_1', 'ab', true]);
    expect(next.label(Date.UTC(2026, 0, 1))).toBe('导出文件已准备好');
    // The state is still 'ready'; only the clock has passed the expiry of 2 January.
    expect(next.label(Date.UTC(2026, 0, 3))).toBe('导出文件已过期');
    expect(() => next.update({ id: 'exp_2' })).toThrow('Privacy response scope mismatch');
    expect(privacyExportFileName(next)).toBe('privacy-export-exp_1.json');
  });

  it('a finished withdrawal releases only another generation', () => {
    const withdrawn = PrivacyTask.create({
      key: 'k2',
      accountId: 'acc',
      operation: 'withdraw',
      createdAt: '2026-01-01T00:00:00.000Z',
      state: 'primary_deleted',
      childId: 'c',
      generationId: 'GEN-1',
    });
    expect(withdrawn.releasedForGeneration('gen-1')).toBe(false);
    expect(withdrawn.releasedForGeneration('gen-2')).toBe(true);
    // An unknown generation does not count as a different one.
    expect(withdrawn.releasedForGeneration(null)).toBe(false);
    expect(withdrawn.terminal).toBe(false);
  });
});
