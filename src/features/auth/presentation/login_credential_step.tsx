/*
 * Draws the first part of the login page: one field that takes a phone number or an e-mail
 * address, the button that requests a code, and the two consent rows. The controller's emailMode
 * decides the field's wording, keyboard and autofill, and its other flags decide which header,
 * notices and buttons appear. Typed text and ticks go to the controller and return as props, so
 * the component keeps no form data. Submitting, opening a document and switching the channel with
 * their buttons first take focus off the field.
 */
import { useState } from 'react';
import { Animated, StyleSheet, Text, TextInput, View } from 'react-native';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useAppTheme } from '../../../core/theme/theme_context';
import { FilledButton, TextButton } from '../../../core/widgets/app_buttons';
import { LineIcon } from '../../../core/widgets/line_icons';
import { ConsentRow, ConsentWords, DocumentLink } from './login_consent_rows';
import { ErrorBox, loginStepStyles } from './login_page_parts';
import { useReveal } from './login_route_transition';
import { PHONE_MAX_DIGITS } from './login_rules';
import type { LoginScreenController } from './login_screen_controller';

/** The credential step: the sign-in way, the phone or e-mail field, the code request and consent. */
export function CredentialStep(props: {
  /**
   * Holds the typed credential, the ticks and the flags that choose between the layouts below.
   */
  controller: LoginScreenController;
  /**
   * Belongs to the parent; here it is attached to the field and used to blur it.
   */
  fieldRef: React.RefObject<TextInput | null>;
}) {
  const { controller, fieldRef } = props;
  // Read for rendering; the handlers call the controller itself.
  const c = useListenable(controller);
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  const muted = toRnColor(withAlpha(cs.onSurface, 0.74));
  // Chooses the border colour, and an error outranks it: a focused field with a credentialError
  // keeps the error colour.
  const [focused, setFocused] = useState(false);
  // Applied to the channel toggle at the bottom and to nothing else in this step.
  const toggleReveal = useReveal(0.58, 1, 14);
  // The boxes can be ticked when inlineConsent is present and nothing is running. The document
  // links have no such lock, so the texts can be opened even while the boxes are disabled.
  const consentReady = !!c.inlineConsent && !c.busy;
  // Takes the document's full title, which is what the controller is asked for. The children's
  // rules link shows a shorter label but still passes the full title here.
  const open = (title: string) => {
    // Done before opening, so the keyboard is not left standing over the document.
    fieldRef.current?.blur();
    void controller.openDocument(title);
  };
  // The header has an order of precedence: a pending Apple e-mail check wins, then the carrier
  // row, then the plain e-mail heading, and phone mode without a carrier slot has none. The
  // carrier row is drawn even when carrierOffered is false, and its label stays as an empty text
  // in phone mode so that the button keeps to the right edge. The phone field stops at
  // PHONE_MAX_DIGITS, while an e-mail address has no limit.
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
      ) : c.carrierSlot ? (
        <View style={[styles.header, styles.headerRow, styles.carrierRow]}>
          <Text style={[styles.headerLabel, { color: muted }]}>
            {c.emailMode ? '使用邮箱登录或注册' : ''}
          </Text>
          {c.carrierOffered ? (
            <TextButton
              testID="login-carrier"
              label="本机号码一键登录"
              icon={<LineIcon name="sim" size={18} color={toRnColor(cs.primary)} />}
              disabled={c.busy}
              onPress={() => void controller.carrier()}
            />
          ) : null}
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
        onFocus={() => {
          setFocused(true);
          // Named 'credential' so the controller can tell it from the code field, which reports
          // through the same method.
          controller.fieldFocused('credential', true);
        }}
        onBlur={() => {
          setFocused(false);
          // Pairs with onFocus, so the controller's record of focus is cleared along with the
          // border colour.
          controller.fieldFocused('credential', false);
        }}
        style={[
          styles.field,
          loginStepStyles.noOutline,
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
          // The done key reaches the same submit() without this call; a press on the button leaves
          // the field focused unless it is blurred here.
          fieldRef.current?.blur();
          void controller.submit();
        }}
      />
      {c.codeRequestNotice && !c.codeStepShown ? (
        <ErrorBox testID="login-code-request-notice" text={c.codeRequestNotice} />
      ) : null}
      <View style={styles.gap12} />
      <ConsentRow
        testID="login-account-agree"
        checked={c.accountAgreed}
        label="我已阅读并同意用户协议和隐私政策"
        disabled={!consentReady}
        onPress={() => controller.toggleAccount()}
        prefix="已阅读并同意"
      >
        <DocumentLink title="用户协议" onPress={() => open('用户协议')} />
        <ConsentWords text="和" />
        <DocumentLink title="隐私政策" onPress={() => open('隐私政策')} />
      </ConsentRow>
      <ConsentRow
        testID="login-guardian-agree"
        checked={c.guardianAgreed}
        label="我是监护人，并同意儿童数据授权"
        disabled={!consentReady}
        onPress={() => controller.toggleGuardian()}
        prefix="我是监护人，同意"
      >
        <DocumentLink title="监护人授权书" onPress={() => open('监护人授权书')} />
        <ConsentWords text="和" />
        <DocumentLink
          title="儿童个人信息保护规则"
          label="儿童隐私规则"
          onPress={() => open('儿童个人信息保护规则')}
        />
      </ConsentRow>
      {c.notice ? (
        <Text
          testID="login-notice"
          accessibilityLiveRegion="polite"
          role="status"
          style={[loginStepStyles.notice, { color: toRnColor(cs.error) }]}
        >
          {c.notice}
        </Text>
      ) : null}
      {c.appleEmailPending ? null : (
        <Animated.View style={[styles.toggle, toggleReveal]}>
          <TextButton
            testID="login-channel-toggle"
            outlined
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
              // The switch changes the keyboard type of this same input, so focus is released
              // before the mode changes.
              fieldRef.current?.blur();
              // The toggle is not drawn while an Apple e-mail check is pending; the way out of
              // that state is the cancel button in the header.
              controller.toggleChannel();
            }}
          />
        </Animated.View>
      )}
    </View>
  );
}

/**
 * The field shares its height of 56, border of 1.5 and radius of 18 with the code step's row;
 * changing them in one place makes the two steps look different. The gaps are empty views of fixed
 * height, so they stay the same whether or not an error or notice stands beside them.
 */
const styles = StyleSheet.create({
  header: { minHeight: 28, marginBottom: 8, justifyContent: 'center' },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // As tall as the one-tap button, so that the row is the same with it or without.
  carrierRow: { height: 44 },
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
  toggle: { marginTop: 20 },
});
