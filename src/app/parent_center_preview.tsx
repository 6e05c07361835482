/*
 * Shows a small home page whose single button opens the parent area of the account's first child.
 * On mount an effect waits for the session to be restored, reads the children and builds a host
 * holding that child's store, jump rope and, when ledgers were given, weekly challenge. The
 * resulting phase decides whether the page shows a sign-in line or the button. Pressing it leads
 * to the first PIN setup or to the PIN gate, and a verified parent then gets the center page.
 * Pages, dialogs and gate each have a state object created once per mount, which the opening code
 * drives and the outlets draw.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ChangeNotifier } from '../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../core/foundation/ignore_failure';
import { deviceSecureStorage } from '../core/platform/secure_storage';
import { toRnColor } from '../core/theme/color';
import type { BackendSession } from '../features/auth/data/backend_session';
import type { ProfileGender } from '../features/auth/domain/onboarding_profile';
import { ExplorationSummary } from '../features/home/domain/exploration_summary';
import { ParentPinAttempts } from '../features/parent_access/application/parent_pin_attempts';
import {
  ParentPinGateHost,
  showParentPinGate,
} from '../features/parent_access/application/parent_pin_gate_host';
import { SecureParentPinRepository } from '../features/parent_access/data/secure_parent_pin_repository';
import { ParentPinGateOutlet } from '../features/parent_access/kit/parent_pin_gate';
import { recoverParentPin } from '../features/parent_access/kit/parent_pin_recovery_page';
import { ParentPinSetupScreen } from '../features/parent_access/kit/parent_pin_setup_screen';
import type { ParentCenterHost } from '../features/parent_center/application/parent_center_host';
import { ParentCenterStore } from '../features/parent_center/application/parent_center_store';
import { ParentDialogHost, ParentDialogOutlet } from '../features/parent_center/kit/parent_dialogs';
import { ParentButton } from '../features/parent_center/kit/parent_kit';
import {
  ParentNavigatorState,
  ParentNavigatorView,
  useCloseParentPage,
} from '../features/parent_center/kit/parent_navigator';
import { ParentThemeScope } from '../features/parent_center/kit/parent_theme';
import { ParentCenterScreen } from '../features/parent_center/presentation/parent_center_screen';
import { JumpRopeController } from '../features/playground/application/jump_rope_controller';
import { DeviceJumpRopeStore } from '../features/playground/data/jump_rope_store';
import {
  DevicePlaygroundPrivacyStore,
  SyncedPlaygroundPrivacyStore,
} from '../features/playground/data/playground_privacy_store';
import { DeviceShopStore } from '../features/shop/data/shop_store';
import { PrivacyRecoveryPage } from '../features/privacy/presentation/privacy_recovery_page';
import type { ParentExternalPages } from '../features/parent_center/presentation/parent_area_context';
import { RemoteWeeklyChallengeController } from '../features/weekly/application/remote_weekly_challenge_controller';
import { accountParentPages } from './account_routes';
import type { ChildEconomies } from './child_economies';

/**
 * A stand-in for the child's home while the real one is built elsewhere: the signed-in child's
 * parent-center store, playground privacy and PIN, and one button that walks the parent into
 * the area as home will (setup on first use, else the gate). The root graph replaces all of it.
 */
class PreviewParentHost extends ChangeNotifier implements ParentCenterHost {
  /**
   * An empty summary stamped with the time the host was made; it isn't refreshed while the host
   * lives.
   */
  readonly exploration = new ExplorationSummary([], Date.now());
  readonly appUpdates = undefined;
  readonly checkInWaiting = false;
  readonly onSwitchChild = undefined;
  readonly onboardingProfile = undefined;
  /**
   * Kept as a field so that the constructor and dispose pass the same function; a fresh arrow in
   * dispose would not match the listener that was added.
   */
  private readonly _forward = () => this.notifyListeners();

  constructor(
    readonly parentCenter: ParentCenterStore,
    readonly backendSession: BackendSession,
    readonly childId: string,
    readonly nickname: string | undefined,
    readonly jumpRope: JumpRopeController,
    /** The child's weekly challenge over its ledger, when the app's ledgers were given. */
    readonly weekly: RemoteWeeklyChallengeController | undefined,
    private readonly _release: () => void,
  ) {
    super();
    parentCenter.addListener(this._forward);
  }

  /**
   * An arrow, so it keeps its `this` when handed on as a bare function, and it looks up the jump
   * rope only when called.
   */
  readonly clearJumpHistory = () => this.jumpRope.clearHistory();
  // No ledger in this stand-in: the stored activities and the device's runs.
  readonly activityInput = () => ({
    snapshot: undefined,
    activities: this.parentCenter.activities,
    runs: this.jumpRope.recordedRuns,
  });

  /**
   * Falls back to 'boy' while the store has no gender, so callers get a value in every case.
   */
  get childGender(): ProfileGender {
    return this.parentCenter.gender ?? 'boy';
  }

