/*
 * Wires one manual clock, one set of timers, one fake backend and one store into the analytics
 * services a test makes. The timers and the service share the clock, and the server is built on
 * the timers, so tests control time from one place. A test creates a rig, awaits a started
 * service, records events, then compares event names from envelopes or from the stored queue.
 */
import { ManualClock } from '../src/core/foundation/clock';
import type { JsonObject } from '../src/core/foundation/json';
import { AnalyticsService } from '../src/core/analytics/analytics_service';
import {
  eventOf,
  FakeAnalyticsServer,
  FlakyStore,
  ManualTimers,
  settle,
  storedRows,
} from './analytics_fakes';

// A service over a fake backend, a store that fails on cue and timers the test drives.

export const ORIGIN = 'https://api.kelvoranplanet.test';
/**
 * `Date.UTC` counts months from 0, so the 0 here is January.
 */
export const START = Date.UTC(2026, 0, 10, 4, 0, 0);
export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const DAY = 24 * 60 * MINUTE;

export interface Rig {
  clock: ManualClock;
  timers: ManualTimers;
  server: FakeAnalyticsServer;
  store: FlakyStore;
  make(): AnalyticsService;
}

export function rig(): Rig {
  const clock = new ManualClock(START);
  const timers = new ManualTimers(clock);
  const server = new FakeAnalyticsServer(timers);
  const store = new FlakyStore();
  return {
    clock,
    timers,
    server,
    store,
    // Each call builds a new service with its own client over the same store, so a second call can
    // act as a restart.
    make: () =>
      new AnalyticsService(ORIGIN, '17.2', 'production', {
        store,
        client: server.connect(),
        clock,
        timers,
        readDeviceModel: async () => 'iPhone15,2',
      }),
  };
}

/** A restored service whose start-up events have settled. */
export async function started(r: Rig): Promise<AnalyticsService> {
  const service = r.make();
  await service.restore();
  await settle();
  return service;
}

export function names(envelopes: Iterable<JsonObject>): string[] {
  return [...envelopes].map((e) => eventOf(e).name);
}

/**
 * Reads under `ORIGIN`, the origin `make` passes to the service.
 */
export async function queuedNames(r: Rig): Promise<string[]> {
  return (await storedRows(r.store, ORIGIN)).map((row) => eventOf(row.envelope as JsonObject).name);
}

export function tab(service: AnalyticsService, owner = ''): Promise<void> {
  return service._record(owner, 'tab.selected', 'child', { tab: 'home', from: 'profile' });
}
