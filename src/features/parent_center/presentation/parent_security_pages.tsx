/*
 * Holds the parent's pages for security, sound and motion, and the child's social privacy, where a
 * change is written as soon as it is made and there is no save button. The security and sound
 * pages each create one controller, load it after mounting and dispose it on leaving; the
 * controller does the writing and the page redraws from what it and the preferences report. The
 * social page has no controller and saves through the privacy handle it is given. Controls stay
 * disabled until the values behind them have loaded.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { ParentBiometrics } from '../../parent_access/application/parent_biometrics';
import { ParentPinSetupScreen } from '../../parent_access/kit/parent_pin_setup_screen';
import { recoverParentPin } from '../../parent_access/kit/parent_pin_recovery_page';
import { PlaygroundPrivacy } from '../../playground/domain/playground_privacy';
import type { SocialPrivacyHandle } from '../application/parent_center_host';
import {
  AUTO_LOCK_CHOICES,
  ParentExperienceController,
  ParentSecurityController,
} from '../application/parent_security_controller';
import { ParentIcon } from '../../../core/parent_kit/parent_icons';
import {
  ParentButton,
  ParentCard,
  ParentNote,
  ParentPage,
  ParentProgress,
  ParentRow,
  ParentSection,
  ParentSwitchRow,
  useParentMessage,
} from '../../../core/parent_kit/parent_kit';
import {
  openParentPage,
  useCloseParentPage,
  usePageShown,
} from '../../../core/parent_kit/parent_navigator';
import { ParentTheme, PARENT_TONES } from '../../../core/parent_kit/parent_theme';
import { useParentArea } from './parent_area_context';
import { ParentStepSlider } from './parent_slider';

/**
 * Turns the palette's numeric colours into values for React Native styles. ParentIcon and
 * ParentCard take the number unconverted.
 */
const c = toRnColor;
const P = ParentTheme.palette;
/**
 * The eleven stops of the volume slider, written as literals because the slider finds its thumb by
 * exact equality. Computed steps would not do: 0.1 * 3 gives 0.30000000000000004, which does not
 * equal 0.3.
 */
const VOLUMES = [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1] as const;

/**
 * Hosts the PIN setup screen as a page of its own. Leaving and completing both just close it, so
 * nothing about the outcome is reported back from here.
 */
function PinChangePage() {
  const area = useParentArea();
  const close = useCloseParentPage();
  return (
    <ParentPinSetupScreen
      completeLabel="完成修改"
      backLabel="返回匹配结果"
      dialogs={area.dialogs}
      onLeave={() => close()}
      onComplete={async () => close()}
    />
  );
}

