/*
 * Builds the parent area around one set of long-lived objects: a lock, a PIN gate host, dialogs,
 * messages and two page stacks, created once and shared with the inner pages through context.
 * Touches, preference changes, foreground changes and a one-second tick all go to the lock, and
 * its `covered` flag decides whether the tabs can be used or the lock view lies over them.
 * Unlocking goes through the PIN gate, and recovery pages started there go on the overlay stack,
 * drawn above the lock.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { systemClock, type Clock } from '../../../core/foundation/clock';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { useAppForeground } from '../../../core/platform/use_app_foreground';
import { toRnColor } from '../../../core/theme/color';
import { hiddenFromAccessibility, setInert } from '../../../core/widgets/hide_from_accessibility';
import { FeedbackController } from '../../feedback/application/feedback_controller';
import type { ParentPinAttempts } from '../../parent_access/application/parent_pin_attempts';
import {
  ParentPinGateHost,
  showParentPinGate,
} from '../../parent_access/application/parent_pin_gate_host';
import type { ParentPinVerifier } from '../../parent_access/data/secure_parent_pin_repository';
import { ParentPinGateOutlet } from '../../parent_access/kit/parent_pin_gate';
import { recoverParentPin } from '../../parent_access/kit/parent_pin_recovery_page';
import type { ParentCenterHost } from '../application/parent_center_host';
import { ParentCenterLock } from '../application/parent_center_lock';
import { ParentPreferences } from '../../../core/platform/parent_preferences';
import { ParentDialogHost, ParentDialogOutlet } from '../../../core/parent_kit/parent_dialogs';
import { ParentDot, ParentIcon, type ParentIconName } from '../../../core/parent_kit/parent_icons';
import {
  ParentAppBar,
  ParentButton,
  ParentMessageOutlet,
  ParentMessages,
  ParentMessagesScope,
} from '../../../core/parent_kit/parent_kit';
import {
  ParentNavigatorState,
  ParentNavigatorView,
  useParentBackHandling,
} from '../../../core/parent_kit/parent_navigator';
import { ParentTheme, ParentThemeScope } from '../../../core/parent_kit/parent_theme';
import {
  ParentAreaContext,
  useParentArea,
  type ParentArea,
  type ParentExternalPages,
} from './parent_area_context';
import { ParentOverview } from './parent_overview';
import { ParentSettingsBody } from './parent_settings_body';
import { ParentActivityBody } from './parent_activity_body';
import { ParentProfileBody } from './parent_profile_body';

const c = toRnColor;
const P = ParentTheme.palette;
const FEEDBACK_REFRESH_MS = 30_000;

export interface ParentCenterScreenProps {
  host: ParentCenterHost;
  verifier: ParentPinVerifier;
  attempts: ParentPinAttempts;
  /** Leaves the parent area (pops its page). */
  onExit: () => void;
  preferences?: ParentPreferences;
  /**
   * Clock and pages are read on the first render only; passing different ones later has no effect
   * while the screen stays mounted.
   */
  clock?: Clock;
  pages?: ParentExternalPages;
}

const TABS: readonly { id: string; label: string; title: string; icon: ParentIconName }[] = [
  { id: 'companion', label: '陪伴', title: '家长中心', icon: 'people' },
  { id: 'activity', label: '活动', title: '活动记录', icon: 'calendar' },
  { id: 'growth', label: '成长', title: '成长档案', icon: 'person' },
  { id: 'settings', label: '设置', title: '家长设置', icon: 'shield' },
];

