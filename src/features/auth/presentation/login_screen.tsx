/*
 * Lays out the login route: a scrolling page with hero, title and one of two steps, a profile page
 * that slides in beside it, and a consent sheet on top. The controller holds the state; LoginPage
 * listens to it and turns two of its flags into useSlide values, which drive the offsets and
 * opacities. With animations disabled the same values fade the pages instead of moving them. The
 * entrance of the route reveals the page's parts separately, through useReveal. Back presses go to
 * the controller first, and to onLeave only if it declines them.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '../../../core/foundation/use_listenable';
import { AppTheme, type AppThemeData } from '../../../core/theme/app_theme';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { TickerMode, useMotionSettings } from '../../../core/theme/motion';
import { ThemeProvider, useAppTheme } from '../../../core/theme/theme_context';
import { AppLoadingOverlay } from '../../../core/widgets/app_loading_overlay';
import { hiddenFromAccessibility, setInert } from '../../../core/widgets/hide_from_accessibility';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import { DRAG_KEYBOARD_DISMISS } from '../../../core/widgets/scroll_keyboard';
import type { LegalDocument } from '../../legal/domain/legal_document';
import { CodeStep } from './login_code_step';
import { LoginConsentSheet } from './login_consent_sheet';
import { CredentialStep } from './login_credential_step';
import { LoginPanorama } from './login_panorama';
import { BackButton } from './login_page_parts';
import { useReveal } from './login_route_transition';
import type { LoginScreenController } from './login_screen_controller';

/** Shows one document full screen over the login page; the app shell supplies it. */
export type RenderReader = (
  target: { document?: LegalDocument; documentId: string },
  close: () => void,
) => ReactNode;

export interface LoginScreenProps {
  controller: LoginScreenController;
  /** The child-profile page, built while it is shown or sliding. */
  renderProfile: (back: () => void) => ReactNode;
  /**
   * Passed on to the consent sheet; the page does not call it itself.
   */
  renderReader: RenderReader;
  /** The route's back (the back button on the credential step). */
  onLeave: () => void;
}

/** The hero's height: 30 % of a short screen, else 40 %, and never less than the top inset + 100. */
export function heroHeight(screenHeight: number, topInset: number): number {
  // An 800-point screen gives 320 and a 600-point one 180. On a 400-point screen with an inset of
  // 47, the share of 120 loses to the floor of 147.
  const share = screenHeight < 640 ? 0.3 : 0.4;
  return Math.max(topInset + 100, screenHeight * share);
}

/**
 * Milliseconds for a slide with normal motion; useSlide takes 100 instead when animations are
 * disabled.
 */
const STEP_FORWARD_MS = 420;
const STEP_REVERSE_MS = 360;
const PROFILE_FORWARD_MS = 620;
const PROFILE_REVERSE_MS = 480;
const easeOutCubic = Easing.bezier(0.215, 0.61, 0.355, 1);
const easeInCubic = Easing.bezier(0.55, 0.055, 0.675, 0.19);
const easeInOutCubic = Easing.bezier(0.645, 0.045, 0.355, 1);

/**
 * Animates a value towards `target`, 0 or 1, and reports whether it is still on its way. The value
 * starts at the target, so the first render is at rest. A given `easing` serves both directions.
 * It is also a dependency of the effect, so callers must pass a stable function: one created on
 * each render would restart the slide every time.
 */
