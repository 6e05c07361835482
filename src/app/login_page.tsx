import { Suspense, lazy, useEffect, useMemo, useState } from 'react';

import { ignoreRejection } from '../core/foundation/ignore_failure';
import { useListenable } from '../core/foundation/use_listenable';
import { AppTheme, mergeButtonStyle } from '../core/theme/app_theme';
import { preloadBundledImages } from '../core/widgets/image_preload';
import {
  LoginRouteTransition,
  type EntranceProgress,
} from '../features/auth/presentation/login_route_transition';
import { LoginScreen, type RenderReader } from '../features/auth/presentation/login_screen';
import type { LoginScreenController } from '../features/auth/presentation/login_screen_controller';
import type { OnboardingProfile } from '../features/auth/domain/onboarding_profile';
import type { WindowRect } from '../features/welcome/presentation/welcome_screen';
import { ONBOARDING_ART } from '../features/onboarding/presentation/onboarding_art';
import type { FirstLogin } from './first_login';
import { loadProfilePageCode, profilePageCode } from './profile_page_code';

export { FirstLogin } from './first_login';

type OnboardingModule = typeof import('../features/onboarding/presentation/onboarding_screen');

const LazyOnboardingScreen = lazy(async () => ({
  default: (await loadProfilePageCode()).OnboardingScreen,
}));
type ProfilePageProps = Parameters<OnboardingModule['OnboardingScreen']>[0];

/**
 * The profile page: drawn at once when its code came in before it opened, else once it has. Which
 * of the two is fixed when the page opens, so code arriving later never remounts a form being
 * filled in.
 */
function ProfilePage(props: ProfilePageProps) {
  const [loaded] = useState(profilePageCode);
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

/** The welcome screen's start button, as the page's growth starts from it. */
const WELCOME_BUTTON = mergeButtonStyle(AppTheme.shared.filledButton, AppTheme.welcomeAction);

export interface LoginPageProps {
  controller: LoginScreenController;
  apiBase: string;
  animationsOff: boolean;
  /** The start button's rectangle in window coordinates; the page grows out of it. */
  origin?: WindowRect;
  /** The growth drawn so far by a page this one carries on. */
  entrance?: EntranceProgress;
  /** The page shrinks back into the start button, then `onClosed`. */
  closing: boolean;
  onClosed: () => void;
  /** The back button on the credential step. */
  onLeave: () => void;
  /** The profile form of a new account; without it the page offers none. */
  onOnboard?: (profile: OnboardingProfile) => Promise<void>;
}

/**
 * The login page as it grows out of the start button: the login screen with its profile page and
 * document readers. The login route draws it, and so does the start-up for a press made before
 * the route's code was in.
 */
export function LoginPage(props: LoginPageProps) {
  const { controller, apiBase, animationsOff, origin, onOnboard } = props;
  const c = useListenable(controller);
  const grownFrom = useMemo(
    () => (origin ? { ...origin, radius: WELCOME_BUTTON.borderRadius ?? 0 } : undefined),
    [origin],
  );
  // The profile page's art is decoded ahead, so that it shows without delay.
  useEffect(() => {
    if (onOnboard) {
      ignoreRejection('login.preload_onboarding_art', preloadBundledImages(ONBOARDING_ART));
    }
  }, [onOnboard]);
  // Fetched on every road that can end on the profile page, ahead of the sign-in's answer.
  const profileAhead = c.profileMayFollow && onOnboard !== undefined;
  useEffect(() => {
    if (profileAhead) ignoreRejection('login.preload_profile_page', loadProfilePageCode());
  }, [profileAhead]);

  const renderReader: RenderReader = (target, close) => (
    <Suspense fallback={null}>
      {target.document ? (
        <LegalReader document={target.document} onClose={close} />
      ) : (
        <PublishedLegalReader documentId={target.documentId} apiBase={apiBase} onClose={close} />
      )}
    </Suspense>
  );

  return (
    <LoginRouteTransition
      origin={grownFrom}
      originColor={WELCOME_BUTTON.backgroundColor ?? 0xffffffff}
      animationsOff={animationsOff}
      closing={props.closing}
      onClosed={props.onClosed}
      progress={props.entrance}
    >
      <LoginScreen
        controller={controller}
        onLeave={props.onLeave}
        renderReader={renderReader}
        renderProfile={(back) => (
          <ProfilePage
            onBack={back}
            onOnboard={onOnboard}
            onBusyChange={(busy) => controller.setProfileBusy(busy)}
          />
        )}
      />
    </LoginRouteTransition>
  );
}

/** The start-up's own drawing of the login page, until the app's route carries it on. */
export function FirstLoginPage(props: {
  login: FirstLogin;
  apiBase: string;
  animationsOff: boolean;
}) {
  const { login } = props;
  const first = useListenable(login);
  return (
    <LoginPage
      controller={login.controller}
      apiBase={props.apiBase}
      animationsOff={props.animationsOff}
      origin={login.origin}
      entrance={login.entrance}
      closing={first.closing}
      onClosed={() => login.closed()}
      onLeave={() => login.leave()}
      onOnboard={login.steps.onOnboard}
    />
  );
}
