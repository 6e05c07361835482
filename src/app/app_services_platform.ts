import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { Platform } from 'react-native';

import type { ConnectivitySource } from './app_services';

/** A connection the platform reports as missing counts as "none"; anything else by its kind. */
export function connectivityOf(state: NetInfoState): readonly string[] {
  return state.type === 'none' || state.isConnected === false ? ['none'] : [state.type];
}

let netInfoConfigured = false;

function configureNetInfo(): void {
  if (netInfoConfigured) return;
  netInfoConfigured = true;
  // Only the connection kind is used. Without this the library probes a reachability address
  // of its own choosing over the network every few seconds.
  NetInfo.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });
}

export const netInfoConnectivity: ConnectivitySource = {
  async check() {
    configureNetInfo();
    return connectivityOf(await NetInfo.fetch());
  },
  listen(listener) {
    configureNetInfo();
    return NetInfo.addEventListener((state) => listener(connectivityOf(state)));
  },
};

/** The operating-system version text analytics reports. */
export function platformOsVersion(): string {
  const version: unknown = Platform.Version;
  return typeof version === 'string' || typeof version === 'number' ? String(version) : 'unknown';
}
