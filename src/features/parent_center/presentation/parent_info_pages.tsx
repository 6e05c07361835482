/*
 * Renders the parent centre's secondary pages: system permissions, local data clean-up, FAQ,
 * feature introduction and the about page. Each page that waits on something asynchronous holds a
 * reader from usePageShown and consults it after the wait, so a late result does not touch a page
 * that has gone. Failures are passed to ignoreFailure under a dotted key and turned into text the
 * parent can act on. The about page opens the introduction and FAQ pages through the area's
 * navigator, while the clean-up page gets its operations from the area's host. Wording for the
 * list-like pages sits in constant tables that the components map into rows.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { ParentPlatform } from '../../../core/platform/parent_platform';
import { useAppForeground } from '../../../core/platform/use_app_foreground';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { appUpdateDevicePlatform } from '../../system/data/app_update_device_platform';
import type { AppUpdateService } from '../../system/application/app_update_service';
import { ParentDot, ParentIcon, type ParentIconName } from '../../../core/parent_kit/parent_icons';
import {
  ParentAppBar,
  ParentCard,
  ParentPage,
  ParentProgress,
  ParentRow,
  ParentSection,
  ParentButton,
  useParentMessage,
} from '../../../core/parent_kit/parent_kit';
import {
  openParentPage,
  useCloseParentPage,
  useParentBackHandling,
  usePageShown,
} from '../../../core/parent_kit/parent_navigator';
import { ParentTheme, type ParentTone } from '../../../core/parent_kit/parent_theme';
import { useParentArea } from './parent_area_context';

const c = toRnColor;
const P = ParentTheme.palette;

/** "权限与隐私": what the native side reports, re-read on every return to the app. */
export function PermissionsPage(props: { platform?: ParentPlatform }) {
  // The initializer function runs once per mount, so a single ParentPlatform serves the whole life
  // of the page and the effect below does not restart on every render. A platform prop that
  // changes later is not picked up.
  const [platform] = useState(() => props.platform ?? new ParentPlatform());
  // Starts empty, which the text helper shows as still reading until the first answer arrives.
  const [permissions, setPermissions] = useState<Record<string, unknown>>({});
  const message = useParentMessage();
  const shown = usePageShown();
  const foreground = useAppForeground();
  useEffect(() => {
    // The effect runs on both changes of foreground; going to the background stops here, and
    // coming back reads again, which picks up whatever the parent changed in the system settings
    // meanwhile.
    if (!foreground) return;
    platform.permissions().then(
      (map) => {
        if (shown()) setPermissions(map);
      },
      (error: unknown) => {
        // A failed read fills both keys with a string, because a missing key would leave the rows
        // on the reading text for good. It also replaces values from an earlier successful read.
        ignoreFailure('parent_permissions.read', error);
        if (shown())
          setPermissions({ camera: '请在系统设置查看', notifications: '请在系统设置查看' });
      },
    );
    // The shown check is a stable reader.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [platform, foreground]);
  // Only strings are displayed. A missing key or a value of another type falls back to the reading
  // text, so unexpected native data does not reach the row.
  const text = (key: string) =>
    typeof permissions[key] === 'string' ? (permissions[key] as string) : '正在读取…';
  // When the settings screen cannot be opened, the parent is told the path to follow by hand.
  const openSettings = async () => {
    try {
      await platform.openSettings();
    } catch (error) {
      ignoreFailure('parent_permissions.open_settings', error);
      if (shown()) message('请前往设备设置 → 柯沃星球');
    }
  };
  return (
    <ParentPage title="权限与隐私" testID="parent-permissions-page">
      <ParentCard divided>
        <ParentRow
          icon="permissions"
          tone="sky"
          title="摄像头"
          subtitle={text('camera')}
          subtitleTestID="parent-permission-camera"
        />
        <ParentRow
          icon="bell"
          tone="star"
          title="通知"
          subtitle={text('notifications')}
          subtitleTestID="parent-permission-notifications"
        />
        <ParentButton kind="text" label="管理系统权限" onPress={() => void openSettings()} />
      </ParentCard>
      <ParentSection title="动作识别" />
      <TextCard text="摄像头画面只在设备上用于动作识别，不会保存或上传。只有活动结果、时长和必要的检测摘要用于成长记录。" />
      <ParentSection title="保存的数据" />
      <TextCard text="孩子的昵称、出生年月、成长问卷、活动记录与探索进度按监护人授权保存。家长密码保存在本机安全存储中；生物验证由系统完成。" />
    </ParentPage>
  );
}

function TextCard(props: { text: string }) {
  return (
    <ParentCard inset={styles.textInset}>
      <Text style={[styles.cardText, { color: c(P.text) }]}>{props.text}</Text>
    </ParentCard>
  );
}

/**
 * One clean-up as the page presents it: the row texts, the question asked before it runs, and the
 * work itself.
 */
interface DataAction {
  title: string;
  confirm: string;
  subtitle: string;
  icon: ParentIconName;
  tone: ParentTone;
  /**
   * Undefined means the host does not offer the operation, and the row is then left out. Otherwise
   * a resolved promise counts as success and a rejected one as failure.
   */
  run: (() => Promise<void>) | undefined;
}

/** "数据管理": four local clean-ups, each behind a confirmation and the PIN. */
export function DataPage() {
  const area = useParentArea();
  const { host } = area;
  const message = useParentMessage();
  const shown = usePageShown();
  // True only while a clean-up is running. It disables the rows, shows the progress bar and blocks
  // leaving, both through canLeave and through the page's own back control.
  const [busy, setBusy] = useState(false);
  useParentBackHandling({ canLeave: () => !busy });
  // These host functions are optional; each one's presence decides whether its row appears.
  const clearJump = host.clearJumpHistory;
  const clearExploration = host.clearLocalExploration;
  const deleteLocal = host.deleteLocalData;
  // Positions matter here: the first two entries form the first card, the rest form the second,
  // and the index goes into each row's testID. Reordering or inserting an entry changes all three.
  const actions: DataAction[] = [
    {
      title: '清除本机跳绳记录',
      confirm: '清除这台设备上的跳绳记录列表。个人最佳、已获得的能量与碎片会保留。',
      subtitle: '保留奖励与个人最佳',
      icon: 'storage',
      tone: 'sky',
      run: clearJump
        ? async () => {
            // The host reports a refusal by resolving to a falsy value. Throwing turns that into
            // the failure path of run, which would otherwise announce the clean-up as completed.
            if (!(await clearJump())) throw new Error('jump-rope clean-up refused');
          }
        : undefined,
    },
    {
      title: '清除本机探索缓存',
      confirm: '清除这台设备上的探索展示缓存和本地任务足迹。云端进度不变，联网后会重新同步。',
      subtitle: '云端进度会在联网后恢复',
      icon: 'explore',
      tone: 'teal',
      run: clearExploration,
    },
    {
      title: '删除孩子本地档案',
      confirm: '删除当前孩子在本机的档案、设置、提醒与缓存，并返回开始页。云端档案仍会保留。',
      subtitle: '仅清理当前孩子在这台设备上的资料',
      icon: 'person',
      tone: 'danger',
      run: deleteLocal ? () => deleteLocal(false) : undefined,
    },
    {
      title: '删除全部本地数据',
      confirm:
        '删除本机所有档案、记录、设置、提醒和家长密码，并返回开始页。云端数据不受影响，需要重新登录。',
      subtitle: '包括本机家长密码与登录状态',
      icon: 'storage',
      tone: 'danger',
      run: deleteLocal ? () => deleteLocal(true) : undefined,
    },
  ];

  // Takes one clean-up through its gates in order: the question, the parent verification, then the
  // work. Stopping at either gate returns before busy is set, so nothing has to be undone.
  const run = async (action: DataAction) => {
    if (busy || !action.run) return;
    const yes = await area.dialogs.ask({
      testID: 'parent-data-confirm',
      title: `${action.title}？`,
      message: `${action.confirm}\n\n本机清理无法撤销。`,
      actions: [
        { label: '取消', value: false },
        { label: '继续验证', value: true, kind: 'danger', testID: 'parent-data-continue' },
      ],
    });
    // Only an explicit true continues; cancelling, or a dialog that ends without a value, stops
    // here. The page may also have closed while the dialog was open, so shown is read again.
    if (yes !== true || !shown()) return;
    // Verification comes after the question, so the parent has already read what will be removed.
    // The page must still be present afterwards, or the clean-up does not start.
    if (
      !(await area.confirmParent(`请家长验证身份后执行「${action.title}」。`, '确认清理数据')) ||
      !shown()
    )
      return;
    // Set before the awaited work so the rows and the way back are locked for its whole duration.
    setBusy(true);
    try {
      await action.run();
      if (shown()) message(`已完成${action.title}`);
    } catch (error) {
      // An operation may have done part of its work before rejecting, so the message speaks of an
      // incomplete result and suggests a retry.
      ignoreFailure('parent_data.action', error);
      if (shown()) message('操作未完整完成。请确认记录已同步，并重试。');
    } finally {
      // Runs after success and failure alike, otherwise the page would stay locked. The check
      // covers a clean-up that takes the parent away from this page.
      if (shown()) setBusy(false);
    }
  };

  // Builds nothing for an operation the host lacks. The index must be the position in the full
  // list: the second card maps a slice, so it adds 2, and its first row gets parent-data-2 rather
  // than a second parent-data-0.
  const row = (action: DataAction, index: number) =>
    action.run ? (
      <ParentRow
        key={action.title}
        testID={`parent-data-${index}`}
        icon={action.icon}
        tone={action.tone}
        title={action.title}
        subtitle={action.subtitle}
        disabled={busy}
        onTap={() => void run(action)}
      />
    ) : null;

  // The first section appears if either of its two operations exists. Testing only the third entry
  // is enough for the second section, because entries three and four both depend on deleteLocal
  // and are present or absent together.
  return (
    <ParentPage title="数据管理" testID="parent-data-page" backDisabled={busy}>
      <TextCard text="这里管理这台设备上的数据。清理本机数据不会删除云端账号和成长记录。" />
      {busy ? <ParentProgress /> : null}
      {actions[0]!.run || actions[1]!.run ? (
        <>
          <ParentSection title="单项清理" />
          <ParentCard divided>{actions.slice(0, 2).map(row)}</ParentCard>
        </>
      ) : null}
      {actions[2]!.run ? (
        <>
          <ParentSection title="本地档案" />
          <ParentCard divided>{actions.slice(2).map((a, i) => row(a, i + 2))}</ParentCard>
        </>
      ) : null}
    </ParentPage>
  );
}

/**
 * Pairs of question and answer. The question doubles as the React key, so it has to be unique, and
 * the position becomes the number in the testID.
 */
const FAQ: readonly [string, string][] = [
  [
    '生物验证无法使用怎么办？',
    '请检查设备是否录入了家长的人脸或指纹，以及系统是否允许应用使用。取消或失败后，都可以输入 6 位家长密码。',
  ],
  [
    '忘记家长密码怎么办？',
    '在密码验证页选择「忘记家长密码」，通过当前账号绑定的邮箱验证后重设。未登录账号时需先完成账号登录。',
  ],
  [
    '运动提醒没有收到？',
    '确认已经保存提醒、勾选对应星期，并在系统设置中允许通知。勿扰或专注模式可能延后显示通知。',
  ],
  [
    '摄像头画面会被保存或上传吗？',
    '不会。动作识别在当前设备上完成，只保存运动结果和必要的检测摘要。',
  ],
  ['怎样让跳绳识别更稳定？', '让全身进入画面，稳定放置设备，保持充足光线，并清理周围障碍物。'],
  [
    '离线记录与奖励没有更新？',
    '离线记录先保存在设备上，联网后继续同步。请勿在仍有待同步记录时清除本机数据。',
  ],
  [
    '清除跳绳记录会丢失碎片吗？',
    '不会。该操作只清理本机记录列表，已经获得的奖励和个人最佳仍会保留。',
  ],
  [
    '清理本地数据会删除云端档案吗？',
    '不会。重新登录并连接孩子账号后，云端档案和进度会再次同步。本机未同步的数据应先同步再清理。',
  ],
  [
    '修改运动目标会改变今天的课程吗？',
    '每周目标用于家庭运动计划和达成回顾。课程方向由成长问卷决定，已生成的课程不会因修改目标而改变。',
  ],
];

export function FaqPage() {
  return (
    <ParentPage title="常见问题" testID="parent-faq-page">
      {FAQ.map(([question, answer], i) => (
        <FaqItem key={question} question={question} answer={answer} index={i} />
      ))}
    </ParentPage>
  );
}

/**
 * Every item holds its own open state, so several answers can be open at once. A closed answer is
 * not rendered at all, and the expanded state is exposed to assistive technology on the header.
 */
function FaqItem(props: { question: string; answer: string; index: number }) {
  const [open, setOpen] = useState(false);
  return (
    <ParentCard>
      <Pressable
        testID={`parent-faq-${props.index}`}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={() => setOpen((v) => !v)}
        style={styles.faqHead}
      >
        <Text style={[styles.faqQuestion, { color: c(P.text) }]}>{props.question}</Text>
        <View style={open ? styles.rotDown : null}>
          <ParentIcon name="chevron" size={20} color={P.secondaryText} />
        </View>
      </Pressable>
      {open ? (
        <Text style={[styles.faqAnswer, { color: c(P.secondaryText) }]}>{props.answer}</Text>
      ) : null}
    </ParentCard>
  );
}

/**
 * Tuple order is icon, title, subtitle, tone, matching the destructuring in IntroductionPage. The
 * title is also the row key and must stay unique.
 */
const FEATURES: readonly [ParentIconName, string, string, ParentTone][] = [
  ['checkCircle', '每日任务', '跟随动作演示完成适合孩子的训练，留下每天的进步。', 'meadow'],
  ['target', '跳绳挑战', '在设备上识别动作、记录次数与成绩。', 'sky'],
  ['calendar', '本周挑战', '和孩子一起完成挑战，由家长确认打卡。', 'star'],
  ['explore', '星球探索', '积累能量，抵达新星球，收获自己的探索故事。', 'teal'],
  ['feedback', '装扮与碎片商店', '用努力获得的碎片兑换头像、贴纸与名片背景。', 'star'],
  ['people', '家长中心', '回顾活动、完善档案、安排运动目标，安心陪伴孩子成长。', 'teal'],
];

export function IntroductionPage() {
  return (
    <ParentPage title="功能介绍" testID="parent-intro-page">
      <ParentSection title="让运动成为每天的一次小小出发" />
      <ParentCard divided>
        {FEATURES.map(([icon, title, subtitle, tone]) => (
          <ParentRow key={title} icon={icon} title={title} subtitle={subtitle} tone={tone} />
        ))}
      </ParentCard>
    </ParentPage>
  );
}

/**
 * Numeric colours used by the about page in place of the palette. Styles need them converted
 * through c, while ParentIcon and ParentAppBar receive the plain number.
 */
const ABOUT_GROUND = 0xff3f616e;
const ABOUT_TEXT = 0xfffffdeb;

/** "关于柯沃星球": the version, the manual update check and the two help pages. */
export function ParentAboutPage(props: { updates: AppUpdateService | undefined }) {
  const area = useParentArea();
  const close = useCloseParentPage();
  const insets = useSafeAreaInsets();
  const shown = usePageShown();
  const { height, width, fontScale } = useWindowDimensions();
  const [version, setVersion] = useState('读取中…');
  const updates = props.updates;
  useEffect(() => {
    // Without an update service the version still comes from the device platform, so the row works
    // even where the update check is absent.
    const read = updates ? updates.installedInfo() : appUpdateDevicePlatform.installedInfo();
    read.then(
      (info) => {
        // Version 1.2.0 with build 34 is shown as "1.2.0 (34)".
        if (shown()) setVersion(`${info.version} (${info.buildNumber})`);
      },
      (error: unknown) => {
        ignoreFailure('parent_about.version', error);
        if (shown()) setVersion('暂时无法读取版本');
      },
    );
    // Once on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Minimum height of the content: the window less 56 and the top inset, but never below a floor
  // that grows with the font scale. With height 800 and insets 40 and 20, scale 1 gives max(704,
  // 660) = 704, and scale 1.5 raises the floor to 740, which then wins. Scales below 1 do not
  // shrink the floor. The title's top margin is a fifth of the result.
  const stack = Math.max(
    height - 56 - insets.top,
    insets.top + insets.bottom + 600 + Math.max(0, fontScale - 1) * 160,
  );
  // Font size of the wordmark follows from this width: a 390 wide window gives 249.6, and dividing
  // by 5.2 gives 48. The cap of 270 keeps it near 52 on wide screens.
  const wordWidth = Math.min(width * 0.64, 270);
  return (
    <View
      testID="parent-about-page"
      style={[styles.fill, { backgroundColor: c(ABOUT_GROUND) }]}
      aria-label="关于柯沃星球"
    >
      <ParentAppBar
        title=""
        topInset={insets.top}
        onBack={() => close()}
        backLabel="返回"
        background={0x00000000}
        iconColor={ABOUT_TEXT}
      />
      <View style={[styles.aboutStack, { minHeight: stack }]}>
        <View
          style={[styles.aboutTitle, { marginTop: stack * 0.2 }]}
          accessible
          role="heading"
          aria-label="柯沃星球，陪伴进步每一步"
        >
          <Text style={[styles.wordmark, { fontSize: wordWidth / 5.2, color: c(ABOUT_TEXT) }]}>
            柯沃星球
          </Text>
          <Text style={[styles.slogan, { color: c(ABOUT_TEXT) }]}>陪伴进步每一步</Text>
        </View>
        <View style={[styles.aboutBottom, { marginBottom: Math.max(insets.bottom, 20) + 12 }]}>
          <AboutRow label="版本" value={version} />
          {updates ? <UpdateCheckRow updates={updates} show={area.host.showUpdateDialog} /> : null}
          <AboutRow
            label="功能介绍"
            onTap={() => void openParentPage(area.navigator, <IntroductionPage />)}
          />
          <AboutRow
            label="常见问题"
            onTap={() => void openParentPage(area.navigator, <FaqPage />)}
          />
          <Text style={[styles.footer, { color: c(withAlpha(ABOUT_TEXT, 0.86)) }]}>
            陪孩子一起，把运动变成每天的小小冒险
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * One line of the about page. A defined value, even an empty one, takes the right-hand side;
 * otherwise trailing is used, and a chevron when that is undefined too. Only a row with onTap
 * becomes a button; the others are grouped as one accessible element.
 */
function AboutRow({
  handle,
  ...props
}: {
  label: string;
  value?: string;
  onTap?: () => void;
  trailing?: React.ReactNode;
  testID?: string;
  disabled?: boolean;
  /**
   * Reaches the Pressable only, so it stays unset on a row without onTap.
   */
  handle?: React.Ref<View>;
}) {
  const body = (
    <>
      <Text style={[styles.aboutLabel, { color: c(ABOUT_TEXT) }]}>{props.label}</Text>
      {props.value !== undefined ? (
        <Text style={[styles.aboutValue, { color: c(ABOUT_TEXT) }]}>{props.value}</Text>
      ) : (
        (props.trailing ?? <ParentIcon name="chevron" size={20} color={ABOUT_TEXT} />)
      )}
    </>
  );
  return (
    <View style={[styles.aboutDivider, { borderBottomColor: c(withAlpha(ABOUT_TEXT, 0.18)) }]}>
      {props.onTap ? (
        <Pressable
          ref={handle}
          testID={props.testID}
          accessibilityRole="button"
          disabled={props.disabled}
          onPress={props.onTap}
          style={styles.aboutRow}
        >
          {body}
        </Pressable>
      ) : (
        <View accessible style={styles.aboutRow}>
          {body}
        </View>
      )}
    </View>
  );
}

/**
 * Offers the manual update check and reflects the service's state in its label and trailing mark.
 */
function UpdateCheckRow(props: {
  updates: AppUpdateService;
  show?: (service: AppUpdateService) => Promise<void>;
}) {
  // The row keeps no copy of checking or current; it reads both from the service on render and
  // relies on this hook to render again when they change.
  const updates = useListenable(props.updates);
  const message = useParentMessage();
  const shown = usePageShown();
  const hasUpdate = updates.current !== undefined;
  const row = useRef<View>(null);
  const check = async () => {
    const result = await updates.check({ manual: true });
    // Both the check and the dialog can outlast the page, hence one test here and another before
    // focus is returned.
    if (!shown()) return;
    if (result === 'available' && props.show) await props.show(updates);
    else message(updates.message ?? '当前已是最新版本');
    // The row gave up focus while it was disabled for the check; a keyboard stays where it was.
    if (shown()) (row.current as { focus?: () => void } | null)?.focus?.();
  };
  // Disabling the row during a check prevents a second one from being started by a tap. The
  // spinner takes precedence over the dot, and passing undefined lets AboutRow fall back to its
  // chevron.
  return (
    <AboutRow
      testID="about-check-update"
      handle={row}
      label={hasUpdate ? '检测更新 · 有新版' : '检测更新'}
      disabled={updates.checking}
      onTap={() => void check()}
      trailing={
        updates.checking ? (
          <ActivityIndicator size={18} color={c(ABOUT_TEXT)} />
        ) : hasUpdate ? (
          <View testID="about-check-update-dot">
            <ParentDot size={11} color={0xffd9483b} border={0xffffffff} />
          </View>
        ) : undefined
      }
    />
  );
}

/**
 * In aboutStack, space-between holds the title at the top and the rows at the bottom of the
 * computed minimum height. The quarter turn in rotDown points the FAQ chevron downwards while an
 * answer is open.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  textInset: { padding: 18 },
  cardText: { fontSize: 14, lineHeight: 22 },
  faqHead: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 12,
  },
  faqQuestion: { flex: 1, fontSize: 15, fontWeight: '700' },
  faqAnswer: { fontSize: 14, lineHeight: 22, paddingHorizontal: 16, paddingBottom: 16 },
  rotDown: { transform: [{ rotate: '90deg' }] },
  aboutStack: { flex: 1, justifyContent: 'space-between', paddingHorizontal: 24 },
  aboutTitle: { alignItems: 'center', gap: 18 },
  wordmark: { fontWeight: '900', letterSpacing: 4 },
  slogan: { fontSize: 16, letterSpacing: 3, textAlign: 'center' },
  aboutBottom: { alignSelf: 'center', width: '100%', maxWidth: 400, paddingHorizontal: 8 },
  aboutDivider: { borderBottomWidth: 1 },
  aboutRow: {
    minHeight: 56,
    paddingVertical: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 20,
  },
  aboutLabel: { flex: 1, fontSize: 16, fontWeight: '700' },
  aboutValue: { flex: 2, fontSize: 16, fontWeight: '700', textAlign: 'right' },
  footer: { fontSize: 12, textAlign: 'center', marginTop: 28 },
});