/** "家长安全": PIN change and biometrics behind the PIN again; auto-lock saves at once. */
export function ParentSecurityPage(props: { biometrics?: ParentBiometrics }) {
  // The host, the preferences and the dialogs all come from this shared context; only the
  // biometrics can be replaced through props.
  const area = useParentArea();
  const message = useParentMessage();
  const preferences = useListenable(area.preferences);
  // The initializer runs on the first render only, so one controller with its loaded state lives
  // as long as the page. It keeps the callbacks and the biometrics of that render; a different
  // biometrics prop passed later has no effect.
  const [security] = useState(
    () =>
      new ParentSecurityController({
        // Passed as a function so that the controller decides when to ask for the password;
        // building the page asks for nothing.
        confirm: () => area.confirmParent('修改安全设置前，请再输入一次家长密码。'),
        biometrics: props.biometrics ?? ParentBiometrics.instance,
        preferences: area.preferences,
        // Waits for openParentPage and drops its result, so the controller gets a promise that
        // carries no value.
        openPinChange: async () => {
          await openParentPage(area.navigator, <PinChangePage />);
        },
        message,
      }),
  );
  // The controller's busy, loaded and biometric fields are read directly in the markup, so the
  // page must redraw when they change. The auto-lock choice comes from the preferences, which are
  // watched separately above.
  useListenable(security);
  // The controller keeps its identity, so this loads on mounting and disposes on leaving, not on
  // every redraw.
  useEffect(() => {
    void security.load();
    return () => security.dispose();
  }, [security]);
  // Without a session the recovery row stays visible but gets no onTap, and its subtitle tells the
  // parent to sign in first.
  const session = area.host.backendSession;
  // The name of the biometric method, used in both title and subtitle. When it is missing, the row
  // falls back to a general title and asks the parent to enrol a face or fingerprint in the
  // system.
  const capability = security.capability;
  // Compared with each choice by its seconds. A stored value that matches no choice leaves every
  // row unselected.
  const selected = preferences.autoLockSeconds;

  // The auto-lock rows act as radio buttons and wait for security.loaded. The unselected ones pass
  // an empty View as trailing, so the check mark appears on the chosen row alone.
  return (
    <ParentPage title="家长安全" testID="parent-security-page">
      <ParentSection title="身份验证" />
      <ParentCard divided>
        <ParentRow
          testID="parent-change-pin"
          icon="key"
          title="修改家长密码"
          subtitle="6 位数字，仅用于家长操作"
          disabled={security.busy}
          onTap={() => void security.changePin()}
        />
        <ParentSwitchRow
          testID="parent-biometric-switch"
          title={capability ?? '生物验证'}
          subtitle={
            capability ? `使用本机已录入的${capability}解锁` : '请先在系统中录入家长的人脸或指纹'
          }
          value={security.biometricEnabled}
          disabled={!security.biometricSwitchEnabled}
          onChange={(on) => void security.setBiometric(on)}
        />
      </ParentCard>
      <ParentNote text="只在家长本人使用且未录入孩子生物信息的设备上启用。生物信息由系统处理，应用不读取或保存。" />
      <ParentSection title="自动锁定" />
      <ParentCard divided>
        {AUTO_LOCK_CHOICES.map((choice) => (
          <ParentRow
            key={choice.seconds}
            testID={`parent-auto-lock-${choice.seconds}`}
            icon="clock"
            title={choice.label}
            role="radio"
            selected={choice.seconds === selected}
            disabled={!security.loaded || security.busy}
            onTap={() => void security.setAutoLock(choice.seconds)}
            trailing={
              choice.seconds === selected ? (
                <ParentIcon name="checkCircle" size={24} color={P.primary} />
              ) : (
                <View />
              )
            }
          />
        ))}
      </ParentCard>
      <ParentNote text="切换到其他应用也计入无操作时间。返回孩子端后立即锁定，下次进入需要重新验证。" />
      <ParentSection title="密码恢复" />
      <ParentCard>
        <ParentRow
          testID="parent-security-recovery"
          icon="mail"
          tone="sky"
          title="通过家长邮箱找回"
          subtitle={session ? '验证当前账号邮箱后设置新密码' : '登录家长账号后，可通过绑定邮箱恢复'}
          onTap={
            session
              ? async () => {
                  // Waits for the recovery flow before loading again; a reload started alongside
                  // it could show the security state from before the recovery.
                  await recoverParentPin(area.navigator, session, area.dialogs);
                  await security.load();
                }
              : undefined
          }
        />
      </ParentCard>
    </ParentPage>
  );
}

