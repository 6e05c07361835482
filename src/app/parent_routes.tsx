import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { RemoteWeeklyChallengeController } from '../features/weekly/application/remote_weekly_challenge_controller';
import { accountParentPages } from './account_routes';

import { useListenable } from '../core/foundation/use_listenable';
import { systemBack } from '../core/platform/system_back';
import { ModalLayer } from '../core/widgets/modal_layer';
import type { HomeController } from '../features/home/application/home_controller';
import type {
  HomeParentUi,
  ParentAreaAccess,
  PinGateRequest,
} from '../features/home/application/home_screen_model';
import {
  ParentPinGateHost,
  showParentPinGate,
} from '../features/parent_access/application/parent_pin_gate_host';
import type { ParentPinVerifier } from '../features/parent_access/data/secure_parent_pin_repository';
import { ParentPinGateOutlet } from '../features/parent_access/kit/parent_pin_gate';
import { recoverParentPin } from '../features/parent_access/kit/parent_pin_recovery_page';
import { ParentPinSetupScreen } from '../features/parent_access/kit/parent_pin_setup_screen';
import { ParentCenterStore } from '../features/parent_center/application/parent_center_store';
import { ParentDialogHost, ParentDialogOutlet } from '../core/parent_kit/parent_dialogs';
import { ParentPage } from '../core/parent_kit/parent_kit';
import {
  ParentNavigatorState,
  ParentNavigatorView,
  useCloseParentPage,
} from '../core/parent_kit/parent_navigator';
import { ParentThemeScope } from '../core/parent_kit/parent_theme';
import type { ParentExternalPages } from '../features/parent_center/presentation/parent_area_context';
import { ParentCenterScreen } from '../features/parent_center/presentation/parent_center_screen';
import { FeedbackFormPage } from '../features/feedback/presentation/feedback_pages';
import { LegalDocumentsPage } from '../features/legal/presentation/legal_documents_page';
import { JumpRopeController } from '../features/playground/application/jump_rope_controller';
import type { AppUpdateService } from '../features/system/application/app_update_service';
import { PrivacyRecoveryPage } from '../features/privacy/presentation/privacy_recovery_page';
import { HomeParentHost } from './home_parent_host';
import type { ParentConfirmation } from './root_screens';

/** One place's parent pages, their dialogs and its PIN sheet, drawn by `ParentEntryLayer`. */
class ParentPages {
  readonly gates = new ParentPinGateHost();
  readonly dialogs = new ParentDialogHost();
  readonly pages = new ParentNavigatorState();

  /** The place went: open pages close, and an open gate or dialog reads as not confirmed. */
  dispose(): void {
    this.pages.closeAll();
    this.gates.dispose();
    this.dialogs.dispose();
  }
}

/**
 * What home's parent button opens, for one home route: the PIN gate over home, and as full pages
 * above it the first PIN setup, the PIN recovery and the parent area of the child playing.
 */
export class ParentEntryArea extends ParentPages implements HomeParentUi {
  constructor(
    private readonly _home: HomeController,
    private readonly _showUpdateDialog?: (service: AppUpdateService) => Promise<void>,
  ) {
    super();
  }

  showPinGate(request: PinGateRequest): Promise<boolean> {
    return showParentPinGate(this.gates, {
      title: request.title,
      message: request.message,
      verifier: request.verifier,
      attempts: request.attempts,
      onRecover: request.recover,
    });
  }

  async showPinSetup(request: {
    verifier: ParentPinVerifier;
    complete: () => Promise<boolean>;
  }): Promise<boolean> {
    const saved = await this.pages.push<boolean>(() => (
      <FirstPinSetup
        verifier={request.verifier}
        complete={request.complete}
        dialogs={this.dialogs}
      />
    ));
    return saved === true;
  }

  async recoverPin(): Promise<boolean> {
    const session = this._home.backendSession;
    if (!session) return false;
    return recoverParentPin(this.pages, session, this.dialogs);
  }

  async openParentCenter(access: ParentAreaAccess): Promise<void> {
    const store = this._home.parentCenter;
    // Every graph gives its home the store itself; anything else has no parent area to show.
    if (!(store instanceof ParentCenterStore)) throw new TypeError('No parent-center store');
    const home = this._home;
    const showUpdateDialog = this._showUpdateDialog;
    await this.pages.push(() => (
      <HomeParentCenter
        home={home}
        store={store}
        access={access}
        showUpdateDialog={showUpdateDialog}
      />
    ));
  }
}

/**
 * The parent pages the root state opens over the whole navigator, outside any child's home: the
 * privacy page of an entry a stored request stopped, and the parent's confirmation before a
 * message switches to another child.
 */
export class RootParentPages extends ParentPages {
  /** "云端数据与隐私" with nothing but the API base: the stored requests and their progress. */
  async openPrivacyRecovery(apiBase: string): Promise<void> {
    await this.pages.push(() => <PrivacyRecoveryPage baseUri={apiBase} dialogs={this.dialogs} />);
  }

