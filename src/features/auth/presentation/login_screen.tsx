import { BlurView } from 'expo-blur';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  Pressable,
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
import { FilledButton, TextButton } from '../../../core/widgets/app_buttons';
import { hiddenFromAccessibility, setInert } from '../../../core/widgets/hide_from_accessibility';
import { LineIcon } from '../../../core/widgets/line_icons';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import { DRAG_KEYBOARD_DISMISS } from '../../../core/widgets/scroll_keyboard';
import type { LegalDocument } from '../../legal/domain/legal_document';
import { LoginConsentSheet } from './login_consent_sheet';
import { LoginPanorama } from './login_panorama';
import { revealStyle, useEntrance } from './login_route_transition';
import { CODE_LENGTH, maskedDestination, PHONE_MAX_DIGITS } from './login_rules';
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
  renderReader: RenderReader;
  /** The route's back (the back button on the credential step). */
  onLeave: () => void;
  loadConsentDocuments?: () => Promise<readonly LegalDocument[]>;
}

/** The hero's height: 30 % of a short screen, else 40 %, and never less than the top inset + 100. */
export function heroHeight(screenHeight: number, topInset: number): number {
  const share = screenHeight < 640 ? 0.3 : 0.4;
  return Math.max(topInset + 100, screenHeight * share);
}

const STEP_FORWARD_MS = 420;
const STEP_REVERSE_MS = 360;
const PROFILE_FORWARD_MS = 620;
const PROFILE_REVERSE_MS = 480;
const easeOutCubic = Easing.bezier(0.215, 0.61, 0.355, 1);
const easeInCubic = Easing.bezier(0.55, 0.055, 0.675, 0.19);
const easeInOutCubic = Easing.bezier(0.645, 0.045, 0.355, 1);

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
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const forward = target === 1;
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
    animation.start(() => setSettled(target));
    return () => animation.stop();
  }, [target, value, forwardMs, reverseMs, still, jumpForward, easing]);
  const moving = settled !== target && !(jumpForward && target === 1);
  return { value, moving };
}

