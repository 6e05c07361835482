import { AppTheme, type AppThemeData, type SystemUiOverlayStyle } from './app_theme';

/** The discover tab sits on a dark scene, so its status bar is light. */
export const DiscoveryStyle = {
  overlay(theme: AppThemeData): SystemUiOverlayStyle {
    return {
      ...AppTheme.systemUiOverlayStyle(theme),
      statusBarIconBrightness: 'light',
      statusBarBrightness: 'dark',
    };
  },
};
