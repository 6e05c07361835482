/*
 * Checks how NavigatorScreens opens the notices page and settles the promise its opener waits on.
 * A fake navigator records route names and lets a test choose when it is ready, so both the direct
 * opening and the one that waits for `ready` are covered.
 */
import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

import type { CommunityController } from '../features/community/application/community_controller';
import { NOTICES_ROUTE } from './app_routes';
import { ChildChooser } from './child_chooser';
import { NavigatorScreens } from './navigator_screens';

/** The few navigator calls the screens make, recorded as a stack of route names. */
function fakeNavigation(ready: boolean) {
  const routes: string[] = [];
  const navigation = {
    ready,
    isReady: () => navigation.ready,
    navigate: (name: string) => routes.push(name),
    reset: () => routes.splice(0),
  };
  return {
    routes,
    navigation,
    ref: navigation as unknown as NavigationContainerRefWithCurrent<ParamListBase>,
  };
}

const community = {} as CommunityController;

describe('NavigatorScreens notices', () => {
  it('opens the route, holds the request while it shows and settles when it went', async () => {
    const { routes, ref } = fakeNavigation(true);
    const screens = new NavigatorScreens(ref, new ChildChooser());
    let closed = false;
    const opened = screens.openNotices(community, true).then(() => (closed = true));
    expect(routes).toEqual([NOTICES_ROUTE]);
    const request = screens.noticesRequest!;
    expect(request.community).toBe(community);
    // One microtask turn is enough for the callback above to run if the promise had already
    // settled, so false here means it is still held.
    await Promise.resolve();
    expect(closed).toBe(false);
    screens.noticesClosed(request);
    await opened;
    expect(screens.noticesRequest).toBeUndefined();
  });

  it('waits for the navigator, and a newer opening settles the older one', async () => {
    const fake = fakeNavigation(false);
    const screens = new NavigatorScreens(fake.ref, new ChildChooser());
    const first = screens.showNotices({ community, socialEnabled: true });
    expect(fake.routes).toEqual([]);
    const second = screens.showNotices({ community, socialEnabled: false });
    // Resolves because the second opening settled the first; the navigator is still not ready.
    await first;
    fake.navigation.ready = true;
    screens.ready();
    // Both openings waited and `ready` runs them in order, but the first finds it is no longer the
    // current one and skips navigating.
    expect(fake.routes).toEqual([NOTICES_ROUTE]);
    expect(screens.noticesRequest?.socialEnabled).toBe(false);
    // A late close of the older page changes nothing.
    screens.noticesClosed({ community, socialEnabled: true });
    // Requests are matched by identity, so the new object passed above closes nothing.
    expect(screens.noticesRequest).toBeDefined();
    screens.noticesClosed(screens.noticesRequest!);
    await second;
  });
});