/** The login route's page: hero, title, the credential and code steps, and the profile page. */
export function LoginScreen(props: LoginScreenProps) {
  const base = useAppTheme();
  const [theme] = useState(() => AppTheme.login(base));
  return (
    <ThemeProvider theme={theme}>
      <LoginPage {...props} theme={theme} />
    </ThemeProvider>
  );
}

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
  const [pinned, setPinned] = useState(true);
  const entrance = useEntrance();

  // The code step shows at once; only going back slides.
  const step = useSlide(c.codeStepShown ? 1 : 0, STEP_FORWARD_MS, STEP_REVERSE_MS, still, {
    jumpForward: true,
  });
  const profile = useSlide(c.profileOpen ? 1 : 0, PROFILE_FORWARD_MS, PROFILE_REVERSE_MS, still, {
    easing: easeInOutCubic,
  });
  // Built while it is shown or still sliding away.
  const profileBuilt = c.profileOpen || profile.moving;

  useEffect(() => {
    controller.start();
  }, [controller]);

  useEffect(() => {
    if (c.codeFocusRequest === 0) return;
    const t = setTimeout(() => codeField.current?.focus(), 0);
    return () => clearTimeout(t);
  }, [c.codeFocusRequest]);

  useEffect(() => {
    setInert(page.current, c.documentOpen);
  }, [c.documentOpen]);

  const loginOffset = profile.value.interpolate({
    inputRange: [0, 1],
    outputRange: still ? [0, 0] : [0, -width],
  });
  const loginOpacity = still
    ? profile.value.interpolate({ inputRange: [0, 1], outputRange: [1, 0] })
    : 1;
  const profileOffset = profile.value.interpolate({
    inputRange: [0, 1],
    outputRange: still ? [0, 0] : [width, 0],
  });
  const profileOpacity = still ? profile.value : 1;
  const loginPageShown = !(c.profileOpen && !profile.moving);
  // Back from the code step slides the credential step in from the left (or fades it in).
  const credentialOffset = step.value.interpolate({
    inputRange: [0, 1],
    outputRange: still ? [0, 0] : [0, -width],
  });
  const credentialOpacity = still
    ? step.value.interpolate({ inputRange: [0, 1], outputRange: [1, 0] })
    : 1;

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
              <View style={[{ height: hero }, revealStyle(entrance, 0.34, 0.82, -10)]}>
                <TickerMode enabled={!c.busy && !c.documentOpen && !c.profileOpen}>
                  <LoginPanorama width={width} height={hero} />
                </TickerMode>
                <View
                  style={[styles.heroStrip, { backgroundColor: toRnColor(cs.surface) }]}
                  {...hiddenFromAccessibility(true)}
                />
              </View>
              <View style={styles.column}>
                <View style={revealStyle(entrance, 0.4, 0.82, 14)}>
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
                </View>
                <View
                  style={{
                    height: c.carrierOffered && !c.emailMode && !c.codeStepShown ? 4 : 24,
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
                      style={[
                        revealStyle(entrance, 0.46, 0.92, 14),
                        {
                          transform: [{ translateX: credentialOffset }],
                          opacity: credentialOpacity,
                        },
                      ]}
                    >
                      <CredentialStep controller={controller} fieldRef={credentialField} />
                    </Animated.View>
                  )}
                </View>
              </View>
            </ScrollView>
            <BackButton
              opacity={revealStyle(entrance, 0.58, 0.9, 0).opacity}
              top={insets.top + 8}
              left={Math.max(16, insets.left)}
              label={c.codeStepShown ? '返回修改登录方式' : '返回欢迎页'}
              onPress={() => {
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
              if (profile.moving) return;
              controller.closeProfile();
            })}
          </Animated.View>
        ) : null}
      </View>
      {c.sheet ? (
        <LoginConsentSheet
          request={c.sheet}
          load={props.loadConsentDocuments}
          onClose={(decision) => controller.closeSheet(decision)}
          renderReader={renderReader}
        />
      ) : null}
    </AppLoadingOverlay>
  );
}

function BackButton(props: {
  top: number;
  left: number;
  label: string;
  onPress: () => void;
  opacity: number;
}) {
  const spec = AppTheme.loginBack;
  return (
    <Pressable
      testID="login-back"
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[
        styles.back,
        {
          top: props.top,
          left: props.left,
          width: spec.size,
          height: spec.size,
          opacity: props.opacity,
        },
      ]}
    >
      <BlurView intensity={24} tint="dark" style={StyleSheet.absoluteFill} />
      <View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: toRnColor(withAlpha(0xff102f44, 0.28)) },
        ]}
      />
      <View>
        <LineIcon name="back" size={spec.iconSize} color={toRnColor(spec.foregroundColor)} />
      </View>
    </Pressable>
  );
}

function ErrorBox(props: { text: string; testID: string }) {
  const cs = useAppTheme().colorScheme;
  return (
    <View
      testID={props.testID}
      style={[styles.errorBox, { backgroundColor: toRnColor(cs.errorContainer) }]}
      accessibilityLiveRegion="polite"
      accessibilityRole="alert"
    >
      <LineIcon name="error" size={20} color={toRnColor(cs.error)} />
      <Text style={[styles.errorText, { color: toRnColor(cs.onErrorContainer) }]}>
        {props.text}
      </Text>
    </View>
  );
}

