import type { ComponentType } from 'react';

import type { AppUpdateDialogProps } from './app_update_dialog';
import AppUpdateDialogView from './app_update_dialog_view';

/** Devices carry the whole bundle on board: the dialog is simply there. */
export const AppUpdateDialog: ComponentType<AppUpdateDialogProps> = AppUpdateDialogView;
