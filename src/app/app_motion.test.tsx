/*
 * Checks how the hook merges the system's accessibility flags with the parent's reduced-motion
 * preference into two motion flags. A fake settings source answers the first read and later pushes
 * changes, while a real preferences object runs over a memory store. The hook starts with both
 * system flags false and learns the real ones asynchronously, so each test settles before it
 * asserts.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ParentPreferences } from '../core/platform/parent_preferences';
import { MemoryShopStore } from '../features/shop/data/shop_store';
import { useAppMotion } from './app_motion';
import type { SystemMotionFlags, SystemMotionSource } from './system_motion';

/** The system's accessibility settings, changed by the test. */
class SystemSettings implements SystemMotionSource {
  /**
   * Holds one listener, which unsubscribing clears; a change pushed before the hook subscribes or
   * after it leaves reaches nobody.
   */
  private _listener: ((changed: Partial<SystemMotionFlags>) => void) | undefined;
  constructor(private readonly _flags: SystemMotionFlags) {}

  async read(): Promise<SystemMotionFlags> {
    return this._flags;
  }

  listen(onChange: (changed: Partial<SystemMotionFlags>) => void): () => void {
    this._listener = onChange;
    return () => (this._listener = undefined);
  }

  change(changed: Partial<SystemMotionFlags>): void {
    this._listener?.(changed);
  }
}

/**
 * Drains a few rounds of promise callbacks inside act, so that the state set by the hook's read is
 * rendered before the test goes on.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('useAppMotion', () => {
  it.each<[string, SystemMotionFlags, boolean, boolean, boolean]>([
    [
      'nothing asks for less motion',
      { reduceMotion: false, screenReader: false },
      false,
      false,
      false,
    ],
    ['the system reduces motion', { reduceMotion: true, screenReader: false }, false, true, false],
    ['a screen reader runs', { reduceMotion: false, screenReader: true }, false, false, true],
    ['the parent reduces motion', { reduceMotion: false, screenReader: false }, true, true, true],
  ])('sets the flags when %s', async (_name, system, preference, disabled, accessible) => {
    const store = new MemoryShopStore();
    // The preference has to be in the store before load runs, since the hook takes the loaded
    // value at its first render.
    await store.write('parent.device-preferences.v1', JSON.stringify({ reduceMotion: preference }));
    const preferences = new ParentPreferences(store);
    await preferences.load();
    const { result } = renderHook(() => useAppMotion(preferences, new SystemSettings(system)));
    await settle();
    expect(result.current).toEqual({
      animationsDisabled: disabled,
      accessibleNavigation: accessible,
    });
  });

  it('follows the parent preference and the system as they change', async () => {
    const preferences = new ParentPreferences(new MemoryShopStore());
    const system = new SystemSettings({ reduceMotion: false, screenReader: false });
    const { result } = renderHook(() => useAppMotion(preferences, system));
    await settle();
    expect(result.current.animationsDisabled).toBe(false);

    await act(() => preferences.update('reduceMotion', true));
    // The preference alone turns both flags on, with both system flags still false.
    expect(result.current).toEqual({ animationsDisabled: true, accessibleNavigation: true });

    await act(() => preferences.update('reduceMotion', false));
    expect(result.current.animationsDisabled).toBe(false);
    // Only the changed flag is pushed; the hook merges it over the old ones, so screenReader stays
    // false and accessibleNavigation with it.
    act(() => system.change({ reduceMotion: true }));
    expect(result.current).toEqual({ animationsDisabled: true, accessibleNavigation: false });
  });
});
