import { lazy, type ComponentType } from 'react';

import type { AppUpdateDialogProps } from './app_update_dialog';

/**
 * The browser downloads the dialog on its first showing, as its own chunk of the web export:
 * most runs never show it, and the welcome screen should not wait for it.
 */
export const AppUpdateDialog: ComponentType<AppUpdateDialogProps> = lazy(
  () => import('./app_update_dialog_view'),
);