  /**
   * Takes the host apart from the outside in: forwarding stops first, so changes in the store no
   * longer reach this notifier, and the weekly controller goes before the ledger it was built over
   * is released. The host owns the jump rope and weekly controllers, so nobody else should dispose
   * them.
   */
  override dispose(): void {
    this.parentCenter.removeListener(this._forward);
    this.jumpRope.dispose();
    this.weekly?.dispose();
    this._release();
    super.dispose();
  }
}

/**
 * Resolves to undefined when nobody is signed in, the account id is absent, or the first child has
 * no string id, which includes an empty child list. Failures of `restored` or of reading the
 * children reject, and the caller shows the same signed-out page for both outcomes. A ledger
 * failure does neither: the host comes back without a weekly controller from a failed open.
 */
async function buildHost(
  session: BackendSession,
  restored: () => Promise<void>,
  economies: ChildEconomies | undefined,
): Promise<PreviewParentHost | undefined> {
  // The session is read only after this settles, since its sign-in state and account id decide
  // everything below.
  await restored();
  const accountId = session.accountId;
  if (!session.signedIn || accountId === undefined) return undefined;
  const children = await session.children();
  const child = children[0];
  const childId = typeof child?.id === 'string' ? child.id : undefined;
  if (childId === undefined) return undefined;
  // The session's cached generation wins over the one in the child record, so with g3 cached and
  // g2 in the record, g3 is used for the scope and the ledger.
  const generationId =
    session.cachedGeneration(childId) ??
    (typeof child?.generationId === 'string' ? child.generationId : '');
  const client = session.childClient();
  // Account, child and generation are all part of this key: account a1, child c1 and generation g2
  // end in `a1:c1:g2`, and a new generation gives a different key.
  const scope = `remote:${session.origin}:${accountId}:${childId}:${generationId}`;
  const store = new ParentCenterStore(new DeviceShopStore(), {
    economy: {
      accountId,
      childId,
      generationId,
      scope,
      path: `/v1/children/${encodeURIComponent(childId)}`,
      // A getter, so each read checks the session again: after a sign-out or a switch to another
      // account it turns false, where a plain value would stay as it was at build time.
      get isCurrent() {
        return session.signedIn && session.accountId === accountId;
      },
      client,
    },
  });
  // Leaves the generation out, unlike the scope above, so the privacy store's prefix stays the
  // same when the child's generation changes.
  const prefix = `remote:${session.origin}:${accountId}:${childId}`;
  const jumpRope = new JumpRopeController(
    new SyncedPlaygroundPrivacyStore(
      session.childClient(),
      childId,
      prefix,
      new DeviceShopStore(),
      new DevicePlaygroundPrivacyStore(`${prefix}.notice`, deviceSecureStorage()),
    ),
    new DeviceJumpRopeStore(),
  );
  const nickname = typeof child?.nickname === 'string' ? child.nickname : undefined;
  let weekly: RemoteWeeklyChallengeController | undefined;
  // Does nothing until a ledger has been opened, so the host can call it on dispose without
  // knowing whether there is one.
  let release = () => {};
  if (economies && generationId !== '') {
    try {
      const context = await economies.open(childId, generationId);
      const economy = context.economy;
      // Set as soon as the ledger is open, before the controller is made: if a later step throws,
      // the host still carries the release and gives the ledger back on dispose.
      release = () => economies.release(economy);
      weekly = new RemoteWeeklyChallengeController(economy);
      weekly.restoreCached();
      // Not awaited, so the parent area doesn't wait for this restore; a rejection goes to the
      // ignore helper instead of the catch below, which only sees what is thrown or awaited inside
      // the block.
      ignoreRejection('parent_center_preview.weekly', weekly.restore());
    } catch (error) {
      // Without the child's ledger the area opens all the same, without the challenge space.
      ignoreFailure('parent_center_preview.ledger', error);
    }
  }
  return new PreviewParentHost(store, session, childId, nickname, jumpRope, weekly, release);
}

/**
 * The host exists only in the ready phase, so code must check the name before using it.
 * 'signedOut' also stands for a failed build and for an account without a usable child.
 */
type Phase =
  { name: 'loading' } | { name: 'signedOut' } | { name: 'ready'; host: PreviewParentHost };

