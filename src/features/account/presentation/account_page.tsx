/*
 * Shows the account, its sign-in methods and its devices, with buttons to revoke, refresh and sign
 * out. The component keeps no data of its own: it creates one controller per mount, redraws when
 * that controller notifies, and passes taps back to it. The parent check and the sign-out dialog
 * are supplied to the controller as callbacks, so the controller decides when to ask. Opening a
 * binding page is followed by a reload, so changes made there show up here. Reply fields are
 * checked for their type before display because they arrive as loose JSON.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import type { JsonObject } from '../../../core/foundation/json';
import { localDateTimeOfText } from '../../../core/foundation/local_time';
import { useListenable } from '../../../core/foundation/use_listenable';
import type { BackendSession } from '../../auth/data/backend_session';
import type { ParentDialogHost } from '../../../core/parent_kit/parent_dialogs';
import {
  ParentButton,
  ParentCard,
  ParentErrorText,
  ParentNote,
  ParentPage,
  ParentProgress,
  ParentRow,
  ParentSection,
} from '../../../core/parent_kit/parent_kit';
import { openParentPage, useParentNavigator } from '../../../core/parent_kit/parent_navigator';
import { AccountPageController, SIGN_OUT_NOTICE } from '../application/account_page_controller';
import { AppleBindingPage } from './apple_binding_page';
import { PhoneBindingPage } from './phone_binding_page';

/**
 * Covers both a state not loaded yet and a binding read that failed while the rest of the page
 * loaded.
 */
const UNKNOWN_STATE = '暂时无法查询绑定状态';

/**
 * Undefined means unknown, which is kept apart from a loaded state that is not bound, so a failed
 * read is not shown as "尚未绑定".
 */
export function phoneSubtitle(phone: JsonObject | undefined): string {
  if (!phone) return UNKNOWN_STATE;
  if (phone.isBound === true) {
    // Without a text hint the row still says that a number is bound, followed by an empty hint.
    return `已绑定 ${typeof phone.phoneHint === 'string' ? phone.phoneHint : ''}`;
  }
  return '尚未绑定';
}

/**
 * Follows the same three cases as phoneSubtitle, but leaves out the separator when there is no
 * email hint.
 */
export function appleSubtitle(apple: JsonObject | undefined): string {
  if (!apple) return UNKNOWN_STATE;
  if (apple.isBound === true) {
    return typeof apple.emailHint === 'string' ? `已绑定 · ${apple.emailHint}` : '已绑定';
  }
  return '尚未绑定';
}

/**
 * Prefers displayName, then platform, then an empty name. A current device called "iPad" becomes
 * "iPad · 当前设备".
 */
function sessionTitle(session: JsonObject): string {
  const name =
    typeof session.displayName === 'string'
      ? session.displayName
      : typeof session.platform === 'string'
        ? session.platform
        : '';
  return session.isCurrent === true ? `${name} · 当前设备` : name;
}

function sessionSubtitle(session: JsonObject): string {
  // Missing and null both mean not revoked; any other value counts as revoked and hides the last
  // activity time.
  if (session.revokedAt !== undefined && session.revokedAt !== null) return '已撤销';
  return `最近活跃：${localDateTimeOfText(session.lastActiveAt)}`;
}

/**
 * "账号与登录设备" inside the parent area: the account, its sign-in ways and its devices. Each
 * command asks `confirm` (the parent PIN again) first; `onSignOut` is the app's own sign-out,
 * which leaves the parent area for the welcome screen.
 */