function CircleCheck(props: {
  checked: boolean;
  label: string;
  disabled: boolean;
  onPress: () => void;
  testID: string;
  prefix: string;
  children: ReactNode;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <View style={styles.agreeRow}>
      <Pressable
        testID={props.testID}
        accessibilityRole="checkbox"
        accessibilityLabel={props.label}
        accessibilityState={{ checked: props.checked, disabled: props.disabled }}
        aria-checked={props.checked}
        aria-disabled={props.disabled}
        disabled={props.disabled}
        onPress={props.onPress}
        style={styles.checkTarget}
      >
        <View
          style={[
            styles.check,
            {
              borderColor: toRnColor(props.checked ? cs.primary : cs.outline),
              backgroundColor: toRnColor(props.checked ? cs.primary : 0x00000000),
            },
          ]}
        >
          {props.checked ? <LineIcon name="check" size={14} color="#FFFFFF" /> : null}
        </View>
      </Pressable>
      <Text style={[styles.agreeText, { color: toRnColor(withAlpha(cs.onSurface, 0.72)) }]}>
        <Text onPress={props.disabled ? undefined : props.onPress} aria-hidden>
          {props.prefix}
        </Text>
        {props.children}
      </Text>
    </View>
  );
}

function DocumentLink(props: { title: string; label?: string; onPress: () => void }) {
  const cs = useAppTheme().colorScheme;
  const id = props.title;
  return (
    <Text
      testID={`login-link-${id}`}
      accessibilityRole="link"
      // The short label stays part of the spoken name, followed by the full title.
      accessibilityLabel={props.label ? `${props.label}：${props.title}` : undefined}
      onPress={props.onPress}
      style={[styles.link, { color: toRnColor(cs.primary) }]}
    >
      《{props.label ?? props.title}》
    </Text>
  );
}