export default function ParentCenterPreview(props: {
  session: BackendSession;
  restored: () => Promise<void>;
  /** The app's ledgers, for the weekly challenge of the child. */
  economies?: ChildEconomies;
  /** The root state's sign-out, for the account page. */
  onSignOut?: () => Promise<void>;
}) {
  const { session, restored, economies, onSignOut } = props;
  const [phase, setPhase] = useState<Phase>({ name: 'loading' });
  const [verifier] = useState(() => new SecureParentPinRepository());
  // Shared by the gate and the center page, so both work on one attempts object for as long as
  // this component is mounted.
  const [attempts] = useState(() => new ParentPinAttempts());
  const [gates] = useState(() => new ParentPinGateHost());
  const [dialogs] = useState(() => new ParentDialogHost());
  const [pages] = useState(() => new ParentNavigatorState());
  const [running, setRunning] = useState(false);

  useEffect(() => {
    let live = true;
    let built: PreviewParentHost | undefined;
    buildHost(session, restored, economies).then(
      (host) => {
        // Together with the cleanup this covers both orders. A host that arrives before the
        // cleanup is disposed there through `built`; one that arrives after it finds `live` false
        // and is disposed here, because the cleanup had nothing to dispose yet.
        built = host;
        if (!live) return host?.dispose();
        setPhase(host ? { name: 'ready', host } : { name: 'signedOut' });
      },
      (error: unknown) => {
        ignoreFailure('parent_center_preview.build', error);
        if (live) setPhase({ name: 'signedOut' });
      },
    );
    return () => {
      live = false;
      built?.dispose();
    };
  }, [session, restored, economies]);

  const openParentArea = async (host: PreviewParentHost) => {
    if (running) return;
    setRunning(true);
    try {
      // A setup demanded by the session comes first and skips the stored PIN lookup; otherwise the
      // lookup decides.
      if (session.parentPinSetupRequired || !(await verifier.hasPin())) {
        // The page's result is not used: saving or leaving both end at the preview home, and the
        // parent presses the button again to meet the gate.
        await pages.push(() => (
          <FirstPinSetup session={session} dialogs={dialogs} verifier={verifier} />
        ));
        return;
      }
      const verified = await showParentPinGate(gates, {
        title: '进入家长中心',
        message: '请家长验证身份，查看活动记录、成长档案和挑战消息。',
        verifier,
        attempts,
        // Recovery opens as a page on the same navigator, and its answer goes back to the gate.
        onRecover: () => recoverParentPin(pages, session, dialogs),
      });
      if (!verified) return;
      // Not awaited, so the `finally` below runs while the center is still open; awaiting would
      // keep `running` true until the parent left it.
      void pages.push(() => (
        <CenterPage
          host={host}
          verifier={verifier}
          attempts={attempts}
          dialogs={dialogs}
          onSignOut={onSignOut}
        />
      ));
    } catch (error) {
      ignoreFailure('parent_center_preview.open', error);
    } finally {
      // Runs after the early returns and failures too, so the button doesn't stay disabled.
      setRunning(false);
    }
  };

  const root = (
    <SafeAreaView style={styles.home} testID="parent-preview-home">
      <Text role="heading" style={styles.title}>
        {phase.name === 'ready' ? (phase.host.nickname ?? '小小探索家') : '柯沃星球'}
      </Text>
      {phase.name === 'signedOut' ? <Text style={styles.line}>请先登录家长账号</Text> : null}
      {phase.name === 'ready' ? (
        <ParentButton
          testID="parent-preview-open"
          icon="lock"
          label="家长中心"
          disabled={running}
          onPress={() => void openParentArea(phase.host)}
        />
      ) : null}
    </SafeAreaView>
  );

  return (
    <ParentThemeScope>
      <View style={styles.fill}>
        <ParentNavigatorView navigator={pages} root={root} />
        <ParentDialogOutlet host={dialogs} />
        <ParentPinGateOutlet host={gates} />
      </View>
    </ParentThemeScope>
  );
}

function FirstPinSetup(props: {
  session: BackendSession;
  dialogs: ParentDialogHost;
  verifier: SecureParentPinRepository;
}) {
  const close = useCloseParentPage();
  return (
    <ParentPinSetupScreen
      verifier={props.verifier}
      completeLabel="保存家长密码"
      backLabel="稍后设置"
      dialogs={props.dialogs}
      onLeave={() => close(false)}
      onComplete={async () => {
        // Awaited before closing: if completing the setup rejects, `close(true)` is not reached
        // and the page isn't reported as saved.
        await props.session.completeParentPinSetup();
        close(true);
      }}
    />
  );
}

function CenterPage(props: {
  host: PreviewParentHost;
  verifier: SecureParentPinRepository;
  attempts: ParentPinAttempts;
  dialogs: ParentDialogHost;
  onSignOut: (() => Promise<void>) | undefined;
}) {
  const close = useCloseParentPage();
  const session = props.host.backendSession;
  const onSignOut = props.onSignOut;
  // Built once, on the first render, so the page functions keep their identity; a later change of
  // `onSignOut` is not picked up. Without a sign-out the account pages are left out and only the
  // privacy page remains.
  const [pages] = useState<ParentExternalPages>(() => ({
    ...(onSignOut
      ? accountParentPages({
          session,
          onSignOut,
          dialogs: props.dialogs,
          weekly: props.host.weekly,
        })
      : {}),
    privacy: (input) => (
      <PrivacyRecoveryPage
        baseUri={session.apiBase}
        session={session}
        childId={input.childId}
        childName={input.childName}
        verifyParent={input.verifyParent}
        dialogs={input.dialogs}
      />
    ),
  }));
  return (
    <ParentCenterScreen
      host={props.host}
      verifier={props.verifier}
      attempts={props.attempts}
      onExit={() => close()}
      pages={pages}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  home: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    backgroundColor: toRnColor(0xfff6f3ea),
    padding: 24,
  },
  title: { fontSize: 24, fontWeight: '900', color: toRnColor(0xff213840) },
  line: { fontSize: 15, color: toRnColor(0xff5f6f72) },
});
