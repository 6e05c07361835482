import { isForeground, lifecycleStateOf, type AppLifecycleState } from './app_lifecycle';

describe('the app lifecycle', () => {
  it.each<[unknown, AppLifecycleState | null, boolean]>([
    ['active', 'resumed', true],
    ['background', 'paused', false],
    ['inactive', 'inactive', false],
    ['extension', 'inactive', false],
    // What a device answers before its first report: the app is starting in front of the user.
    ['unknown', null, true],
    [undefined, null, true],
    [null, null, true],
  ])('reads AppState %p as %p (foreground: %p)', (status, state, foreground) => {
    expect(lifecycleStateOf(status)).toBe(state);
    expect(isForeground(lifecycleStateOf(status))).toBe(foreground);
  });

  it.each<AppLifecycleState>(['paused', 'hidden', 'detached', 'inactive'])(
    'counts %s as not in the foreground',
    (state) => expect(isForeground(state)).toBe(false),
  );
});