function CredentialStep(props: {
  controller: LoginScreenController;
  fieldRef: React.RefObject<TextInput | null>;
}) {
  const { controller, fieldRef } = props;
  const c = useListenable(controller);
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  const muted = toRnColor(withAlpha(cs.onSurface, 0.74));
  const [focused, setFocused] = useState(false);
  const entrance = useEntrance();
  const consentReady = !!c.inlineConsent && !c.busy;
  const open = (title: string) => {
    fieldRef.current?.blur();
    void controller.openDocument(title);
  };
  return (
    <View>
      {c.appleEmailPending ? (
        <View style={styles.header}>
          <Text style={[styles.headerLabel, { color: muted }]}>验证邮箱以完成 Apple 登录</Text>
          <TextButton
            testID="login-cancel-apple"
            label="取消 Apple 验证，改用邮箱登录"
            disabled={c.busy}
            onPress={() => void controller.cancelApple()}
          />
        </View>
      ) : c.carrierOffered ? (
        <View style={[styles.header, styles.headerRow]}>
          <Text style={[styles.headerLabel, { color: muted }]}>
            {c.emailMode ? '使用邮箱登录或注册' : ''}
          </Text>
          <TextButton
            testID="login-carrier"
            label="本机号码一键登录"
            icon={<LineIcon name="sim" size={18} color={toRnColor(cs.primary)} />}
            disabled={c.busy}
            onPress={() => void controller.carrier()}
          />
        </View>
      ) : c.emailMode ? (
        <View style={styles.header}>
          <Text style={[styles.headerLabel, { color: muted }]}>使用邮箱登录或注册</Text>
        </View>
      ) : null}
      <TextInput
        ref={fieldRef}
        testID="login-credential-field"
        value={c.credential}
        onChangeText={(text) => controller.setCredential(text)}
        placeholder={c.emailMode ? '输入你的邮箱地址' : '输入 11 位手机号'}
        placeholderTextColor={toRnColor(withAlpha(cs.onSurface, 0.4))}
        accessibilityLabel={c.emailMode ? '邮箱地址' : '手机号'}
        keyboardType={c.emailMode ? 'email-address' : 'phone-pad'}
        inputMode={c.emailMode ? 'email' : 'tel'}
        autoComplete={c.emailMode ? 'email' : 'tel'}
        textContentType={c.emailMode ? 'emailAddress' : 'telephoneNumber'}
        maxLength={c.emailMode ? undefined : PHONE_MAX_DIGITS}
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        returnKeyType="done"
        editable={!c.busy}
        onSubmitEditing={() => void controller.submit()}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.field,
          styles.noOutline,
          {
            color: toRnColor(cs.onSurface),
            borderColor: toRnColor(
              c.credentialError ? cs.error : focused ? cs.primary : cs.outlineVariant,
            ),
            backgroundColor: '#FFFFFF',
          },
        ]}
      />
      {c.credentialError ? (
        <Text
          testID="login-credential-error"
          numberOfLines={2}
          style={[styles.fieldError, { color: toRnColor(cs.error) }]}
        >
          {c.credentialError}
        </Text>
      ) : null}
      <View style={styles.gap16} />
      <FilledButton
        testID="login-request-code"
        label="获取验证码"
        disabled={c.busy}
        keepColors={c.requestingCode}
        onPress={() => {
          fieldRef.current?.blur();
          void controller.submit();
        }}
      />
      {c.codeRequestNotice && !c.codeStepShown ? (
        <ErrorBox testID="login-code-request-notice" text={c.codeRequestNotice} />
      ) : null}
      <View style={styles.gap12} />
      <CircleCheck
        testID="login-account-agree"
        checked={c.accountAgreed}
        label="我已阅读并同意用户协议和隐私政策"
        disabled={!consentReady}
        onPress={() => controller.toggleAccount()}
        prefix="已阅读并同意"
      >
        <DocumentLink title="用户协议" onPress={() => open('用户协议')} />
        <Text>和</Text>
        <DocumentLink title="隐私政策" onPress={() => open('隐私政策')} />
      </CircleCheck>
      <CircleCheck
        testID="login-guardian-agree"
        checked={c.guardianAgreed}
        label="我是监护人，并同意儿童数据授权"
        disabled={!consentReady}
        onPress={() => controller.toggleGuardian()}
        prefix="我是监护人，同意"
      >
        <DocumentLink title="监护人授权书" onPress={() => open('监护人授权书')} />
        <Text>和</Text>
        <DocumentLink
          title="儿童个人信息保护规则"
          label="儿童隐私规则"
          onPress={() => open('儿童个人信息保护规则')}
        />
      </CircleCheck>
      {c.notice ? (
        <Text
          testID="login-notice"
          accessibilityLiveRegion="polite"
          role="status"
          style={[styles.notice, { color: toRnColor(cs.error) }]}
        >
          {c.notice}
        </Text>
      ) : null}
      {c.appleEmailPending ? null : (
        <TextButton
          testID="login-channel-toggle"
          outlined
          style={[styles.toggle, revealStyle(entrance, 0.58, 1, 14)]}
          label={c.emailMode ? '手机登录' : '邮箱登录'}
          icon={
            <LineIcon
              name={c.emailMode ? 'sms' : 'mail'}
              size={20}
              color={toRnColor(c.busy ? withAlpha(cs.onSurface, 0.38) : cs.primary)}
            />
          }
          disabled={c.busy}
          onPress={() => {
            fieldRef.current?.blur();
            controller.toggleChannel();
          }}
        />
      )}
    </View>
  );
}

