/*
 * Draws the entry gate and hands presses back to its controller; nothing here decides whether the
 * child may enter. The page component subscribes to the gate and its coordinator, starts the gate
 * on mount and stops it on unmount, then picks one of three outputs: nothing, the first flight, or
 * the regular view. The stage flows one way, from the coordinator through the text tables into the
 * view, while exit, retry, consent ticks and grant flow back as gate calls. No view state is kept
 * here, so what shows depends on those two subscriptions.
 */
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useAppTheme } from '../../../core/theme/theme_context';
import { FilledButton, TextButton } from '../../../core/widgets/app_buttons';
import { CheckRow } from '../../../core/widgets/check_row';
import { focusTargetProps, useDialogFocus } from '../../../core/widgets/dialog_focus';
import type { EntryStage } from '../../auth/domain/entry_readiness';
import type { EntryGateController } from '../application/entry_gate_controller';
import type { FlightSoundSettings } from '../application/first_flight_controller';
import { FirstFlightWait } from './first_flight_wait';

export const GATE_TITLE = '进入柯沃星球';

/**
 * Title first, detail second. The Record type makes the compiler demand an entry for every
 * EntryStage, so a new stage cannot reach the page without texts.
 */
const STAGE_TEXTS: Record<EntryStage, [string, string]> = {
  checking: ['正在确认进入状态', '请稍候'],
  createChild: ['还需要孩子档案', '返回后继续创建孩子档案。'],
  consentRequired: ['确认孩子的云端授权', '请监护人逐项确认。账号协议与孩子授权分别记录。'],
  completeKyc: ['课程准备暂未完成', '请稍后重新检查。'],
  generatingPlan: ['正在准备课程', '准备完成后会继续检查课程资源。你可以暂时退出，稍后继续。'],
  contentUnavailable: ['课程暂时无法开始', '课程或媒体还没有准备好，请稍后重试。'],
  preflighting: ['正在检查课程资源', '正在验证首个动作的媒体能否正常播放。'],
  activating: ['正在确认开通', '请稍候，开通结果会保存在云端。'],
  activated: ['准备好了', '正在进入星球'],
  withdrawalPending: ['正在处理授权撤回', '处理完成前暂停进入云端体验。'],
  sessionExpired: ['请重新登录', '当前登录已失效，返回后重新验证账号。'],
  accountUnavailable: ['账号暂时不可用', '请返回并检查账号状态。'],
  failed: ['还没能确认进入状态', '请检查网络后重试。'],
  unknown: ['当前状态暂不支持', '请更新应用或稍后重新检查。'],
};

/**
 * Pairs of row title and subtitle. A row's position is also its identity: the gate is asked about
 * ticks and told of toggles by index, so reordering or inserting rows changes what a given index
 * means there.
 */
export const CONSENT_ROWS: readonly [string, string][] = [
  ['孩子档案', '同步昵称、出生年月等档案资料'],
  ['形象装扮', '同步孩子的角色和装扮'],
  ['成长偏好', '同步问卷和课程推荐所需的成长偏好'],
  ['运动与游戏记录', '同步课程、奖励和游戏进度'],
];

/**
 * Stages where the recheck button stays hidden even when nothing is busy. Consent has its own
 * grant button instead, and an expired session is left through the button labelled for going back
 * to login.
 */
const NO_RETRY: ReadonlySet<EntryStage> = new Set([
  'activated',
  'consentRequired',
  'sessionExpired',
  'accountUnavailable',
]);

/** The stage's title and detail line, as the gate shows them. */
export function stageTexts(stage: EntryStage, networkInterrupted: boolean): [string, string] {
  const [title, detail] = STAGE_TEXTS[stage];
  // Only the title changes, since the detail of "failed" already asks for a network check. In
  // other stages the flag has no effect.
  if (stage === 'failed' && networkInterrupted) return ['网络中断', detail];
  return [title, detail];
}

/**
 * Reads the gate and coordinator directly while rendering and subscribes to neither; it stays
 * current because the page re-renders it. Wrapping it in memo would freeze it, as the gate prop
 * keeps the same reference while its contents change.
 */
