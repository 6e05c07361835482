import type { LaunchOptions } from '@playwright/test';

/**
 * The browser for walks that show a 3D planet: WebGL drawn in software, since the headless
 * browser has no GPU; the configuration's other flags are kept, `--disable-gpu` aside.
 */
export const WEBGL_LAUNCH_OPTIONS: LaunchOptions = {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--ignore-gpu-blocklist',
  ],
};