function CodeStep(props: {
  controller: LoginScreenController;
  fieldRef: React.RefObject<TextInput | null>;
}) {
  const { controller, fieldRef } = props;
  const c = useListenable(controller);
  const cs = useAppTheme().colorScheme;
  const muted = toRnColor(withAlpha(cs.onSurface, 0.74));
  const [focused, setFocused] = useState(false);
  return (
    <View>
      <Text testID="login-code-destination" style={[styles.codeLabel, { color: muted }]}>
        {`已向${c.destination ? maskedDestination(c.destination) : ''}发送验证码`}
      </Text>
      <View
        style={[
          styles.codeRow,
          {
            borderColor: toRnColor(focused ? cs.primary : cs.outlineVariant),
            backgroundColor: '#FFFFFF',
          },
        ]}
      >
        <TextInput
          ref={fieldRef}
          testID="login-code-field"
          value={c.code}
          onChangeText={(text) => controller.setCode(text)}
          placeholder="输入 6 位验证码"
          placeholderTextColor={toRnColor(withAlpha(cs.onSurface, 0.4))}
          accessibilityLabel="验证码"
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          maxLength={CODE_LENGTH}
          autoCorrect={false}
          spellCheck={false}
          editable={!c.busy}
          returnKeyType="done"
          onSubmitEditing={() => void controller.verifyCode()}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.codeField, styles.noOutline, { color: toRnColor(cs.onSurface) }]}
        />
        <View style={styles.resend}>
          {c.resendSeconds >= 1 ? (
            <Text
              testID="login-resend-countdown"
              accessibilityLabel={`${c.resendSeconds} 秒后可重新发送`}
              style={[styles.countdown, { color: muted }]}
            >
              {c.resendSeconds}s
            </Text>
          ) : (
            <Pressable
              testID="login-resend"
              accessibilityRole="button"
              accessibilityLabel="重新发送验证码"
              disabled={c.busy}
              onPress={() => void controller.resend()}
              style={styles.resendButton}
            >
              <LineIcon name="refresh" size={22} color={toRnColor(cs.primary)} />
            </Pressable>
          )}
        </View>
      </View>
      {c.codeRequestNotice && c.codeStepShown ? (
        <ErrorBox testID="login-code-request-notice" text={c.codeRequestNotice} />
      ) : null}
      {c.codeNotice ? (
        <Text
          testID="login-code-notice"
          accessibilityLiveRegion="polite"
          role="status"
          style={[styles.notice, { color: toRnColor(cs.error) }]}
        >
          {c.codeNotice}
        </Text>
      ) : null}
      {c.consentRetry ? (
        <TextButton
          testID="login-retry-sign-in"
          label="重试登录"
          disabled={c.busy}
          onPress={() => {
            Keyboard.dismiss();
            void controller.verifyCode();
          }}
        />
      ) : null}
    </View>
  );
}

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
  header: { minHeight: 28, marginBottom: 8, justifyContent: 'center' },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerLabel: { fontSize: 14, fontWeight: '600' },
  field: {
    height: 56,
    borderWidth: 1.5,
    borderRadius: 18,
    paddingHorizontal: 18,
    fontSize: 18,
    fontWeight: '600',
  },
  fieldError: { marginTop: 6, marginLeft: 6, fontSize: 13, fontWeight: '600' },
  gap16: { height: 16 },
  gap12: { height: 12 },
  errorBox: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  errorText: { flex: 1, fontSize: 14, fontWeight: '600' },
  agreeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  checkTarget: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: -10,
  },
  check: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  agreeText: { flex: 1, fontSize: 14, lineHeight: 22, fontWeight: '500' },
  link: { fontSize: 14, fontWeight: '700' },
  notice: { marginTop: 8, textAlign: 'center', fontSize: 14, fontWeight: '600' },
  toggle: { marginTop: 20 },
  back: {
    position: 'absolute',
    borderRadius: 22,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeLabel: { fontSize: 15, fontWeight: '600', marginBottom: 12 },
  codeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    borderWidth: 1.5,
    borderRadius: 18,
    paddingLeft: 18,
  },
  // The row's border shows focus instead of the browser's square outline.
  noOutline: { outlineStyle: 'none' } as object,
  // A browser input has an intrinsic width; without a zero basis it pushes the timer out.
  codeField: {
    flex: 1,
    flexBasis: 0,
    minWidth: 0,
    height: 54,
    fontSize: 20,
    fontWeight: '700',
    letterSpacing: 2,
  },
  resend: { width: 64, alignItems: 'center', justifyContent: 'center' },
  resendButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  countdown: { fontSize: 15, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
