import { Suspense, lazy } from 'react';

import { ChangeNotifier } from '../core/foundation/change_notifier';
import { ignoreFailure } from '../core/foundation/ignore_failure';
import { useListenable } from '../core/foundation/use_listenable';
import { loadParentRoutes } from './child_code';
import type { RootParentPages } from './parent_routes';
import type { ParentConfirmation } from './root_screens';

const ParentEntryLayer = lazy(() =>
  loadParentRoutes().then((m) => ({ default: m.ParentEntryLayer })),
);

/** What the navigator's screens ask of the parent pages over the whole app. */
export interface RootParentScreens {
  openPrivacyRecovery(apiBase: string): Promise<void>;
  confirmParent(request: ParentConfirmation): Promise<boolean>;
}

/**
 * The parent pages over the navigator: loaded on first use. A chunk that cannot be loaded counts
 * as the page closed at once, or as no confirmation.
 */
export class RootParentOverlay extends ChangeNotifier implements RootParentScreens {
  private _pages: RootParentPages | undefined;
  private _loading: Promise<RootParentPages> | undefined;

  get pages(): RootParentPages | undefined {
    return this._pages;
  }

  async openPrivacyRecovery(apiBase: string): Promise<void> {
    const pages = await this._ready();
    if (pages) await pages.openPrivacyRecovery(apiBase);
  }

  async confirmParent(request: ParentConfirmation): Promise<boolean> {
    const pages = await this._ready();
    return pages ? pages.confirmParent(request) : false;
  }

  override dispose(): void {
    this._pages?.dispose();
    super.dispose();
  }

  private async _ready(): Promise<RootParentPages | undefined> {
    this._loading ??= loadParentRoutes().then((m) => {
      this._pages ??= new m.RootParentPages();
      if (!this.isDisposed) this.notifyListeners();
      return this._pages;
    });
    try {
      const pages = await this._loading;
      return this.isDisposed ? undefined : pages;
    } catch (error) {
      // Tried again the next time.
      this._loading = undefined;
      ignoreFailure('root_parent_overlay.load', error);
      return undefined;
    }
  }
}

/** Draws the root's parent pages over everything once they were first used. */
export function RootParentOutlet(props: { overlay: RootParentOverlay }) {
  useListenable(props.overlay);
  const pages = props.overlay.pages;
  if (!pages) return null;
  return (
    <Suspense fallback={null}>
      <ParentEntryLayer area={pages} modal />
    </Suspense>
  );
}