/** The parent area of one child: four tabs, its own page stack, and the lock over all of it. */
export function ParentCenterScreen(props: ParentCenterScreenProps) {
  const { host, verifier, attempts, onExit } = props;
  const preferences = props.preferences ?? ParentPreferences.instance;
  const [clock] = useState(() => props.clock ?? systemClock);
  // Created in a state initialiser, like the hosts below, so a re-render keeps the same lock and
  // its state. It also keeps the clock and preferences of the first render.
  const [lock] = useState(() => new ParentCenterLock(clock, preferences));
  const [gates] = useState(() => new ParentPinGateHost());
  const [dialogs] = useState(() => new ParentDialogHost());
  const [messages] = useState(() => new ParentMessages());
  const [navigator] = useState(() => new ParentNavigatorState());
  const [overlay] = useState(() => new ParentNavigatorState());
  const [pages] = useState(() => props.pages ?? {});
  const session = host.backendSession;
  const childId = host.childId;
  // Decided once, on the first render. Without a signed-in session or a child id, or when creation
  // throws, the area runs with no controller, so pages must cope with `undefined`. Signing in
  // later does not create one until the area is opened again.
  const [feedback] = useState(() => {
    if (!session?.signedIn || childId === undefined) return undefined;
    try {
      return new FeedbackController(session.childClient(), childId);
    } catch (error) {
      ignoreFailure('parent_center.feedback', error);
      return undefined;
    }
  });
  useListenable(lock);
  useListenable(host);
  const nav = useListenable(navigator);
  useListenable(overlay);
  const foreground = useAppForeground();

  // The value keeps its identity until one of the listed objects is replaced. A change inside the
  // host does not alter it, which is why pages that show host data listen to the host themselves.
  const area = useMemo<ParentArea>(
    () => ({
      host,
      verifier,
      attempts,
      preferences,
      gates,
      dialogs,
      navigator,
      overlay,
      feedback,
      pages,
      lock: () => lock.lock(),
      exit: onExit,
      confirmParent: (message, title = '确认家长身份') =>
        showParentPinGate(gates, { title, message, verifier, attempts }),
    }),
    [
      host,
      verifier,
      attempts,
      preferences,
      gates,
      dialogs,
      navigator,
      overlay,
      feedback,
      pages,
      lock,
      onExit,
    ],
  );

  // Start: privacy reload, preferences (a failed read locks), the store, moderation, the 1 s tick.
  useEffect(() => {
    // The loads in this effect start without waiting for one another, so a failure in one does not
    // hold back the rest. With no `jumpRope` a resolved promise stands in and nothing is loaded.
    ignoreRejection(
      'parent_center.load_privacy',
      host.jumpRope?.loadPrivacy({ refresh: true }) ?? Promise.resolve(),
    );
    // Registered before `load()` starts, so a change announced during loading is not missed.
    const onPreferences = () => lock.check();
    preferences.addListener(onPreferences);
    preferences.load().catch((error: unknown) => {
      ignoreFailure('parent_center.preferences', error);
      lock.lock();
    });
    ignoreRejection('parent_center.load_store', host.parentCenter.load());
    ignoreRejection('parent_center.moderation', host.parentCenter.refreshModeration());
    // Passing time triggers no event, so without this tick the lock would not be checked while
    // nobody touches the screen.
    const timer = setInterval(() => lock.check(), 1000);
    // The timer and the preferences listener go first, because both call `lock.check()` and must
    // not reach a lock that is already disposed.
    return () => {
      clearInterval(timer);
      preferences.removeListener(onPreferences);
      lock.dispose();
      gates.dispose();
      dialogs.dispose();
      messages.dispose();
    };
    // Once per opening of the area.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Also runs on mount, so the lock learns the starting state and not just later changes.
  useEffect(() => {
    lock.foreground(foreground);
  }, [foreground, lock]);

  // Feedback: at once, every 30 s while the tabbed page is on top, and on every return.
  const tabbedOnTop = nav.depth === 0;
  useEffect(() => {
    if (!feedback) return;
    if (foreground) ignoreRejection('parent_center.feedback_refresh', feedback.refresh());
  }, [feedback, foreground]);
  // Opening an inner page clears the timer, and closing it starts a full new interval with no
  // refresh at once. If a page opens 20 s into a wait and closes at 25 s, the next refresh comes
  // at 55 s.
  useEffect(() => {
    if (!feedback || !tabbedOnTop) return;
    const timer = setInterval(
      () => ignoreRejection('parent_center.feedback_refresh', feedback.refresh()),
      FEEDBACK_REFRESH_MS,
    );
    return () => clearInterval(timer);
  }, [feedback, tabbedOnTop]);
  // Has no work of its own, only the cleanup. It stands after the polling effect because React
  // runs cleanups in declaration order on unmount, so the interval is gone before the controller
  // is disposed.
  useEffect(() => () => feedback?.dispose(), [feedback]);

  // The system back reaches the area as the back of the page it stands on: the top inner page
  // first, the area itself at its first page or when locked. Asked of the page rather than on a
  // listener of its own, so the page that holds the area cannot close it before its inner pages.
  useParentBackHandling({
    onBack: () => {
      // The overlay comes first because its pages lie above the lock and must close even while
      // locked. The inner stack is asked only when uncovered: `navigator.back()` would otherwise
      // remove a page the parent cannot see, along with its unsaved input.
      if (overlay.back()) return;
      if (!lock.covered && navigator.back()) return;
      onExit();
    },
  });

  const content = useRef<View>(null);
  const root = useRef<View>(null);
  // In a browser the touch responder does not see presses that a pressable takes; the page's
  // own capture listeners see every pointer, wheel and key event before anything else does.
  useEffect(() => {
    // The cast is needed because the ref is typed as a native view. Where it has no
    // `addEventListener`, the effect ends here and touches are reported by the responder handler
    // on the root view instead.
    const node = root.current as unknown as {
      addEventListener?: (type: string, listener: () => void, capture: boolean) => void;
      removeEventListener?: (type: string, listener: () => void, capture: boolean) => void;
    } | null;
    if (!node?.addEventListener) return;
    const touch = () => lock.touch();
    const kinds = ['pointerdown', 'wheel', 'keydown'];
    for (const kind of kinds) node.addEventListener(kind, touch, true);
    return () => {
      // Removal needs the same function and the same capture flag as adding, or the browser keeps
      // the listener.
      for (const kind of kinds) node.removeEventListener?.(kind, touch, true);
    };
  }, [lock]);
  const covered = lock.covered;
  // The content stays mounted under the lock so that pages and unsaved input survive. It must
  // therefore be shut off by other means: this call, the accessibility props and `pointerEvents`
  // work together on the content view alone, leaving the lock view usable.
  useEffect(() => setInert(content.current, covered), [covered]);

  // The lock receives the gate as a callback, so it controls when the PIN is asked for. Recovery
  // is offered only with a backend session.
  const unlock = () =>
    void lock.unlock(() =>
      showParentPinGate(gates, {
        title: '解锁家长中心',
        message: '验证后继续刚才的操作。',
        verifier,
        attempts,
        onRecover: session ? () => recoverParentPin(overlay, session, dialogs) : undefined,
      }),
    );

  return (
    <ParentThemeScope>
      <ParentAreaContext.Provider value={area}>
        <ParentMessagesScope messages={messages}>
          <View
            ref={root}
            testID="parent-center"
            style={[styles.fill, { backgroundColor: c(P.page) }]}
            onStartShouldSetResponderCapture={() => {
              // Reports the touch and declines the gesture. Returning true would make the root
              // view take each press away from the buttons inside it.
              lock.touch();
              return false;
            }}
          >
            <View
              ref={content}
              style={styles.fill}
              {...hiddenFromAccessibility(covered)}
              pointerEvents={covered ? 'none' : 'auto'}
            >
              <ParentNavigatorView navigator={navigator} root={<CenterHome />} />
            </View>
            {covered ? (
              <LockView
                away={lock.away}
                onUnlock={unlock}
                onExit={onExit}
                unlocking={lock.unlocking}
              />
            ) : null}
            <ParentMessageOutlet messages={messages} />
            <View style={overlay.depth > 0 ? styles.overlay : styles.none} pointerEvents="box-none">
              <OverlayPages overlay={overlay} />
            </View>
            <ParentDialogOutlet host={dialogs} />
            <ParentPinGateOutlet host={gates} />
          </View>
        </ParentMessagesScope>
      </ParentAreaContext.Provider>
    </ParentThemeScope>
  );
}

/**
 * Renders nothing while the stack is empty, so the null root is not shown by itself. When the last
 * page closes, the lock or the tabs beneath come into view again.
 */
function OverlayPages(props: { overlay: ParentNavigatorState }) {
  const overlay = useListenable(props.overlay);
  if (overlay.depth === 0) return null;
  return <ParentNavigatorView navigator={props.overlay} root={null} />;
}

function LockView(props: {
  away: boolean;
  unlocking: boolean;
  onUnlock: () => void;
  onExit: () => void;
}) {
  const insets = useSafeAreaInsets();
  // Hidden buttons keep their place, so the heading does not jump when they return. Zero opacity
  // alone would still let them be pressed or read out, hence the disabled flags and accessibility
  // props as well.
  const hidden = props.away;
  return (
    <View
      testID="parent-lock"
      style={[styles.lock, { backgroundColor: c(P.page), paddingTop: insets.top }]}
    >
      <View style={[styles.lockCircle, { backgroundColor: c(P.tealContainer) }]}>
        <ParentIcon name="lock" size={44} color={P.primary} />
      </View>
      <Text role="heading" style={[styles.lockTitle, { color: c(P.text) }]}>
        家长中心已锁定
      </Text>
      <Text style={[styles.lockLine, { color: c(P.secondaryText) }]}>
        刚才的页面和未保存内容仍在这里
      </Text>
      <View
        style={[styles.lockButtons, hidden ? styles.invisible : null]}
        {...hiddenFromAccessibility(hidden)}
      >
        <ParentButton
          testID="parent-unlock"
          icon="lockOpen"
          label="验证并继续"
          disabled={hidden}
          onPress={props.onUnlock}
          style={styles.unlock}
        />
        <ParentButton
          kind="text"
          label="返回孩子端"
          disabled={hidden}
          onPress={props.onExit}
          testID="parent-lock-exit"
        />
      </View>
    </View>
  );
}

function CenterHome() {
  const area = useParentArea();
  // Only the chosen tab's body is mounted. Leaving a tab drops that body's own state, so the
  // activity tab, for example, opens again on today and the current month.
  const [tab, setTab] = useState(0);
  const insets = useSafeAreaInsets();
  useListenable(area.host);
  const updates = area.host.appUpdates;
  // The updates object changes in place, so React would not notice it. The counter's value is
  // never read; raising it forces the redraw that shows or removes the dot on the settings tab.
  const [, setUpdateVersion] = useState(0);
  useEffect(() => {
    if (!updates) return;
    const listener = () => setUpdateVersion((v) => v + 1);
    updates.addListener(listener);
    return () => updates.removeListener(listener);
  }, [updates]);
  // The assertion holds because `tab` is only ever set to 0, 1 or an index taken from `TABS`
  // itself.
  const current = TABS[tab]!;
  let body: ReactNode;
  // The case numbers follow the order of `TABS`. Moving an entry there means changing these cases
  // too, as well as the `setTab(1)` with which the overview opens the calendar.
  switch (tab) {
    case 1:
      body = <ParentActivityBody />;
      break;
    case 2:
      body = <ParentProfileBody />;
      break;
    case 3:
      body = <ParentSettingsBody />;
      break;
    default:
      body = <ParentOverview onOpenCalendar={() => setTab(1)} />;
  }
  return (
    <View style={styles.fill}>
      <ParentAppBar
        title={current.title}
        topInset={insets.top}
        onBack={area.exit}
        backLabel="返回孩子端"
        backTestID="parent-center-back"
      />
      <View style={styles.fill}>{body}</View>
      <View
        role="tablist"
        style={[
          styles.navBar,
          {
            backgroundColor: c(P.surface),
            borderTopColor: c(P.line),
            paddingBottom: insets.bottom,
          },
        ]}
      >
        {TABS.map((t, index) => {
          const selected = index === tab;
          return (
            <Pressable
              key={t.id}
              testID={`parent-tab-${t.id}`}
              role="tab"
              accessibilityRole="tab"
              accessibilityLabel={t.label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => setTab(index)}
              style={styles.navItem}
            >
              <View
                style={[styles.navPill, selected ? { backgroundColor: c(P.tealContainer) } : null]}
              >
                <ParentIcon
                  name={t.icon}
                  size={24}
                  color={selected ? P.primary : P.secondaryText}
                />
                {t.id === 'settings' && updates?.current ? (
                  <View style={styles.navDot} testID="parent-settings-update-dot">
                    <ParentDot size={11} color={0xffd9483b} border={0xffffffff} />
                  </View>
                ) : null}
              </View>
              <Text
                style={[
                  styles.navLabel,
                  {
                    color: c(selected ? P.text : P.secondaryText),
                    fontWeight: selected ? '800' : '700',
                  },
                ]}
              >
                {t.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The lock at zIndex 10 covers the content, and the overlay at 20 covers the lock; with the order
 * reversed, a recovery page opened from the lock would be hidden behind it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  none: { display: 'none' },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 20 },
  lock: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    zIndex: 10,
  },
  lockCircle: {
    width: 104,
    height: 104,
    borderRadius: 52,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lockTitle: { fontSize: 22, fontWeight: '900', marginTop: 20 },
  lockLine: { fontSize: 14, marginTop: 8, textAlign: 'center' },
  lockButtons: { alignItems: 'center', marginTop: 28, gap: 8 },
  invisible: { opacity: 0 },
  unlock: { width: 240 },
  navBar: { flexDirection: 'row', borderTopWidth: 1, minHeight: 66 },
  navItem: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
    minHeight: 66,
    gap: 2,
  },
  navPill: {
    width: 56,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  navDot: { position: 'absolute', top: 0, right: 12 },
  navLabel: { fontSize: 12 },
});
