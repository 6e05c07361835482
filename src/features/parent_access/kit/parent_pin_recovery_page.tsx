/*
 * Lets a parent replace a forgotten PIN after proving access to the account's email. The recovery
 * page collects the address and then the code, both held in a ParentPinRecovery object, and pushes
 * the PIN setup page once that object reports success. The two pages share this object: the setup
 * page completes the recovery before closing with true. That true travels back through the
 * recovery page to the caller of recoverParentPin.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import type { ParentDialogHost } from '../../../core/parent_kit/parent_dialogs';
import { ParentIcon } from '../../../core/parent_kit/parent_icons';
import {
  ParentButton,
  ParentCard,
  ParentErrorText,
  ParentPage,
} from '../../../core/parent_kit/parent_kit';
import {
  useCloseParentPage,
  type ParentNavigatorState,
} from '../../../core/parent_kit/parent_navigator';
import { ParentTextField } from '../../../core/parent_kit/parent_text_field';
import { ParentTheme } from '../../../core/parent_kit/parent_theme';
import { ParentPinRecovery, type PinRecoverySession } from '../application/parent_pin_recovery';
import { ParentPinSetupScreen } from './parent_pin_setup_screen';

const c = toRnColor;
const P = ParentTheme.palette;

/**
 * Pushes the recovery page on `navigator`: true once a new PIN is saved and the backend was
 * told, false when the parent leaves it in any other way.
 */
export async function recoverParentPin(
  navigator: ParentNavigatorState,
  session: PinRecoverySession,
  dialogs: ParentDialogHost,
): Promise<boolean> {
  // Resolves when the page closes, so the caller waits here through both the email steps and the
  // new PIN.
  const result = await navigator.push<boolean>(() => (
    <ParentPinRecoveryPage session={session} navigator={navigator} dialogs={dialogs} />
  ));
  // The strict comparison turns a close without a value into false as well.
  return result === true;
}

function ParentPinRecoveryPage(props: {
  session: PinRecoverySession;
  navigator: ParentNavigatorState;
  dialogs: ParentDialogHost;
}) {
  // Created once per page, so the email, code and step survive renders. A session passed in later
  // would not be picked up.
  const [recovery] = useState(() => new ParentPinRecovery(props.session));
  useListenable(recovery);
  const close = useCloseParentPage();
  // The setup page pushed below uses this same object, so it must not be disposed before that page
  // is finished. Tying it to the unmount of this page keeps it alive while this page waits
  // underneath.
  useEffect(() => () => recovery.dispose(), [recovery]);

  // Serves the one main button in both steps; its label comes from the recovery object.
  const main = async () => {
    // A false result keeps the parent on this page, where the new step or the error text is drawn
    // from the recovery object. Setup opens on true only.
    if (!(await recovery.main())) return;
    // The new PIN; leaving the setup returns here in the code step.
    const done = await props.navigator.push<boolean>(() => (
      <SetupAfterRecovery recovery={recovery} navigator={props.navigator} dialogs={props.dialogs} />
    ));
    // Leaving the setup gives false, and this page then stays open with its state intact. Closing
    // with true is what makes recoverParentPin succeed.
    if (done === true) close(true);
  };

  // Disables the fields and buttons in the card while a request runs, which keeps a second tap
  // from starting another one. The back action does not depend on it.
  const busy = recovery.busy;
  // Once a code has been sent, the email field is locked so that the address on screen stays the
  // one the code belongs to. The code field and the row for resending or changing the address
  // appear with it.
  const codeSent = recovery.step === 'code';
  return (
    <ParentPage title="找回家长密码" testID="parent-pin-recovery" onBack={() => close(false)}>
      <ParentCard inset={styles.inset}>
        <View style={[styles.icon, { backgroundColor: c(0xffe2f1f8) }]}>
          <ParentIcon name="mail" size={26} color={0xff2b6a8c} />
        </View>
        <Text role="heading" style={[styles.heading, { color: c(P.text) }]}>
          验证家长邮箱
        </Text>
        <Text style={[styles.body, { color: c(P.secondaryText) }]}>
          请输入当前账号绑定的邮箱。完成验证后即可设置新的 6 位家长密码，孩子的记录会保留。
        </Text>
        <ParentTextField
          testID="parent-recovery-email"
          label="家长邮箱"
          value={recovery.email}
          onChangeText={(t) => recovery.setEmail(t)}
          disabled={busy || codeSent}
          keyboardType="email-address"
          inputMode="email"
          autoCapitalize="none"
          autoCorrect={false}
        />
        {codeSent ? (
          <ParentTextField
            testID="parent-recovery-code"
            label="邮箱验证码"
            value={recovery.code}
            onChangeText={(t) => recovery.setCode(t)}
            disabled={busy}
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={6}
          />
        ) : null}
        <ParentErrorText text={recovery.error} testID="parent-recovery-error" />
        <ParentButton
          testID="parent-recovery-main"
          label={recovery.mainLabel}
          disabled={busy}
          onPress={() => void main()}
        />
        {codeSent ? (
          <View style={styles.row}>
            <ParentButton
              kind="text"
              label="重新发送"
              disabled={busy}
              onPress={() => void recovery.send()}
            />
            <ParentButton
              kind="text"
              label="修改邮箱"
              disabled={busy}
              onPress={() => recovery.changeEmail()}
            />
          </View>
        ) : null}
      </ParentCard>
    </ParentPage>
  );
}

/**
 * A component of its own, so that the close hook below is called inside the pushed setup page and
 * ends that page, not the recovery page under it.
 */
function SetupAfterRecovery(props: {
  recovery: ParentPinRecovery;
  navigator: ParentNavigatorState;
  dialogs: ParentDialogHost;
}) {
  const close = useCloseParentPage();
  return (
    <ParentPinSetupScreen
      completeLabel="返回家长中心"
      backLabel="返回匹配结果"
      dialogs={props.dialogs}
      onLeave={() => close(false)}
      onComplete={async () => {
        // Must finish before the page closes with true. If it rejects, the close is not reached
        // and the caller is not told that recovery succeeded.
        await props.recovery.complete();
        close(true);
      }}
    />
  );
}

const styles = StyleSheet.create({
  inset: { padding: 20 },
  icon: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  heading: { fontSize: 18, fontWeight: '800', marginBottom: 6 },
  body: { fontSize: 14, lineHeight: 22, marginBottom: 16 },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 12, marginTop: 8 },
});