  /** True once the parent entered the PIN (or recovered it), or set one up where none was. */
  async confirmParent(request: ParentConfirmation): Promise<boolean> {
    if (request.setupNeeded) {
      const saved = await this.pages.push<boolean>(() => (
        <SwitchPinSetup request={request} dialogs={this.dialogs} />
      ));
      return saved === true;
    }
    return showParentPinGate(this.gates, {
      title: '查看另一位探索家的消息',
      message: '请家长验证后切换档案。',
      verifier: request.verifier,
      attempts: request.attempts,
      onRecover: () => recoverParentPin(this.pages, request.recovery, this.dialogs),
    });
  }
}

/**
 * Draws a place's parent pages, dialogs and gate. Over home the route makes home inert itself;
 * `modal` pages stand over the whole app and make everything under them inert.
 */
export function ParentEntryLayer(props: { area: ParentPages; modal?: boolean }) {
  const { area, modal = false } = props;
  const pages = useListenable(area.pages);
  const covering = pages.depth > 0;
  // The system back closes the top page, which may handle it itself first (the parent area
  // closes its own inner pages); the modal layer answers it for modal pages.
  useEffect(() => {
    if (!covering || modal) return;
    return systemBack.listen(() => area.pages.back());
  }, [area, covering, modal]);
  const cover = (
    <View style={styles.cover}>
      <ParentNavigatorView navigator={area.pages} root={null} />
    </View>
  );
  return (
    <ParentThemeScope>
      {covering && modal ? (
        <ModalLayer onDismiss={() => area.pages.back()} animated={false}>
          {cover}
        </ModalLayer>
      ) : covering ? (
        cover
      ) : null}
      <ParentDialogOutlet host={area.dialogs} />
      <ParentPinGateOutlet host={area.gates} />
    </ParentThemeScope>
  );
}

/** The first PIN, asked for before a message of another child opens. */
function SwitchPinSetup(props: { request: ParentConfirmation; dialogs: ParentDialogHost }) {
  const close = useCloseParentPage();
  return (
    <ParentPinSetupScreen
      verifier={props.request.verifier}
      completeLabel="保存并查看消息"
      backLabel="稍后设置"
      dialogs={props.dialogs}
      onLeave={() => close(false)}
      onComplete={async () => {
        await props.request.completeSetup();
        close(true);
      }}
    />
  );
}

function FirstPinSetup(props: {
  verifier: ParentPinVerifier;
  complete: () => Promise<boolean>;
  dialogs: ParentDialogHost;
}) {
  const close = useCloseParentPage();
  return (
    <ParentPinSetupScreen
      verifier={props.verifier}
      completeLabel="保存家长密码"
      backLabel="稍后设置"
      dialogs={props.dialogs}
      onLeave={() => close(false)}
      onComplete={async () => close(await props.complete())}
    />
  );
}

/** The parent area of the child whose home opened it, over that child's own controllers. */
function HomeParentCenter(props: {
  home: HomeController;
  store: ParentCenterStore;
  access: ParentAreaAccess;
  showUpdateDialog?: (service: AppUpdateService) => Promise<void>;
}) {
  const { home, store, access } = props;
  const close = useCloseParentPage();
  const [host] = useState(
    () =>
      new HomeParentHost(
        home,
        store,
        home.jumpRope instanceof JumpRopeController ? home.jumpRope : undefined,
        props.showUpdateDialog,
      ),
  );
  useEffect(() => () => host.dispose(), [host]);
  const [pages] = useState<ParentExternalPages>(() => externalPages(home));
  return (
    <ParentCenterScreen
      host={host}
      verifier={access.verifier}
      attempts={access.attempts}
      onExit={() => close()}
      pages={pages}
    />
  );
}

/** Pages of other parts of the app inside the parent area. */
function externalPages(home: HomeController): ParentExternalPages {
  const session = home.backendSession;
  const onSignOut = home.onSignOut;
  const weekly = home.weeklyChallenge;
  return {
    ...(session && onSignOut
      ? accountParentPages({
          session,
          onSignOut,
          weekly: weekly instanceof RemoteWeeklyChallengeController ? weekly : undefined,
        })
      : {}),
    legal: () => <LegalPage apiBase={session?.apiBase} />,
    feedback: (controller, dialogs) => (
      <FeedbackFormPage controller={controller} dialogs={dialogs} />
    ),
    privacy: session
      ? (input) => (
          <PrivacyRecoveryPage
            baseUri={session.apiBase}
            session={session}
            childId={input.childId}
            childName={input.childName}
            verifyParent={input.verifyParent}
            dialogs={input.dialogs}
            onAccepted={home.onPrivacyAccepted}
            onPending={home.onPrivacyPending}
            onReconnect={async () => home.onReconnect?.()}
          />
        )
      : undefined,
  };
}

function LegalPage(props: { apiBase: string | undefined }) {
  return (
    <ParentPage title="法律文件" testID="parent-legal-page" scroll={false}>
      {props.apiBase !== undefined ? <LegalDocumentsPage apiBase={props.apiBase} embedded /> : null}
    </ParentPage>
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 30 },
});
