/*
 * Draws the part of the login page where the code is typed, sent again and checked. The text lives
 * in the controller: each edit goes out through setCode and comes back as the field's value, while
 * the component itself keeps just a focus flag. The done key and the retry button both end in
 * verifyCode, and the refresh button in resend. Nothing here waits for those calls; their outcome
 * shows up as changed controller state, such as a notice or a new countdown.
 */
import { useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useAppTheme } from '../../../core/theme/theme_context';
import { TextButton } from '../../../core/widgets/app_buttons';
import { LineIcon } from '../../../core/widgets/line_icons';
import { ErrorBox, loginStepStyles } from './login_page_parts';
import { CODE_LENGTH, maskedDestination } from './login_rules';
import type { LoginScreenController } from './login_screen_controller';

/** The code step: where the code went, its field with the resend countdown, and its notices. */
export function CodeStep(props: {
  /**
   * Owns the code, the countdown and the notices; this component reads them and calls back into
   * it.
   */
  controller: LoginScreenController;
  /**
   * Made by the parent and attached to the input here, so the parent can reach the field.
   */
  fieldRef: React.RefObject<TextInput | null>;
}) {
  const { controller, fieldRef } = props;
  // Rendering reads from c, while the handlers below call the controller directly.
  const c = useListenable(controller);
  const cs = useAppTheme().colorScheme;
  const muted = toRnColor(withAlpha(cs.onSurface, 0.74));
  // Local because it decides nothing but the row's border colour; the controller is told about
  // focus separately.
  const [focused, setFocused] = useState(false);
  // The right end of the row depends on resendSeconds: at 12 it reads "12s", at 1 still "1s", and
  // at 0 the refresh button takes its place. A codeRequestNotice appears here while codeStepShown
  // is true; the credential step tests the opposite, so one notice is not drawn by both steps for
  // the same state.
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
          onFocus={() => {
            setFocused(true);
            // The name 'code' tells this field apart from the credential step's, which reports
            // through the same method.
            controller.fieldFocused('code', true);
          }}
          onBlur={() => {
            setFocused(false);
            // Mirrors onFocus; both the local flag and the controller have to be told, or one
            // would go on treating the field as focused.
            controller.fieldFocused('code', false);
          }}
          style={[styles.codeField, loginStepStyles.noOutline, { color: toRnColor(cs.onSurface) }]}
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
          style={[loginStepStyles.notice, { color: toRnColor(cs.error) }]}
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
            // The keyboard goes first, so it does not cover the page while the sign-in runs again.
            Keyboard.dismiss();
            // No code is passed: the retry works from what the controller already holds, exactly
            // as the done key does.
            void controller.verifyCode();
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The resend column is 64 wide whether it holds the countdown or the 44 by 44 button, so the input
 * keeps its width when one replaces the other. Tabular digits keep the number from shifting as it
 * counts down.
 */
const styles = StyleSheet.create({
  codeLabel: { fontSize: 15, fontWeight: '600', marginBottom: 12 },
  codeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    borderWidth: 1.5,
    borderRadius: 18,
    paddingLeft: 18,
  },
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
