import { Suspense, lazy, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useFrontCover } from '../core/widgets/front_stage_view';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { useListenable } from '../core/foundation/use_listenable';
import { hiddenFromAccessibility, setInert } from '../core/widgets/hide_from_accessibility';
import type { HomeController } from '../features/home/application/home_controller';
import type {
  HomeParentUi,
  ParentAreaAccess,
  PinGateRequest,
} from '../features/home/application/home_screen_model';
import type { ParentPinVerifier } from '../features/parent_access/data/secure_parent_pin_repository';
import type { AppUpdateService } from '../features/system/application/app_update_service';
import { loadParentRoutes } from './child_code';
import type { ParentEntryArea } from './parent_routes';

type ShowUpdateDialog = (service: AppUpdateService) => Promise<void>;

const ParentEntryLayer = lazy(() =>
  loadParentRoutes().then((m) => ({ default: m.ParentEntryLayer })),
);

/**
 * Home's parent button for one home route: the first call loads the parent pages and makes the
 * area that draws them; the route disposes it when it goes.
 */
export class ParentEntry extends ChangeNotifier implements HomeParentUi {
  private _area: ParentEntryArea | undefined;
  private _loading: Promise<ParentEntryArea> | undefined;
  private readonly _pagesChanged = () => this.notifyListeners();

  constructor(
    private readonly _home: HomeController,
    private readonly _showUpdateDialog?: ShowUpdateDialog,
  ) {
    super();
  }

  get area(): ParentEntryArea | undefined {
    return this._area;
  }

  /** A full page (setup, recovery or the parent area) stands over home. */
  get covering(): boolean {
    return (this._area?.pages.depth ?? 0) > 0;
  }

  async showPinGate(request: PinGateRequest): Promise<boolean> {
    return (await this._ready()).showPinGate(request);
  }

  async showPinSetup(request: {
    verifier: ParentPinVerifier;
    complete: () => Promise<boolean>;
  }): Promise<boolean> {
    return (await this._ready()).showPinSetup(request);
  }

  async openParentCenter(access: ParentAreaAccess): Promise<void> {
    return (await this._ready()).openParentCenter(access);
  }

  async recoverPin(): Promise<boolean> {
    return (await this._ready()).recoverPin();
  }

  override dispose(): void {
    this._area?.pages.removeListener(this._pagesChanged);
    this._area?.dispose();
    super.dispose();
  }

  private _ready(): Promise<ParentEntryArea> {
    this._loading ??= loadParentRoutes().then((m) => {
      if (this.isDisposed) throw new Error('The home route went before the parent pages loaded');
      const area = new m.ParentEntryArea(this._home, this._showUpdateDialog);
      area.pages.addListener(this._pagesChanged);
      this._area = area;
      this.notifyListeners();
      return area;
    });
    // A failed load (a chunk not reachable) is tried again on the next tap.
    this._loading.catch(() => {
      if (!this._area) this._loading = undefined;
    });
    return this._loading;
  }
}

/** Home with its parent entry: `children` draws home, given what its parent button opens. */
export function HomeParentEntry(props: {
  home: HomeController;
  /** The root's update dialog, which the about page's manual check opens. */
  showUpdateDialog?: ShowUpdateDialog;
  children: (parentAccess: HomeParentUi) => ReactNode;
}) {
  const [entry] = useState(() => new ParentEntry(props.home, props.showUpdateDialog));
  useEffect(() => () => entry.dispose(), [entry]);
  useListenable(entry);
  const behind = useRef<View>(null);
  const area = entry.area;
  const covering = entry.covering;
  // Home stays mounted under the parent pages, out of reach of touch, focus and screen readers.
  useEffect(() => setInert(behind.current, covering), [covering]);
  useFrontCover(covering);
  return (
    <View style={styles.fill}>
      <View
        ref={behind}
        style={styles.fill}
        pointerEvents={covering ? 'none' : 'auto'}
        {...hiddenFromAccessibility(covering)}
      >
        {props.children(entry)}
      </View>
      {area ? (
        <Suspense fallback={null}>
          <ParentEntryLayer area={area} />
        </Suspense>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