/** "声音与动态效果": the device preferences, each written on its change. */
export function ExperienceSettingsPage() {
  // The same pattern as the security page: the controller writes, while the values on display are
  // read from the preferences.
  const area = useParentArea();
  const message = useParentMessage();
  const preferences = useListenable(area.preferences);
  // Created once through the initializer, since a new controller on each redraw would lose its
  // loaded state and run the effect below again.
  const [experience] = useState(() => new ParentExperienceController(area.preferences, message));
  useListenable(experience);
  // Loads after mounting; the cleanup releases the controller when the page goes.
  useEffect(() => {
    void experience.load();
    return () => experience.dispose();
  }, [experience]);
  // Gates all the controls on this page, and the slider additionally needs the video sound to be
  // on.
  const enabled = experience.enabled;
  // Snaps the stored volume to a slider stop. A stored 0.73 puts the thumb at 0.7, while the text
  // beside it still shows 73%. Without the rounding the slider would find no matching stop and
  // draw no thumb.
  const volume = Math.round(preferences.volume * 10) / 10;
  return (
    <ParentPage title="声音与动态效果" testID="parent-sound-page">
      <ParentCard divided dividerIndent={16}>
        <ParentSwitchRow
          testID="parent-sound-switch"
          title="训练视频声音"
          value={preferences.sound}
          disabled={!enabled}
          onChange={(v) => void experience.set('sound', v)}
        />
        <View style={styles.volume}>
          <View style={styles.volumeHead}>
            <Text style={[styles.volumeTitle, { color: c(P.text) }]}>视频音量</Text>
            <Text
              testID="parent-volume-text"
              style={[styles.volumeValue, { color: c(P.secondaryText) }]}
            >
              {`${Math.round(preferences.volume * 100)}%`}
            </Text>
          </View>
          <ParentStepSlider
            testID="parent-volume-slider"
            name="视频音量"
            values={VOLUMES}
            value={volume}
            disabled={!enabled || !preferences.sound}
            onChange={(v) => void experience.set('volume', v)}
            label={(v) => `${Math.round(v * 100)}%`}
          />
        </View>
        <ParentSwitchRow
          testID="parent-haptics-switch"
          title="触感反馈"
          subtitle="按钮选择与完成时的轻振动"
          value={preferences.haptics}
          disabled={!enabled}
          onChange={(v) => void experience.set('haptics', v)}
        />
      </ParentCard>
      <ParentCard>
        <ParentSwitchRow
          testID="parent-reduce-motion-switch"
          title="减弱动态效果"
          subtitle="减少界面转场与装饰动画"
          value={preferences.reduceMotion}
          disabled={!enabled}
          onChange={(v) => void experience.set('reduceMotion', v)}
        />
      </ParentCard>
      <ParentNote text="系统或应用任一开启减弱动态效果时，都会使用简化动画。设置会保存在这台设备上。" />
    </ParentPage>
  );
}