function useSlide(
  target: number,
  forwardMs: number,
  reverseMs: number,
  still: boolean,
  options: { jumpForward?: boolean; easing?: (t: number) => number } = {},
) {
  const { jumpForward = false, easing } = options;
  const [value] = useState(() => new Animated.Value(target));
  // The target the last slide came to rest at; it moves while the two differ.
  const [settled, setSettled] = useState(target);
  // Skips the run at mount, when value and target already agree and a timing would have nowhere to
  // go.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const forward = target === 1;
    // The jump leaves `settled` untouched, which is why `moving` excludes this case: otherwise it
    // could stay true for as long as the target is 1.
    if (forward && jumpForward) {
      value.setValue(1);
      return;
    }
    const animation = Animated.timing(value, {
      toValue: target,
      duration: still ? 100 : forward ? forwardMs : reverseMs,
      easing: easing ?? (forward ? easeOutCubic : easeInCubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    // The callback also runs when the slide is stopped, and then reports its own run's target. If
    // a slide to 1 is turned back midway, `settled` becomes 1 while the target is 0, so `moving`
    // holds until the return slide ends.
    animation.start(() => setSettled(target));
    return () => animation.stop();
  }, [target, value, forwardMs, reverseMs, still, jumpForward, easing]);
  // Worked out during render, so it is already true in the render that changes the target, before
  // the effect has started the timing. A page about to slide away therefore stays mounted.
  const moving = settled !== target && !(jumpForward && target === 1);
  return { value, moving };
}

/** The login route's page: hero, title, the credential and code steps, and the profile page. */
export function LoginScreen(props: LoginScreenProps) {
  const base = useAppTheme();
  // Derived once per mount and then kept, so the provider hands out the same theme object on each
  // render.
  const [theme] = useState(() => AppTheme.login(base));
  return (
    <ThemeProvider theme={theme}>
      <LoginPage {...props} theme={theme} />
    </ThemeProvider>
  );
}

/**
 * Draws its layers from back to front: login page, profile page, consent sheet. The `profile`
 * value is 0 with the login page in view and 1 with the profile page there; `step` is 0 at the
 * credential step and 1 at the code step.
 */
function LoginPage(props: LoginScreenProps & { theme: AppThemeData }) {
  const { controller, theme, renderProfile, renderReader, onLeave } = props;
  const c = useListenable(controller);
  const cs = theme.colorScheme;
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const motion = useMotionSettings();
  const still = motion.animationsDisabled;
  const width = window.width;
  const hero = heroHeight(window.height, insets.top);
  const codeField = useRef<TextInput>(null);
  const credentialField = useRef<TextInput>(null);
  const page = useRef<View>(null);
  // Scrolling stays off until the content has been measured. After that the content's height is
  // compared with the window's, with half a point of tolerance so that rounding alone does not
  // make the page scroll.
  const [pinned, setPinned] = useState(true);
  // The parts come in one after another as the page grows out of the start button.
  const heroReveal = useReveal(0.34, 0.82, -10);
  // The arguments are the interval of the entrance and the starting offset: between 0.4 and 0.82
  // the title fades in while rising 14 points. The hero comes down from −10, and the back button,
  // with offset 0, only fades.
  const titleReveal = useReveal(0.4, 0.82, 14);
  const credentialReveal = useReveal(0.46, 0.92, 14);
  const backReveal = useReveal(0.58, 0.9, 0);

  // The code step shows at once; only going back slides.
  const step = useSlide(c.codeStepShown ? 1 : 0, STEP_FORWARD_MS, STEP_REVERSE_MS, still, {
    jumpForward: true,
  });
  // One curve both ways, 620 ms in and 480 ms out. The curve is a module constant, which keeps the
  // slide's effect from restarting on each render.
  const profile = useSlide(c.profileOpen ? 1 : 0, PROFILE_FORWARD_MS, PROFILE_REVERSE_MS, still, {
    easing: easeInOutCubic,
  });
  // Built while it is shown or still sliding away.
  const profileBuilt = c.profileOpen || profile.moving;

  // Refs are filled before effects run, so a mounted field can take the focus here. If the step
  // that owns the field is not shown, its ref is null and nothing happens.
  useEffect(() => {
    controller.start();
    // A page drawn on a controller another page had (the start-up's) gives the focus back.
    const focused = controller.focusedField;
    if (focused === 'credential') credentialField.current?.focus();
    else if (focused === 'code') codeField.current?.focus();
  }, [controller]);

  useEffect(() => {
    // Zero stands for no request. Any change to another number asks for the focus again, and the
    // zero timeout puts that off until the current work is done; a newer request or unmounting
    // cancels it.
    if (c.codeFocusRequest === 0) return;
    const t = setTimeout(() => codeField.current?.focus(), 0);
    return () => clearTimeout(t);
  }, [c.codeFocusRequest]);

  useEffect(() => {
    setInert(page.current, c.documentOpen);
  }, [c.documentOpen]);

  // The two pages move edge to edge, one width apart throughout: at 0.5 on a 390-point window the
  // login page is at −195 and the profile page at 195.
  const loginOffset = profile.value.interpolate({
    inputRange: [0, 1],
    outputRange: still ? [0, 0] : [0, -width],
  });
  // With animations disabled both offsets stay 0 and opacity carries the change, so the pages
  // cross-fade in place.
  const loginOpacity = still
    ? profile.value.interpolate({ inputRange: [0, 1], outputRange: [1, 0] })
    : 1;
  const profileOffset = profile.value.interpolate({
    inputRange: [0, 1],
    outputRange: still ? [0, 0] : [width, 0],
  });
  const profileOpacity = still ? profile.value : 1;
  // The login page is dropped only once the profile page has come to rest over it. Closing clears
  // profileOpen, which mounts it again in the same render, in time for the slide back.
  const loginPageShown = !(c.profileOpen && !profile.moving);
  // Back from the code step slides the credential step in from the left (or fades it in).
  const credentialOffset = step.value.interpolate({
    inputRange: [0, 1],
    outputRange: still ? [0, 0] : [0, -width],
  });
  // Multiplied with the reveal's opacity below, so the credential step is only as visible as both
  // allow. When sliding is allowed this is a constant 1 and the entrance alone decides.
  const credentialOpacity = still
    ? step.value.interpolate({ inputRange: [0, 1], outputRange: [1, 0] })
    : 1;

  // The login page takes touches only while the profile is closed and at rest, and the profile
  // page only at rest, so a press in mid-slide reaches neither. The two steps replace each other
  // inside the column, while the hero, title and back button stay mounted across the change.
  return (
    <AppLoadingOverlay loading={c.loading} message={c.loadingMessage}>
      <StatusBar style="light" />
      <View ref={page} style={[styles.root, { backgroundColor: toRnColor(cs.surface) }]}>
        {loginPageShown ? (
          <Animated.View
            testID="login-screen"
            style={[
              StyleSheet.absoluteFill,
              { transform: [{ translateX: loginOffset }], opacity: loginOpacity },
            ]}
            pointerEvents={profile.moving || c.profileOpen ? 'none' : 'auto'}
            {...hiddenFromAccessibility(c.profileOpen || c.documentOpen)}
          >
            <ScrollView
              keyboardShouldPersistTaps="handled"
              keyboardDismissMode={DRAG_KEYBOARD_DISMISS}
              contentContainerStyle={styles.scroll}
              bounces={false}
              // A page that fits the screen does not scroll at all.
              scrollEnabled={!pinned}
              onContentSizeChange={(_w, h) => setPinned(h <= window.height + 0.5)}
            >
              <Animated.View style={[{ height: hero }, heroReveal]}>
                <TickerMode enabled={!c.busy && !c.documentOpen && !c.profileOpen}>
                  <LoginPanorama width={width} height={hero} drift={controller.panoramaDrift} />
                </TickerMode>
                <View
                  style={[styles.heroStrip, { backgroundColor: toRnColor(cs.surface) }]}
                  {...hiddenFromAccessibility(true)}
                />
              </Animated.View>
              <View style={styles.column}>
                <Animated.View style={titleReveal}>
                  <Text
                    accessibilityRole="header"
                    style={[styles.title, { color: toRnColor(cs.onSurface) }]}
                  >
                    欢迎使用柯沃星球
                  </Text>
                  <Text
                    style={[styles.subtitle, { color: toRnColor(withAlpha(cs.onSurface, 0.74)) }]}
                  >
                    登录后，开启你的星球旅程
                  </Text>
                </Animated.View>
                <View
                  style={{
                    height: c.carrierSlot && !c.emailMode && !c.codeStepShown ? 4 : 24,
                  }}
                />
                <View style={styles.steps}>
                  {c.codeStepShown ? (
                    <View testID="login-code-step">
                      <CodeStep controller={controller} fieldRef={codeField} />
                    </View>
                  ) : (
                    <Animated.View
                      testID="login-credential-step"
                      style={{
                        opacity: Animated.multiply(credentialReveal.opacity, credentialOpacity),
                        transform: [
                          ...credentialReveal.transform,
                          { translateX: credentialOffset },
                        ],
                      }}
                    >
                      <CredentialStep controller={controller} fieldRef={credentialField} />
                    </Animated.View>
                  )}
                </View>
              </View>
            </ScrollView>
            <BackButton
              opacity={backReveal.opacity}
              top={insets.top + 8}
              left={Math.max(16, insets.left)}
              label={c.codeStepShown ? '返回修改登录方式' : '返回欢迎页'}
              onPress={() => {
                // A true result means the controller dealt with the press itself; a false one lets
                // the route go.
                if (!controller.back()) onLeave();
              }}
            />
          </Animated.View>
        ) : null}
        {profileBuilt ? (
          <Animated.View
            testID="login-profile-page"
            style={[
              StyleSheet.absoluteFill,
              {
                transform: [{ translateX: profileOffset }],
                opacity: profileOpacity,
                backgroundColor: toRnColor(cs.surface),
              },
            ]}
            pointerEvents={profile.moving ? 'none' : 'auto'}
          >
            {renderProfile(() => {
              // pointerEvents stops touches during the slide, but the profile page can also call
              // this without one, so the callback ignores calls in mid-slide as well.
              if (profile.moving) return;
              controller.closeProfile();
            })}
          </Animated.View>
        ) : null}
      </View>
      {c.sheet ? <LoginConsentSheet controller={c.sheet} renderReader={renderReader} /> : null}
    </AppLoadingOverlay>
  );
}

/**
 * The hero strip has the page's surface colour and rounded top corners, so the picture ends in a
 * curved edge. The column's negative top margin pulls its content 6 points up onto that strip.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  scroll: { flexGrow: 1 },
  heroStrip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 29,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  column: {
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    paddingHorizontal: 24,
    paddingBottom: 16,
    marginTop: -6,
  },
  title: { fontSize: 26, fontWeight: '800', letterSpacing: 0.5 },
  subtitle: { marginTop: 6, fontSize: 15, fontWeight: '500' },
  steps: { position: 'relative' },
});