function RegularView({ gate }: { gate: EntryGateController }) {
  const c = gate.coordinator;
  const cs = useAppTheme().colorScheme;
  const insets = useSafeAreaInsets();
  const heading = useRef<Text>(null);
  // The ref given to this hook and focusTargetProps have to sit on the same Text, the bar title
  // below.
  useDialogFocus(heading);
  const [title, detail] = stageTexts(c.stage, c.networkInterrupted);
  const muted = toRnColor(withAlpha(cs.onSurface, 0.72));
  // While the coordinator is busy the spinner shows, the consent rows lock and the retry button
  // disappears, but both ways out stay pressable. The top inset pads the whole page, while the
  // bottom one pads the scrolled content so the last button can scroll clear of the screen edge.
  // The empty View after the title is as wide as the close button, which keeps the title centred
  // in the bar.
  return (
    <View
      testID="entry-gate"
      role="dialog"
      aria-modal
      aria-label={GATE_TITLE}
      style={[
        StyleSheet.absoluteFill,
        { backgroundColor: toRnColor(cs.surface), paddingTop: insets.top },
      ]}
    >
      <View style={styles.bar}>
        <Pressable
          testID="entry-exit"
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={() => gate.exit()}
          style={({ pressed }) => [
            styles.close,
            pressed && { backgroundColor: toRnColor(withAlpha(cs.primary, 0.08)) },
          ]}
        >
          <Svg width={22} height={22} viewBox="0 0 24 24" aria-hidden focusable={false}>
            <Path
              d="M6 6 L18 18 M18 6 L6 18"
              stroke={toRnColor(cs.onSurface)}
              strokeWidth={2.2}
              strokeLinecap="round"
            />
          </Svg>
        </Pressable>
        <Text
          ref={heading}
          {...focusTargetProps}
          role="heading"
          style={[styles.barTitle, { color: toRnColor(cs.onSurface) }]}
        >
          {GATE_TITLE}
        </Text>
        <View style={styles.close} />
      </View>
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.column}>
          <View style={[styles.card, { backgroundColor: toRnColor(cs.surfaceContainerHigh) }]}>
            {c.busy ? (
              <ActivityIndicator
                testID="entry-progress"
                color={toRnColor(cs.primary)}
                style={styles.progress}
              />
            ) : null}
            <Text
              testID="entry-title"
              role="heading"
              aria-level={2}
              style={[styles.title, { color: toRnColor(cs.onSurface) }]}
            >
              {title}
            </Text>
            <Text testID="entry-detail" style={[styles.detail, { color: muted }]}>
              {detail}
            </Text>
            {c.message !== undefined ? (
              <Text
                testID="entry-error"
                role="alert"
                style={[styles.error, { color: toRnColor(cs.error) }]}
              >
                {c.message}
              </Text>
            ) : null}
          </View>
          {c.stage === 'consentRequired' ? (
            <View
              testID="entry-consents"
              style={[styles.card, { backgroundColor: toRnColor(cs.surfaceContainerHigh) }]}
            >
              <Text style={[styles.version, { color: muted }]}>授权版本：{c.policyVersion}</Text>
              {CONSENT_ROWS.map(([rowTitle, subtitle], row) => (
                <CheckRow
                  key={row}
                  testID={`entry-consent-${row}`}
                  title={rowTitle}
                  subtitle={subtitle}
                  checked={gate.ticks.has(row)}
                  disabled={c.busy}
                  onToggle={() => gate.toggleConsent(row)}
                />
              ))}
              <View style={styles.gap} />
              <FilledButton
                testID="entry-grant"
                label="确认授权并继续"
                disabled={!gate.canGrant}
                onPress={() => gate.grant()}
              />
            </View>
          ) : null}
          {!c.busy && !NO_RETRY.has(c.stage) ? (
            <FilledButton testID="entry-retry" label="重新检查" onPress={() => gate.retry()} />
          ) : null}
          <TextButton
            testID="entry-leave"
            label={c.stage === 'sessionExpired' ? '返回登录' : '暂时退出'}
            onPress={() => gate.exit()}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The entry gate's page: the regular view for each stage, or the first flight while a newly
 * created child waits for its day to be prepared.
 */
export default function EntryGatePage(props: {
  gate: EntryGateController;
  /**
   * Used by the first flight alone; the regular view ignores it.
   */
  settings: FlightSoundSettings;
}) {
  const { gate } = props;
  // Both subscriptions are needed: exit, ticks and flight state are read from the gate, while
  // stage, busy and message come from the coordinator. These hooks must also stay above the early
  // return, because React requires the same hooks in the same order on each render.
  useListenable(gate);
  useListenable(gate.coordinator);
  // Tied to the gate's identity: a different gate stops the old one before starting the new.
  // React's Strict Mode runs start, stop, start in development, so start has to work again after a
  // stop.
  useEffect(() => {
    gate.start();
    return () => gate.stop();
  }, [gate]);
  // Clears the screen as soon as the gate reports its exit, even if the host still has this page
  // mounted.
  if (gate.exited) return null;
  // The key makes a new flightRun mount a fresh FirstFlightWait, so its local state begins again
  // instead of carrying over. Skipping and continuing are separate gate calls: one leaves the
  // cutscene, the other finishes the entry.
  if (gate.showFirstFlight) {
    return (
      <FirstFlightWait
        key={gate.flightRun}
        stage={gate.flightStage}
        ready={gate.ready}
        onSkip={() => gate.skipFirstFlight()}
        onContinue={() => gate.finishEntry()}
        settings={props.settings}
        routeActive={gate.onTop}
      />
    );
  }
  return <RegularView gate={gate} />;
}

/**
 * The close style serves both the button and its spacer, so a change of width keeps the title
 * centred; its radius is half of 48, which makes the pressed tint a circle. barTitle removes the
 * outline because the heading is a focus target. The column stops growing at 520 and stays centred
 * on wide screens.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56 },
  barTitle: {
    flex: 1,
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '700',
    outlineWidth: 0,
    outlineColor: 'transparent',
  },
  close: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scroll: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 12 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center', gap: 16 },
  card: { borderRadius: 24, padding: 20, gap: 8 },
  progress: { alignSelf: 'flex-start', marginBottom: 4 },
  title: { fontSize: 22, fontWeight: '700', lineHeight: 30 },
  detail: { fontSize: 15, lineHeight: 22 },
  error: { fontSize: 15, lineHeight: 22, marginTop: 4 },
  version: { fontSize: 14, marginBottom: 4 },
  gap: { height: 8 },
});
