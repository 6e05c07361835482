import type { NetInfoState } from '@react-native-community/netinfo';
import { Platform } from 'react-native';

import { ignoreRejection } from '../core/foundation/ignore_failure';
import type { ConnectivitySource } from './app_services';

/** A connection the platform reports as missing counts as "none"; anything else by its kind. */
export function connectivityOf(state: NetInfoState): readonly string[] {
  return state.type === 'none' || state.isConnected === false ? ['none'] : [state.type];
}

type NetInfo = (typeof import('@react-native-community/netinfo'))['default'];

let netInfo: Promise<NetInfo> | undefined;

/** The library comes after the welcome screen's first frame: nothing there waits for it. */
function loadNetInfo(): Promise<NetInfo> {
  netInfo ??= import('@react-native-community/netinfo').then(
    ({ default: loaded }) => {
      // Only the connection kind is used. Without this the library probes a reachability
      // address of its own choosing over the network every few seconds.
      loaded.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });
      return loaded;
    },
    (error: unknown) => {
      netInfo = undefined;
      throw error;
    },
  );
  return netInfo;
}

export const netInfoConnectivity: ConnectivitySource = {
  async check() {
    return connectivityOf(await (await loadNetInfo()).fetch());
  },
  listen(listener) {
    let stopped = false;
    let unsubscribe: (() => void) | undefined;
    ignoreRejection(
      'connectivity.listen',
      loadNetInfo().then((loaded) => {
        if (stopped) return;
        unsubscribe = loaded.addEventListener((state) => listener(connectivityOf(state)));
      }),
    );
    return () => {
      stopped = true;
      unsubscribe?.();
    };
  },
};

/** The operating-system version text analytics reports. */
export function platformOsVersion(): string {
  const version: unknown = Platform.Version;
  return typeof version === 'string' || typeof version === 'number' ? String(version) : 'unknown';
}
