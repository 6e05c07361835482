/*
 * Tests how ChildStore passes access through to a device store and how it shuts down. Gates hold a
 * device read or write half-way, so that stop can be called at exactly that moment. A write under
 * way is waited for, a read under way is not, and access after stop is refused.
 */
import { Gate, GatedStore, settle } from '../../test/child_fixture';
import { CHILD_STORAGE_CLOSED, ChildStore } from './child_store';

describe('ChildStore', () => {
  it('passes keys through unchanged to the device store', async () => {
    const device = new GatedStore();
    const store = new ChildStore(device);
    await store.write('remote:https://a:acc:c1:g1.economy.v1', '{"x":1}');
    expect(device.text('remote:https://a:acc:c1:g1.economy.v1')).toBe('{"x":1}');
    expect(await store.read('remote:https://a:acc:c1:g1.economy.v1')).toBe('{"x":1}');
    // Writing null removes the value as far as a reader can tell: the next read gives null.
    await store.write('remote:https://a:acc:c1:g1.economy.v1', null);
    expect(await store.read('remote:https://a:acc:c1:g1.economy.v1')).toBeNull();
  });

  it('lets a write in flight finish, waits for it, and refuses everything after stop', async () => {
    const device = new GatedStore();
    const store = new ChildStore(device);
    device.writeGate = new Gate();
    const write = store.write('k', 'kept');
    // The write must have reached the device before stop is called, otherwise the test would not
    // cover a write in flight.
    await device.writeGate.arrived;

    let stopped = false;
    const stop = store.stop().then(() => {
      stopped = true;
    });
    // Gives stop every chance to finish early; it must still be waiting for the closed gate.
    await settle();
    expect(stopped).toBe(false);

    device.writeGate.open();
    await expect(write).resolves.toBeUndefined();
    await stop;
    expect(device.text('k')).toBe('kept');

    await expect(store.read('k')).rejects.toThrow(CHILD_STORAGE_CLOSED);
    await expect(store.write('k', 'late')).rejects.toThrow(CHILD_STORAGE_CLOSED);
    // The refused write must not have touched the device either.
    expect(device.text('k')).toBe('kept');
  });

  it('fails a read that was under way when it stopped instead of returning the value', async () => {
    const device = new GatedStore();
    await device.write('k', 'old');
    const store = new ChildStore(device);
    device.readGate = new Gate();
    const read = store.read('k');
    await device.readGate.arrived;
    // Reads are not waited for: stop completes while this one still hangs.
    await store.stop();
    // The device now delivers the old value, but the store checks again after its await and
    // throws.
    device.readGate.open();
    await expect(read).rejects.toThrow(CHILD_STORAGE_CLOSED);
  });

  it('passes a failed write to its caller and still stops', async () => {
    const device = new GatedStore();
    const store = new ChildStore(device);
    device.writeGate = new Gate();
    device.failWrites = true;
    const write = store.write('k', 'lost');
    await device.writeGate.arrived;
    // Called while the write hangs, so stop waits for a write that is going to fail. The error
    // belongs to the writer alone.
    const stop = store.stop();
    device.writeGate.open();
    await expect(write).rejects.toThrow('storage write failed');
    await expect(stop).resolves.toBeUndefined();
    expect(store.stopped).toBe(true);
  });
});
