/*
 * Lists the settings of the parent area as rows and opens the page behind the one that is tapped.
 * Subtitles are built from the store and the child's privacy, so a parent sees the current values
 * without opening a page. Rows that depend on a session, a page builder or an optional part of the
 * host are left out when it is absent, except feedback, which stays and explains itself. Apart
 * from opening pages, the tab can switch the child and lock the parent area directly.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import { useListenable } from '../../../core/foundation/use_listenable';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { PlaygroundPrivacy } from '../../playground/domain/playground_privacy';
import type { SocialPrivacyHandle } from '../application/parent_center_host';
import {
  childName,
  goalSummary,
  reminderSummary,
  socialSummary,
} from '../application/parent_summaries';
import { ParentDot } from '../../../core/parent_kit/parent_icons';
import {
  ParentCard,
  ParentRow,
  ParentSection,
  useParentMessage,
} from '../../../core/parent_kit/parent_kit';
import { openParentPage } from '../../../core/parent_kit/parent_navigator';
import { NotificationSettingsPage } from './notification_settings_page';
import { useParentArea } from './parent_area_context';
import { ExerciseSettingsPage, ReminderSettingsPage } from './parent_training_pages';
import { DataPage, ParentAboutPage, PermissionsPage } from './parent_info_pages';
import {
  ExperienceSettingsPage,
  ParentSecurityPage,
  SocialSettingsPage,
} from './parent_security_pages';

/** The fourth tab: every settings page of the parent area, grouped in cards. */
export function ParentSettingsBody() {
  // The context supplies the host, the navigator, the password prompt and the builders for pages
  // that this feature does not import itself.
  const area = useParentArea();
  const { host, navigator } = area;
  const store = host.parentCenter;
  // The return value is not needed, since it is the subscription that keeps the goal and reminder
  // subtitles current after an edit on their pages.
  useListenable(store);
  const message = useParentMessage();
  // Drops the promise of openParentPage on purpose: no row waits for its page to close.
  const open = (page: React.ReactNode) => void openParentPage(navigator, page);
  // Without a session the whole account and cloud section is left out.
  const session = host.backendSession;
  const updates = host.appUpdates;
  // False both when the host has no appUpdates and when there is no current update, because either
  // way the expression is undefined. It drives the subtitle and the red dot of the about row.
  const hasUpdate = updates?.current !== undefined;

  // Wrapped here because the row's handler discards the promise, so a rejection would otherwise go
  // unhandled and the parent would see nothing.
  const switchChild = async () => {
    try {
      // The row is drawn only when onSwitchChild exists; the optional call satisfies the type here
      // and does nothing without it. A direct throw and a rejected promise both end in the catch.
      await host.onSwitchChild?.();
    } catch (error) {
      ignoreFailure('parent_settings.switch_child', error);
      // Shown for any failure, whatever the error says; the error itself goes to ignoreFailure.
      message('切换未完成，请稍后再试');
    }
  };

  // The account section needs a session and at least one of its two page builders, or its title
  // would stand over an empty card. The ! marks inside the onTap callbacks are there because
  // TypeScript does not carry the check around a row into a function that runs later.
  return (
    <ScrollView contentContainerStyle={styles.list} testID="parent-settings">
      <ParentSection title="运动与陪伴" />
      <ParentCard divided>
        <ParentRow
          testID="parent-goal-settings"
          icon="target"
          title="每周运动目标"
          subtitle={goalSummary(store.daysPerWeek, store.sessionMinutes)}
          onTap={() => open(<ExerciseSettingsPage />)}
        />
        <ParentRow
          testID="parent-reminder-settings"
          icon="bell"
          title="运动提醒"
          subtitle={reminderSummary(store.settings)}
          onTap={() => open(<ReminderSettingsPage />)}
        />
        <ParentRow
          testID="parent-sound-settings"
          icon="sound"
          title="声音与动态效果"
          subtitle="视频声音、触感反馈、减弱动态"
          onTap={() => open(<ExperienceSettingsPage />)}
        />
        {host.jumpRope ? (
          <SocialRow
            jumpRope={host.jumpRope}
            onTap={() => open(<SocialSettingsPage jumpRope={host.jumpRope!} />)}
          />
        ) : null}
      </ParentCard>
      {session && (area.pages.account || area.pages.privacy) ? (
        <>
          <ParentSection title="账号与云端" />
          <ParentCard>
            {area.pages.account ? (
              <ParentRow
                testID="parent-account-settings"
                icon="person"
                title="账号与登录设备"
                subtitle="登录方式、设备会话与退出"
                onTap={() =>
                  open(
                    area.pages.account!(() =>
                      area.confirmParent('管理账号前，请再输入一次家长密码。'),
                    ),
                  )
                }
              />
            ) : null}
            {area.pages.privacy ? (
              <ParentRow
                testID="parent-privacy-settings"
                icon="cloud"
                title="云端数据与隐私"
                subtitle="数据导出、撤回孩子授权、账号注销"
                onTap={() =>
                  open(
                    area.pages.privacy!({
                      // Handed over as a function, so opening the page asks for no password; the
                      // page calls it when it needs the parent confirmed. The account row passes
                      // its prompt in the same way.
                      verifyParent: () =>
                        area.confirmParent('处理云端数据前，请再输入一次家长密码。'),
                      childId: host.childId,
                      childName: childName(
                        store.nickname,
                        host.onboardingProfile?.nickname,
                        host.nickname,
                      ),
                      dialogs: area.dialogs,
                    }),
                  )
                }
              />
            ) : null}
          </ParentCard>
        </>
      ) : null}
      <ParentCard>
        <ParentRow
          testID="parent-notification-settings"
          icon="bell"
          title="消息通知"
          subtitle="系统权限与远端通知说明"
          onTap={() => open(<NotificationSettingsPage />)}
        />
      </ParentCard>
      <ParentSection title="帮助与反馈" />
      <ParentCard>
        <ParentRow
          testID="parent-feedback"
          icon="feedback"
          title="意见反馈"
          subtitle={
            area.feedback ? '反馈问题或建议，查看工作人员回复' : '登录并进入孩子的云端资料后可提交'
          }
          onTap={() => {
            // Both the feedback service and a page builder are needed. The row stays tappable
            // without them, so that a tap can tell the parent to sign in and enter the child's
            // cloud profile.
            if (area.feedback && area.pages.feedback)
              open(area.pages.feedback(area.feedback, area.dialogs));
            else message('请先登录并进入孩子的云端资料');
          }}
        />
      </ParentCard>
      <ParentSection title="安全与数据" />
      <ParentCard divided>
        <ParentRow
          testID="parent-security-settings"
          icon="shield"
          title="家长安全"
          subtitle="修改密码、生物验证、自动锁定"
          onTap={() => open(<ParentSecurityPage />)}
        />
        <ParentRow
          testID="parent-permission-settings"
          icon="permissions"
          title="权限与隐私"
          subtitle="摄像头、通知与数据说明"
          onTap={() => open(<PermissionsPage />)}
        />
        {area.pages.legal ? (
          <ParentRow
            testID="parent-legal-documents"
            icon="document"
            title="法律文件"
            subtitle="用户协议、隐私政策与相关告知"
            onTap={() => open(area.pages.legal!())}
          />
        ) : null}
        <ParentRow
          testID="parent-data-settings"
          icon="storage"
          title="数据管理"
          subtitle="清理这台设备上的记录与档案"
          onTap={() => open(<DataPage />)}
        />
        {host.onSwitchChild ? (
          <ParentRow icon="switch" title="切换孩子" onTap={() => void switchChild()} />
        ) : null}
      </ParentCard>
      <View style={styles.gap} />
      <ParentCard divided>
        <ParentRow
          icon="info"
          testID="parent-about"
          title="关于柯沃星球"
          onTap={() => open(<ParentAboutPage updates={updates} />)}
          subtitle={hasUpdate ? '有新版 · 功能介绍、常见问题' : '功能介绍、常见问题'}
          trailing={
            hasUpdate ? (
              <View testID="parent-about-update-dot">
                <ParentDot size={11} color={0xffd9483b} border={0xffffffff} />
              </View>
            ) : undefined
          }
        />
        <ParentRow
          testID="parent-lock-now"
          icon="lock"
          title="立即锁定"
          subtitle="把设备交给孩子前，先锁上家长中心"
          onTap={area.lock}
        />
      </ParentCard>
    </ScrollView>
  );
}

/** Rebuilds by itself whenever the child's privacy changes. */
function SocialRow(props: { jumpRope: SocialPrivacyHandle; onTap: () => void }) {
  // This subscription is the reason for a separate component. Hooks must not be called
  // conditionally, and jumpRope is optional in ParentSettingsBody, so the hook lives in a row that
  // is only mounted when the handle exists.
  const jumpRope = useListenable(props.jumpRope);
  // The same fallback as on SocialSettingsPage, so the summary and the switches agree before the
  // child's settings are known.
  const privacy = jumpRope.effectivePrivacy ?? PlaygroundPrivacy.defaults;
  return (
    <ParentRow
      testID="parent-social-settings"
      icon="people"
      title="隐私与社交"
      subtitle={socialSummary(privacy)}
      onTap={props.onTap}
    />
  );
}

/**
 * The gap sets the last card apart, as it has no section title above it to provide the space.
 */
const styles = StyleSheet.create({
  list: { paddingTop: 4, paddingHorizontal: 20, paddingBottom: 32 },
  gap: { height: 8 },
});