/** "隐私与社交": the child's playground social switches, written at once without the PIN. */
export function SocialSettingsPage(props: { jumpRope: SocialPrivacyHandle }) {
  // The handle comes in as a prop because the jump rope part of the host is optional; the caller
  // opens this page only when it exists.
  const area = useParentArea();
  const message = useParentMessage();
  const shown = usePageShown();
  const jumpRope = useListenable(props.jumpRope);
  const store = useListenable(area.host.parentCenter);
  const [saving, setSaving] = useState(false);
  // Both requests start together and neither waits for the other, so slow moderation notices do
  // not hold back the switches.
  useEffect(() => {
    void props.jumpRope.loadPrivacy({ refresh: true });
    void area.host.parentCenter.refreshModeration();
    // Once on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Defaults fill the switches until the child's own settings are known. They are for display
  // only, as the switches stay disabled until privacyLoaded.
  const privacy = jumpRope.effectivePrivacy ?? PlaygroundPrivacy.defaults;
  const restriction = privacy.activeRestriction;
  // Also false during a save. Each change is built from the privacy of the current render, so a
  // second one started too early could be based on the old values and undo the first.
  const enabled = jumpRope.privacyLoaded && !saving;

  // Turns one flipped switch into a full set of settings. For example, change('ranking', false)
  // replaces ranking and carries over social, anonymous, followable and the restriction.
  const change = async (key: 'social' | 'ranking' | 'anonymous' | 'followable', value: boolean) => {
    // The arguments are positional and the first four are all booleans, so the compiler would not
    // notice two of them swapped.
    const next = new PlaygroundPrivacy(
      key === 'social' ? value : privacy.social,
      key === 'ranking' ? value : privacy.ranking,
      key === 'anonymous' ? value : privacy.anonymous,
      key === 'followable' ? value : privacy.followable,
      privacy.restriction,
    );
    setSaving(true);
    const saved = await props.jumpRope.savePrivacy(next, { acceptNotice: false });
    // After leaving the page, neither the state nor the failure message is wanted any more.
    if (!shown()) return;
    setSaving(false);
    // Nothing has to be rolled back on a failure: the switches show the handle's privacy, and this
    // page keeps no copy of the flipped value.
    if (!saved) message('设置未保存，请重试');
  };

  // Switching social off hides the three rows below it but leaves their values in place, so they
  // return as they were when it is switched on again. Anonymous ranking is disabled without
  // ranking, as it has nothing to act on. Progress, error and notices of the moderation are tested
  // independently, so earlier notices can stay visible beside an error.
  return (
    <ParentPage title="隐私与社交" testID="parent-social-page">
      {restriction ? (
        <ParentCard
          testID="parent-social-restriction"
          color={PARENT_TONES.star.background}
          inset={styles.noteInset}
        >
          <Text style={[styles.restriction, { color: c(PARENT_TONES.star.foreground) }]}>
            {restriction.parentMessage}
          </Text>
        </ParentCard>
      ) : null}
      <ParentSection title="运动场" />
      <ParentCard divided dividerIndent={16}>
        <ParentSwitchRow
          testID="parent-privacy-social"
          title="开启社交功能"
          subtitle="上柯沃周榜，和小伙伴互相关注"
          value={privacy.social}
          disabled={!enabled}
          onChange={(v) => void change('social', v)}
        />
        {privacy.social ? (
          <ParentSwitchRow
            testID="parent-privacy-ranking"
            title="参加运动场排名"
            subtitle="跳绳成绩会出现在柯沃周榜"
            value={privacy.ranking}
            disabled={!enabled}
            onChange={(v) => void change('ranking', v)}
          />
        ) : null}
        {privacy.social ? (
          <ParentSwitchRow
            testID="parent-privacy-anonymous"
            title="匿名排名"
            subtitle="榜单上不显示名字和头像"
            value={privacy.anonymous}
            disabled={!enabled || !privacy.ranking}
            onChange={(v) => void change('anonymous', v)}
          />
        ) : null}
        {privacy.social ? (
          <ParentSwitchRow
            testID="parent-privacy-follow"
            title="允许他人关注"
            subtitle="小伙伴可以关注孩子，看到孩子的进步"
            value={privacy.followable}
            disabled={!enabled}
            onChange={(v) => void change('followable', v)}
          />
        ) : null}
      </ParentCard>
      <ParentNote text="榜单只显示跳绳成绩，不会出现任何画面。跳绳时相机只在这台设备上识别动作，不保存、不上传。" />
      {store.moderationLoading ? <ParentProgress /> : null}
      {store.moderationError ? (
        <ParentCard inset={styles.noteInset}>
          <Text style={[styles.restriction, { color: c(P.text) }]}>{store.moderationError}</Text>
          <ParentButton kind="text" label="重试" onPress={() => void store.refreshModeration()} />
        </ParentCard>
      ) : null}
      {store.moderationNotices.length > 0 ? (
        <>
          <ParentSection title="最近的处理" />
          <ParentCard divided>
            {store.moderationNotices.map((notice, i) => (
              <ParentRow key={i} icon="shield" title={notice.message} subtitle={notice.date} />
            ))}
          </ParentCard>
        </>
      ) : null}
      {jumpRope.privacyLoaded && jumpRope.privacy === null ? (
        <ParentNote text="孩子第一次进入运动场时会看到相机说明。以上选项默认全部开启。" />
      ) : null}
    </ParentPage>
  );
}

/**
 * noteInset and restriction are shared by the restriction card and the moderation error card, so a
 * change to either style shows in both.
 */
const styles = StyleSheet.create({
  volume: { paddingHorizontal: 16, paddingVertical: 10 },
  volumeHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  volumeTitle: { fontSize: 16, fontWeight: '700' },
  volumeValue: { fontSize: 15, fontWeight: '700' },
  noteInset: { padding: 16 },
  restriction: { fontSize: 14, lineHeight: 21 },
});
