import { Suspense, useEffect, useState, type ReactElement } from 'react';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useListenable } from '../../../core/foundation/use_listenable';
import type { AppUpdateService } from '../application/app_update_service';
import type { AppUpdateRelease } from '../domain/app_update_release';
import { AppUpdateDialog } from './app_update_dialog_loader';

export const UPDATE_OPEN_FAILED = '暂时无法打开更新入口，请稍后重试';
export const UPDATE_OPEN_FAILED_MS = 4_000;

/** The dialog's body text: the notes, a blank line, then the build. */
export function appUpdateDialogContent(release: AppUpdateRelease): string {
  return `${release.notes}\n\n构建 ${release.buildNumber}`;
}

/** What the dialog uses of the update service. */
export type AppUpdateDialogService = Pick<
  AppUpdateService,
  'current' | 'markPrompted' | 'observePromptShown' | 'observePrompt' | 'openUpdate'
>;

export interface AppUpdateDialogProps {
  service: AppUpdateDialogService;
  release: AppUpdateRelease;
  onClose: () => void;
  /** Where focus goes when the dialog closes and nothing held it before (the welcome's start). */
  returnFocus?: () => void;
}

export { AppUpdateDialog } from './app_update_dialog_loader';

/** Where `showAppUpdateDialog` puts the dialog: a screen's host, or the root one above it. */
export interface AppUpdateDialogContext {
  present(service: AppUpdateDialogService, release: AppUpdateRelease): Promise<void>;
  /** The host over the whole navigator, when this one is a screen's own. */
  readonly root?: AppUpdateDialogContext;
}

interface DialogRequest {
  service: AppUpdateDialogService;
  release: AppUpdateRelease;
  resolve: () => void;
}

/** One place that shows the dialog; `present` waits until it closes. */
export class AppUpdateDialogHost extends ChangeNotifier implements AppUpdateDialogContext {
  private _request: DialogRequest | undefined;

  constructor(readonly root?: AppUpdateDialogContext) {
    super();
  }

  get request(): { service: AppUpdateDialogService; release: AppUpdateRelease } | undefined {
    return this._request;
  }

  present(service: AppUpdateDialogService, release: AppUpdateRelease): Promise<void> {
    this.close();
    return new Promise<void>((resolve) => {
      this._request = { service, release, resolve };
      this.notifyListeners();
    });
  }

  close(): void {
    const request = this._request;
    if (!request) return;
    this._request = undefined;
    this.notifyListeners();
    request.resolve();
  }

  /** The view went away: a dialog still waiting counts as closed. */
  override dispose(): void {
    this.close();
    super.dispose();
  }
}

/** Renders the host's dialog while one is requested. */
export function AppUpdateDialogOutlet({
  host,
  returnFocus,
}: {
  host: AppUpdateDialogHost;
  returnFocus?: () => void;
}) {
  useListenable(host);
  const request = host.request;
  if (!request) return null;
  return (
    <Suspense fallback={null}>
      <AppUpdateDialog
        key={`${request.release.id}:${request.release.buildNumber}`}
        service={request.service}
        release={request.release}
        onClose={() => host.close()}
        returnFocus={returnFocus}
      />
    </Suspense>
  );
}

/** A host for one view: render `dialog` in it and pass `context` to `showAppUpdateDialog`. */
export function useAppUpdateDialog(root?: AppUpdateDialogContext): {
  context: AppUpdateDialogHost;
  dialog: ReactElement;
} {
  const [host] = useState(() => new AppUpdateDialogHost(root));
  // Closing, not disposing: the host survives a remount of the same view.
  useEffect(() => () => host.close(), [host]);
  return { context: host, dialog: <AppUpdateDialogOutlet host={host} /> };
}

/**
 * Shows the dialog when there is a current release: marks the run as prompted, counts the
 * showing without waiting, and resolves when the dialog closes. The root state passes
 * `useRootNavigator`; the parent pages show it in their own view.
 */
export async function showAppUpdateDialog(
  context: AppUpdateDialogContext,
  service: AppUpdateDialogService,
  { useRootNavigator = false }: { useRootNavigator?: boolean } = {},
): Promise<void> {
  const release = service.current;
  if (!release) return;
  service.markPrompted();
  void service.observePromptShown();
  const target = useRootNavigator ? (context.root ?? context) : context;
  await target.present(service, release);
}