export function AccountPage(props: {
  session: BackendSession;
  /**
   * May return a promise; the controller awaits it and handles a rejection.
   */
  onSignOut: () => void | Promise<void>;
  /**
   * Shared by this page's commands and the phone binding page, so both ask the same question.
   */
  confirm: () => Promise<boolean>;
  dialogs: ParentDialogHost;
}) {
  const navigator = useParentNavigator();
  // The initializer runs on the first render only, so the controller keeps the session and
  // callbacks from that render. Passing a different session later does not rebuild it; the page
  // has to be mounted again.
  const [controller] = useState(
    () =>
      new AccountPageController(props.session, props.onSignOut, {
        confirm: props.confirm,
        // Comparing with true turns any other outcome of the dialog, such as a dismissal without
        // an answer, into a no.
        confirmSignOut: async (all) =>
          (await props.dialogs.ask<boolean>({
            title: all ? '退出全部设备？' : '退出当前设备？',
            message: SIGN_OUT_NOTICE,
            icon: 'lock',
            testID: 'account-sign-out-dialog',
            actions: [
              { label: '取消', value: false, kind: 'text', testID: 'account-sign-out-cancel' },
              { label: '确认退出', value: true, testID: 'account-sign-out-confirm' },
            ],
          })) === true,
      }),
  );
  useListenable(controller);
  // Starts the first load after mounting. The cleanup disposes the controller, which closes its
  // service and makes replies still under way leave the state alone.
  useEffect(() => {
    ignoreRejection('account_page.load', controller.load());
    return () => controller.dispose();
  }, [controller]);

  // One flag disables the binding rows and all the buttons, matching the controller, which refuses
  // a revoke or sign-out while it is busy.
  const busy = controller.busy;
  // Stays set during a reload, so the account card remains visible under the progress indicator.
  // Until a first load succeeds the card is absent, while the refresh and sign-out buttons are
  // still drawn.
  const summary = controller.summary;
  // Waits for openParentPage to finish, then reloads so the subtitles reflect what was changed on
  // the binding page.
  const openBinding = async (page: React.ReactNode) => {
    await openParentPage(navigator, page);
    // This page may itself have been closed in the meantime, in which case there is nothing to
    // refresh.
    if (controller.open) await controller.load();
  };

  return (
    <ParentPage title="账号与登录设备" testID="account-page">
      {busy ? <ParentProgress /> : null}
      <ParentErrorText text={controller.error} testID="account-error" />
      {summary ? (
        <>
          <ParentSection title="当前账号" />
          <ParentCard divided>
            <ParentRow
              icon="key"
              title="账号号码"
              subtitle={String(summary.accountNumber ?? '')}
              testID="account-number"
            />
            <ParentRow
              icon="mail"
              title="邮箱登录"
              subtitle={
                typeof summary.maskedEmail === 'string' ? summary.maskedEmail : '尚未绑定邮箱'
              }
            />
            <ParentRow
              icon="person"
              title="手机号登录"
              testID="account-phone-binding"
              subtitleTestID="account-phone-state"
              subtitle={phoneSubtitle(controller.phone)}
              disabled={busy}
              onTap={() =>
                void openBinding(
                  <PhoneBindingPage session={props.session} confirm={props.confirm} />,
                )
              }
            />
            <ParentRow
              icon="shield"
              title="Apple 登录"
              testID="account-apple-binding"
              subtitleTestID="account-apple-state"
              subtitle={appleSubtitle(controller.apple)}
              disabled={busy}
              onTap={() => void openBinding(<AppleBindingPage session={props.session} />)}
            />
          </ParentCard>
          <ParentNote text="手机号绑定需要家长验证和短信验证码。Apple 登录方式变更需要家长验证和邮箱确认。" />
        </>
      ) : null}
      <ParentSection title="登录设备" />
      {controller.sessions.map((session, index) => {
        // Serves as both React key and test id. An entry without a text id falls back to its
        // position, so the third entry would use "2".
        const id = typeof session.id === 'string' ? session.id : String(index);
        // Uses the same test as sessionSubtitle, so an entry labelled "已撤销" is also one without a
        // revoke button. The two must change together.
        const revoked = session.revokedAt !== undefined && session.revokedAt !== null;
        return (
          <ParentCard key={id} testID={`account-session-${id}`}>
            <ParentRow
              icon={session.isCurrent === true ? 'person' : 'switch'}
              title={sessionTitle(session)}
              subtitle={sessionSubtitle(session)}
              trailing={
                revoked ? (
                  <View />
                ) : (
                  <ParentButton
                    kind="text"
                    label="撤销"
                    disabled={busy}
                    testID={`account-revoke-${id}`}
                    onPress={() => void controller.revoke(session)}
                  />
                )
              }
            />
          </ParentCard>
        );
      })}
      <View style={styles.actions}>
        <ParentButton
          kind="outlined"
          label="刷新账号与设备"
          disabled={busy}
          testID="account-refresh"
          onPress={() => void controller.load()}
        />
        <ParentButton
          kind="text"
          label="退出当前设备"
          disabled={busy}
          testID="account-sign-out"
          onPress={() => void controller.signOut(false)}
        />
        <ParentButton
          kind="text"
          label="退出全部设备"
          disabled={busy}
          testID="account-sign-out-all"
          onPress={() => void controller.signOut(true)}
        />
      </View>
    </ParentPage>
  );
}

const styles = StyleSheet.create({
  actions: { gap: 8, marginTop: 8 },
});
