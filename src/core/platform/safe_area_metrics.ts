import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets for the first render, or null where they are only known
 * once the provider has measured them (the provider then draws nothing until it has). Devices
 * hand them over with the bundle.
 */
export function startupSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
