import { useNavigation, usePreventRemove } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useState } from 'react';

import { LoginScreenController } from '../features/auth/presentation/login_screen_controller';
import type { LoginEntry } from './login_entry';
import { prepareProfilePage } from './profile_page_code';

type LoginPageModule = typeof import('./login_page');

// The page itself travels in a chunk of its own, which the start-up loads too: it draws the page
// for a press made before this code was in.
let page: LoginPageModule | undefined;

/** The route's code and the page's; the route is drawn once both are in. */
export async function loadLoginRoute(): Promise<typeof LoginRoute> {
  page = await import('./login_page');
  return LoginRoute;
}

export interface LoginRouteProps {
  entry: LoginEntry;
  apiBase: string;
  animationsOff: boolean;
  /** Closes the route (back to the welcome screen). */
  leave: () => void;
}

/** The login route: one login page over the root state's sign-in steps. */
export function LoginRoute(props: LoginRouteProps) {
  const { entry, apiBase, leave, animationsOff } = props;
  const { LoginPage } = page!;
  // A page the start-up drew first is carried on as it stands: its controller and its growth.
  const first = entry.firstLogin;
  // Set when the screen itself closes the route (a cancelled sign-in, a declined consent), which
  // may happen from the code step, where a plain back is refused.
  const [leaving] = useState(() => ({ current: false }));
  const [leaveFromScreen] = useState(() => () => {
    leaving.current = true;
    leave();
  });
  const [controller] = useState(
    () =>
      first?.controller ??
      new LoginScreenController({
        ...entry.callbacks,
        appleEmailPending: entry.appleEmailPending,
        leave: leaveFromScreen,
        prepareProfile: prepareProfilePage,
      }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  // In the same commit as this page's first frame, so that one of the two is always on screen.
  useLayoutEffect(() => first?.adopt(leaveFromScreen), [first, leaveFromScreen]);
  const navigation = useNavigation();

  // Set once the page has shrunk back into the start button: the held pop goes through then.
  const [closing, setClosing] = useState<(() => void) | null>(null);
  const [closed] = useState(() => ({ current: false }));

  // The code step and the profile page keep the route; back returns to the step before (see
  // systemBack). A pop that may go first runs the growth backwards into the welcome's button.
  usePreventRemove(!closed.current, ({ data }) => {
    // Only going back is held; home replacing every route goes ahead at once.
    const kind = data.action.type;
    if (kind !== 'GO_BACK' && kind !== 'POP' && kind !== 'POP_TO_TOP') {
      navigation.dispatch(data.action);
      return;
    }
    if (!leaving.current && !controller.systemBack()) return;
    if (closing) return;
    setClosing(() => () => {
      closed.current = true;
      navigation.dispatch(data.action);
    });
  });

  return (
    <LoginPage
      controller={controller}
      apiBase={apiBase}
      animationsOff={animationsOff}
      origin={entry.origin}
      entrance={first?.entrance}
      closing={closing !== null}
      onClosed={() => closing?.()}
      onLeave={leave}
      onOnboard={entry.callbacks.onOnboard}
    />
  );
}
