/*
 * Renders the phone binding flow as one of several views chosen from the controller's state: a
 * reload button, the bound number, the phone step or the code step. Typed text is held by the
 * controller and passed back into the fields, so its digit filtering and length limits decide what
 * they show. A successful bind closes the page through the callback given at construction.
 * Progress and messages appear above whichever view is active.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import type { BackendSession } from '../../auth/data/backend_session';
import {
  ParentButton,
  ParentCard,
  ParentErrorText,
  ParentNote,
  ParentPage,
  ParentProgress,
  ParentRow,
} from '../../../core/parent_kit/parent_kit';
import { useCloseParentPage } from '../../../core/parent_kit/parent_navigator';
import { ParentTextField } from '../../../core/parent_kit/parent_text_field';
import { PhoneBindingController } from '../application/phone_binding_controller';

/** "手机号登录": binds a mainland number to the parent account by SMS code. */
export function PhoneBindingPage(props: {
  session: BackendSession;
  /**
   * Asked before a code request and again before the bind, each time after the input has passed
   * its format check.
   */
  confirm: () => Promise<boolean>;
}) {
  const close = useCloseParentPage();
  // Built once per mount, so the session and callbacks of the first render stay in use. The last
  // argument runs after the server confirms the binding and closes the page with true.
  const [controller] = useState(
    () => new PhoneBindingController(props.session, props.confirm, () => close(true)),
  );
  useListenable(controller);
  // Loads the binding state on mount. The cleanup disposes the controller, which also stops a
  // running countdown, so no timer outlives the page.
  useEffect(() => {
    ignoreRejection('phone_binding.load', controller.load());
    return () => controller.dispose();
  }, [controller]);

  const busy = controller.busy;
  // Undefined when not idle means a load is running; undefined when idle means it failed, and the
  // reload button is shown. Once a state exists, isBound picks the bound card or the binding
  // steps, and within those an undefined challengeId picks the phone step. The number field is
  // absent during the code step, so the "sent to" text still shows the number the challenge was
  // requested for.
  const state = controller.state;
  // Disables both the first request button and the resend button. The countdown continues when the
  // parent goes back to change the number, so with 40 seconds left the phone step opens with its
  // button disabled and labelled "重新获取（40s）".
  const countdown = controller.countingDown;
  return (
    <ParentPage title="手机号登录" testID="phone-binding-page">
      {busy ? <ParentProgress /> : null}
      <ParentErrorText text={controller.message} testID="phone-binding-message" />
      {!state && !busy ? (
        <ParentButton
          kind="outlined"
          label="重新加载"
          testID="phone-binding-reload"
          onPress={() => void controller.load()}
        />
      ) : null}
      {state?.isBound === true ? (
        <>
          <ParentCard>
            <ParentRow
              icon="person"
              title="已绑定手机号"
              testID="phone-binding-bound"
              subtitle={typeof state.phoneHint === 'string' ? state.phoneHint : '已绑定'}
            />
          </ParentCard>
          <ParentNote text="手机号验证码可用于登录当前账号；邮箱和 Apple 登录方式继续保留。" />
        </>
      ) : null}
      {state && state.isBound !== true ? (
        <>
          <ParentNote text="绑定后可用手机号验证码登录当前家长账号。手机号已关联其他账号时，系统不会自动合并账号。" />
          <View style={styles.gap} />
          {controller.challengeId === undefined ? (
            <ParentCard inset={styles.inset}>
              <ParentTextField
                testID="account-phone-number"
                label="手机号"
                prefix="+86 "
                placeholder="输入 11 位中国大陆手机号"
                value={controller.phoneText}
                onChangeText={(text) => controller.setPhone(text)}
                keyboardType="phone-pad"
                inputMode="tel"
                autoComplete="tel"
                textContentType="telephoneNumber"
                maxLength={11}
                disabled={busy}
              />
              <ParentButton
                testID="account-phone-request"
                label={controller.requestLabel('获取短信验证码')}
                disabled={busy || countdown}
                onPress={() => void controller.requestCode()}
              />
            </ParentCard>
          ) : (
            <ParentCard inset={styles.inset}>
              <ParentNote
                testID="account-phone-sent"
                text={`验证码已发送至 +86 ${controller.phoneText.trim()}。`}
              />
              <ParentTextField
                testID="account-phone-code"
                label="短信验证码"
                value={controller.codeText}
                onChangeText={(text) => controller.setCode(text)}
                keyboardType="number-pad"
                inputMode="numeric"
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
                maxLength={6}
                disabled={busy}
              />
              <ParentButton
                testID="account-phone-bind"
                label="验证并绑定"
                disabled={busy}
                onPress={() => void controller.bind()}
              />
              <View style={styles.row}>
                <ParentButton
                  kind="text"
                  testID="account-phone-resend"
                  label={controller.requestLabel('重新获取验证码')}
                  disabled={busy || countdown}
                  onPress={() => void controller.requestCode()}
                />
                <ParentButton
                  kind="text"
                  testID="account-phone-change"
                  label="修改手机号"
                  disabled={busy}
                  onPress={() => controller.resetChallenge()}
                />
              </View>
            </ParentCard>
          )}
        </>
      ) : null}
    </ParentPage>
  );
}

const styles = StyleSheet.create({
  gap: { height: 8 },
  inset: { padding: 16 },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
});
