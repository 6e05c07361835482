type OnboardingModule = typeof import('../features/onboarding/presentation/onboarding_screen');

// The profile page's code is a chunk of its own: the login page does not wait for it, and it is
// fetched once a road that can end on the profile page is under way.
let loaded: OnboardingModule | undefined;
let loading: Promise<OnboardingModule> | undefined;

/** The profile page's code, fetched once; a failed fetch is tried again by the next ask. */
export function loadProfilePageCode(): Promise<OnboardingModule> {
  loading ??= import('../features/onboarding/presentation/onboarding_screen').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The profile page's code when it is in, so the page is drawn without a suspended frame. */
export function profilePageCode(): OnboardingModule | undefined {
  return loaded;
}

/** For the login page's controller: the profile page slides in only once its code is in. */
export async function prepareProfilePage(): Promise<void> {
  await loadProfilePageCode();
}
