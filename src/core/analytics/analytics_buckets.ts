/**
 * Coarse labels for measured values: no raw duration or count leaves the device. A value falls
 * into the first band whose threshold it is strictly below; one exactly on a threshold belongs
 * to the band above it.
 */
function band(value: number, thresholds: readonly number[], labels: readonly string[]): string {
  const index = thresholds.findIndex((threshold) => value < threshold);
  return labels[index < 0 ? labels.length - 1 : index]!;
}

export class AnalyticsBuckets {
  private constructor() {}

  static preparation(seconds: number): string {
    return band(seconds, [5, 15, 30, 60], ['<5s', '5s-15s', '15s-30s', '30s-60s', '>60s']);
  }

  static duration(seconds: number): string {
    return band(
      seconds,
      [30, 60, 120, 300, 600, 1200],
      ['<30s', '30s-1m', '1m-2m', '2m-5m', '5m-10m', '10m-20m', '>20m'],
    );
  }

  /** Jumps per minute. */
  static cadence(perMinute: number): string {
    return band(perMinute, [60, 120, 180, 240], ['<60', '60-120', '120-180', '180-240', '>240']);
  }

  /** Compared in whole milliseconds. */
  static latency(durationMs: number): string {
    return band(
      Math.trunc(durationMs),
      [300, 1000, 3000, 10000],
      ['<300ms', '300ms-1s', '1s-3s', '3s-10s', '>10s'],
    );
  }

  /** Compared in whole minutes. */
  static sinceCreated(durationMs: number): string {
    return band(
      Math.trunc(durationMs / 60_000),
      [60, 360, 1440, 4320],
      ['<1h', '1h-6h', '6h-24h', '1d-3d', '>3d'],
    );
  }

  static mediaWait(seconds: number): string {
    if (seconds <= 0) return '0';
    return band(seconds, [3, 10, 30], ['<3s', '3s-10s', '10s-30s', '>30s']);
  }

  static progress(done: number, total: number): string {
    if (total < 1) return '0-25%';
    if (done >= total) return '100%';
    return band((done / total) * 100, [25, 50, 75], ['0-25%', '25-50%', '50-75%', '75-100%']);
  }

  static downloadSpeed(bytesPerSecond: number): string {
    return band(
      bytesPerSecond / 1024,
      [50, 200, 500],
      ['<50KBps', '50-200KBps', '200-500KBps', '>=500KBps'],
    );
  }
}
