/*
 * Reads the system's notification permission through the push bridge and shows it as a short
 * label, with a button to the system settings when it is denied. The permission is held as a plain
 * string that starts as `loading` and is replaced by each read that finishes while still current.
 * An effect tied to the foreground state starts those reads, and its cleanup makes the answer of
 * an outdated read count for nothing. Failures never reach the user as errors: a failed read
 * becomes the label for an unavailable state.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import { ParentPlatform } from '../../../core/platform/parent_platform';
import { useAppForeground } from '../../../core/platform/use_app_foreground';
import { toRnColor } from '../../../core/theme/color';
import { useAppTheme } from '../../../core/theme/theme_context';
import { SystemPushPlatform } from '../data/push_platform';

/** The row's second line for the system's notification permission. */
export function permissionLabel(permission: string): string {
  switch (permission) {
    case 'authorized':
    // The provisional and ephemeral grants also let the app notify, so they read the same as a
    // full one.
    case 'provisional':
    case 'ephemeral':
      return '已允许';
    case 'denied':
      return '已关闭';
    case 'notDetermined':
      return '尚未询问';
    case 'loading':
      return '读取中';
    // Catches the page's own `unavailable` as well as any value not listed above, so an unfamiliar
    // permission still gets a label.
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
  // The initializer runs only for the first render, so the page keeps one bridge for its lifetime
  // and a different prop passed later has no effect. A bridge made anew on each render would
  // restart the effect below every time.
  const [pushPlatform] = useState(() => props.pushPlatform ?? new SystemPushPlatform());
  const [parentPlatform] = useState(() => props.parentPlatform ?? new ParentPlatform());
  // Shown only until the first read settles. Later reads leave the previous label in place until
  // their answer arrives.
  const [permission, setPermission] = useState('loading');
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  // Read on opening and again on every return to the foreground (from the system settings).
  const foreground = useAppForeground();

  useEffect(() => {
    // Going to the background starts no read, but it has already run the cleanup of the previous
    // one.
    if (!foreground) return;
    // Belongs to this run of the effect, not to the whole component. A slow read begun before the
    // app left the foreground therefore cannot overwrite the answer of the read begun on return.
    let mounted = true;
    const load = async () => {
      try {
        const snapshot = await pushPlatform.snapshot();
        if (!mounted) return;
        // A snapshot without a string permission counts as not asked yet, which is a different
        // label from that of a failed read.
        setPermission(
          typeof snapshot.permission === 'string' ? snapshot.permission : 'notDetermined',
        );
      } catch (error) {
        ignoreFailure('notification_settings.snapshot', error);
        // The failure is passed on in any case, but the label changes only if this read is still
        // the current one.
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

  // The settings button appears for `denied` alone. The other states, including `notDetermined`
  // and `unavailable`, show just the label and the notes.
  return (
    <View style={[styles.page, { backgroundColor: toRnColor(theme.scaffoldBackgroundColor) }]}>
      <Text
        accessibilityRole="header"
        style={[styles.title, { color: toRnColor(scheme.onSurface) }]}
      >
        消息通知
      </Text>
      <ScrollView contentContainerStyle={styles.list}>
        <Note color={scheme.onSurfaceVariant}>
          收到点赞或关注时，通过系统通知提醒家长。不开启通知也能在站内查看消息。通知权限与运动提醒共用，不会重复询问已选择的权限。
        </Note>
        <View
          style={[
            styles.card,
            {
              borderColor: toRnColor(scheme.outlineVariant),
              backgroundColor: toRnColor(theme.cardColor),
            },
          ]}
        >
          <Text style={[styles.rowTitle, { color: toRnColor(scheme.onSurface) }]}>
            系统通知权限
          </Text>
          <Text
            testID="notification-permission-state"
            style={[styles.rowSubtitle, { color: toRnColor(scheme.onSurfaceVariant) }]}
          >
            {permissionLabel(permission)}
          </Text>
        </View>
        <Note color={scheme.onSurfaceVariant}>
          此构建尚未启用远端推送。系统权限不代表远端推送配置和投递已经完成。
        </Note>
        {permission === 'denied' ? (
          <Pressable
            testID="notification-open-settings"
            accessibilityRole="button"
            onPress={openSettings}
            style={[styles.outlined, { borderColor: toRnColor(scheme.outline) }]}
          >
            <Text style={[styles.outlinedText, { color: toRnColor(scheme.primary) }]}>
              前往系统设置
            </Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Takes the colour as a number from the theme and converts it here, so callers pass scheme values
 * unchanged.
 */
function Note(props: { color: number; children: ReactNode }) {
  return <Text style={[styles.note, { color: toRnColor(props.color) }]}>{props.children}</Text>;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: {
    fontSize: 20,
    fontWeight: '600',
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 8,
  },
  list: { paddingHorizontal: 20, paddingVertical: 12, gap: 16 },
  note: { fontSize: 13, lineHeight: 19 },
  card: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 16, paddingVertical: 14 },
  rowTitle: { fontSize: 16, fontWeight: '500' },
  rowSubtitle: { fontSize: 13, marginTop: 4 },
  outlined: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  outlinedText: { fontSize: 14, fontWeight: '600' },
});
