import { useEffect, useState } from 'react';

import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import { ParentPlatform } from '../../../core/platform/parent_platform';
import { useAppForeground } from '../../../core/platform/use_app_foreground';
import { SystemPushPlatform } from '../../system/data/push_platform';
import { ParentButton, ParentCard, ParentNote, ParentPage, ParentRow } from '../kit/parent_kit';

/** The row's second line for the system's notification permission. */
export function permissionLabel(permission: string): string {
  switch (permission) {
    case 'authorized':
    case 'provisional':
    case 'ephemeral':
      return '已允许';
    case 'denied':
      return '已关闭';
    case 'notDetermined':
      return '尚未询问';
    case 'loading':
      return '读取中';
    default:
      return '暂不可用';
  }
}

export interface NotificationSettingsPageProps {
  /** The bridges the page reads and opens; the device's own unless a test passes others. */
  pushPlatform?: SystemPushPlatform;
  parentPlatform?: ParentPlatform;
}

/**
 * "消息通知" in the parent area: whether the system lets the app notify. It re-reads the
 * permission whenever the app comes back, so returning from the system settings shows the
 * parent's new choice.
 */
export function NotificationSettingsPage(props: NotificationSettingsPageProps) {
  const [pushPlatform] = useState(() => props.pushPlatform ?? new SystemPushPlatform());
  const [parentPlatform] = useState(() => props.parentPlatform ?? new ParentPlatform());
  const [permission, setPermission] = useState('loading');
  // Read on opening and again on every return to the foreground (from the system settings).
  const foreground = useAppForeground();

  useEffect(() => {
    if (!foreground) return;
    let mounted = true;
    const load = async () => {
      try {
        const snapshot = await pushPlatform.snapshot();
        if (!mounted) return;
        setPermission(
          typeof snapshot.permission === 'string' ? snapshot.permission : 'notDetermined',
        );
      } catch (error) {
        ignoreFailure('notification_settings.snapshot', error);
        if (mounted) setPermission('unavailable');
      }
    };
    void load();
    return () => {
      mounted = false;
    };
  }, [pushPlatform, foreground]);

  const openSettings = () => {
    ignoreRejection('notification_settings.open_settings', parentPlatform.openSettings());
  };

  return (
    <ParentPage title="消息通知" testID="notification-settings-page">
      <ParentNote text="收到点赞或关注时，通过系统通知提醒家长。不开启通知也能在站内查看消息。通知权限与运动提醒共用，不会重复询问已选择的权限。" />
      <ParentCard>
        <ParentRow
          icon="bell"
          tone="star"
          title="系统通知权限"
          subtitle={permissionLabel(permission)}
          testID="notification-permission-row"
          subtitleTestID="notification-permission-state"
        />
      </ParentCard>
      <ParentNote text="此构建尚未启用远端推送。系统权限不代表远端推送配置和投递已经完成。" />
      {permission === 'denied' ? (
        <ParentButton
          kind="outlined"
          testID="notification-open-settings"
          label="前往系统设置"
          onPress={openSettings}
        />
      ) : null}
    </ParentPage>
  );
}
