/*
 * Checks the front that stands in for the registry of child contexts until a call needs the real
 * one. Each test passes a loader whose timing or result it controls, and the first two compare the
 * calls reaching a fake body, in order. Together they cover one shared load, closing during a load
 * and retrying after a failure.
 */
import type { ChildEconomies } from './child_economies';
import { DeferredChildEconomies } from './child_economies_front';

/** A registry body that records what reached it. */
function fakeBody() {
  const calls: string[] = [];
  let closed = false;
  const body = {
    get closed() {
      return closed;
    },
    entries: [{ key: 'child-a' }],
    open: async (childId: string) => {
      // Logged before the closed check, so a refused open still shows up in `calls`.
      calls.push(`open ${childId}`);
      if (closed) throw new Error('closed');
      return { key: childId };
    },
    release: () => calls.push('release'),
    forget: async () => void calls.push('forget'),
    restoreCached: async () => void calls.push('restoreCached'),
    synchronize: async () => void calls.push('synchronize'),
    close: () => {
      closed = true;
      calls.push('close');
    },
  };
  return { body: body as unknown as ChildEconomies, calls };
}

describe('DeferredChildEconomies', () => {
  it('loads nothing for what needs no context, then forwards everything to one body', async () => {
    const { body, calls } = fakeBody();
    let loads = 0;
    const registry = new DeferredChildEconomies(async () => {
      loads++;
      return body;
    });

    await registry.synchronize({ trigger: 'foreground' });
    registry.release({} as never);
    expect(registry.entries).toEqual([]);
    expect(registry.closed).toBe(false);
    expect(loads).toBe(0);

    // Both calls start before the load settles, so they must share its promise: `loads` ends at 1,
    // not 2.
    await Promise.all([registry.open('child-a', 'gen-1'), registry.restoreCached([])]);
    await registry.forget({ childId: 'child-a' });
    await registry.synchronize();
    registry.release({} as never);
    expect(loads).toBe(1);
    expect(calls).toEqual(['open child-a', 'restoreCached', 'forget', 'synchronize', 'release']);
    expect(registry.entries).toEqual([{ key: 'child-a' }]);
  });

  it('closes a body that arrives after the registry closed, so that it opens nothing', async () => {
    const { body, calls } = fakeBody();
    // Assigned while `open` runs, since it calls the loader synchronously; `arrive` is therefore
    // set before its use below.
    let arrive!: (value: ChildEconomies) => void;
    const registry = new DeferredChildEconomies(() => new Promise((resolve) => (arrive = resolve)));

    const opening = registry.open('child-a', 'gen-1');
    registry.close();
    expect(registry.closed).toBe(true);
    arrive(body);
    await expect(opening).rejects.toThrow('closed');
    // The front closes the body in the load's own handler, before the waiting `open` resumes,
    // hence this order.
    expect(calls).toEqual(['close', 'open child-a']);
  });

  it('tries a failed load again on the next call', async () => {
    const { body } = fakeBody();
    // One entry per load: the first `open` takes the rejection, the second the body. A front that
    // kept the rejected promise would fail twice.
    const loads = [Promise.reject(new Error('chunk missing')), Promise.resolve(body)];
    const registry = new DeferredChildEconomies(() => loads.shift()!);

    await expect(registry.open('child-a', 'gen-1')).rejects.toThrow('chunk missing');
    await expect(registry.open('child-a', 'gen-1')).resolves.toEqual({ key: 'child-a' });
  });
});
