import { useEffect, useState } from 'react';

import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import { ParentPlatform } from '../../../core/platform/parent_platform';
import { useAppForeground } from '../../../core/platform/use_app_foreground';
import { SystemPushPlatform } from '../../system/data/push_platform';
import {
  ParentButton,
  ParentCard,
  ParentNote,
  ParentPage,
  ParentRow,
} from '../../../core/parent_kit/parent_kit';

/** Likes and follows are not pushed to the phone yet; the reminders use the same permission. */
export const PUSH_NOT_YET_NOTE =
  '点赞和关注的消息暂时只在应用内显示，还不会推送到手机通知栏；运动提醒不受影响。';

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
      <ParentNote text={PUSH_NOT_YET_NOTE} />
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
