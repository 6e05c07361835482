import { useNavigation, usePreventRemove } from '@react-navigation/native';
import { Suspense, lazy, useEffect, useState } from 'react';

import { ignoreRejection } from '../core/foundation/ignore_failure';
import { useListenable } from '../core/foundation/use_listenable';
import { preloadBundledImages } from '../core/widgets/image_preload';
import { AppTheme, mergeButtonStyle } from '../core/theme/app_theme';
import { LoginRouteTransition } from '../features/auth/presentation/login_route_transition';
import { LoginScreen, type RenderReader } from '../features/auth/presentation/login_screen';
import { LoginScreenController } from '../features/auth/presentation/login_screen_controller';
import { ONBOARDING_ART } from '../features/onboarding/presentation/onboarding_art';
import type { LoginEntry } from './login_entry';

type OnboardingModule = typeof import('../features/onboarding/presentation/onboarding_screen');

// Beyond the login page itself everything loads on demand: the first screen never waits for it.
// The profile page's code is fetched while the code step is shown, so that a new account's page
// slides in whole even on a slow network; once in, it is drawn without a suspended first frame.
let onboardingModule: OnboardingModule | undefined;
let onboardingLoad: Promise<OnboardingModule> | undefined;
function loadOnboardingScreen(): Promise<OnboardingModule> {
  onboardingLoad ??= import('../features/onboarding/presentation/onboarding_screen').then(
    (module) => {
      onboardingModule = module;
      return module;
    },
    (error: unknown) => {
      // A failed fetch is tried again when the page opens.
      onboardingLoad = undefined;
      throw error;
    },
  );
  return onboardingLoad;
}
const LazyOnboardingScreen = lazy(async () => ({
  default: (await loadOnboardingScreen()).OnboardingScreen,
}));
type ProfilePageProps = Parameters<OnboardingModule['OnboardingScreen']>[0];

/**
 * The profile page: drawn at once when its code came in while the code step was shown, else once
 * it has. Which of the two is fixed when the page opens, so code arriving later never remounts a
 * form being filled in.
 */
function ProfilePage(props: ProfilePageProps) {
  const [loaded] = useState(() => onboardingModule);
  if (loaded) return <loaded.OnboardingScreen {...props} />;
  return (
    <Suspense fallback={null}>
      <LazyOnboardingScreen {...props} />
    </Suspense>
  );
}

const LegalReader = lazy(async () => ({
  default: (await import('../features/legal/presentation/legal_reader')).LegalReader,
}));
const PublishedLegalReader = lazy(async () => ({
  default: (await import('../features/legal/presentation/legal_reader')).PublishedLegalReader,
}));

/** The welcome screen's start button, as the route's growth starts from it. */
const WELCOME_BUTTON = mergeButtonStyle(AppTheme.shared.filledButton, AppTheme.welcomeAction);

export interface LoginRouteProps {
  entry: LoginEntry;
  apiBase: string;
  animationsOff: boolean;
  /** Closes the route (back to the welcome screen). */
  leave: () => void;
}

/** The login route: one login screen over the root state's sign-in steps. */
export function LoginRoute(props: LoginRouteProps) {
  const { entry, apiBase, leave, animationsOff } = props;
  // Set when the screen itself closes the route (a cancelled sign-in, a declined consent), which
  // may happen from the code step, where a plain back is refused.
  const [leaving] = useState(() => ({ current: false }));
  const [controller] = useState(
    () =>
      new LoginScreenController({
        ...entry.callbacks,
        appleEmailPending: entry.appleEmailPending,
        leave: () => {
          leaving.current = true;
          leave();
        },
      }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  // The profile page's art is decoded ahead, so that it shows without delay.
  useEffect(() => {
    if (entry.callbacks.onVerifyEmail) {
      ignoreRejection('login.preload_onboarding_art', preloadBundledImages(ONBOARDING_ART));
    }
  }, [entry]);
  const c = useListenable(controller);
  const navigation = useNavigation();
  const profileAhead = c.codeStepShown && entry.callbacks.onOnboard !== undefined;
  useEffect(() => {
    if (profileAhead) ignoreRejection('login.preload_profile_page', loadOnboardingScreen());
  }, [profileAhead]);

  // Set once the page has shrunk back into the start button: the held pop goes through then.
  const [closing, setClosing] = useState<(() => void) | null>(null);
  const [closed] = useState(() => ({ current: false }));

  // The code step and the profile page keep the route; back returns to the step before. A pop
  // that may go first runs the growth backwards into the welcome's start button.
  usePreventRemove(!closed.current, ({ data }) => {
    // Only going back is held; home replacing every route goes ahead at once.
    const kind = data.action.type;
    if (kind !== 'GO_BACK' && kind !== 'POP' && kind !== 'POP_TO_TOP') {
      navigation.dispatch(data.action);
      return;
    }
    if (leaving.current || c.canPop) {
      if (closing) return;
      setClosing(() => () => {
        closed.current = true;
        navigation.dispatch(data.action);
      });
      return;
    }
    if (c.profileOpen) {
      if (!c.profileBusy) controller.closeProfile();
      return;
    }
    controller.back();
  });

  const renderReader: RenderReader = (target, close) => (
    <Suspense fallback={null}>
      {target.document ? (
        <LegalReader document={target.document} onClose={close} />
      ) : (
        <PublishedLegalReader documentId={target.documentId} apiBase={apiBase} onClose={close} />
      )}
    </Suspense>
  );

  const origin = entry.origin
    ? { ...entry.origin, radius: WELCOME_BUTTON.borderRadius ?? 0 }
    : undefined;
  return (
    <LoginRouteTransition
      origin={origin}
      originColor={WELCOME_BUTTON.backgroundColor ?? 0xffffffff}
      animationsOff={animationsOff}
      closing={closing !== null}
      onClosed={() => closing?.()}
    >
      <LoginScreen
        controller={controller}
        onLeave={leave}
        loadConsentDocuments={entry.callbacks.loadConsentDocuments}
        renderReader={renderReader}
        renderProfile={(back) => (
          <ProfilePage
            onBack={back}
            onOnboard={entry.callbacks.onOnboard}
            onBusyChange={(busy) => controller.setProfileBusy(busy)}
          />
        )}
      />
    </LoginRouteTransition>
  );
}
