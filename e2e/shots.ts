import path from 'node:path';

/**
 * The folder for one area's screenshots. A normal run writes them to a scratch folder beside
 * the test results, so running the tests leaves the working tree as it was; the committed
 * pictures under e2e/screenshots/ change only when asked for (`npm run e2e:screenshots`, which
 * sets E2E_SCREENSHOTS=update).
 */
export function shotsDir(area = ''): string {
  const base =
    process.env.E2E_SCREENSHOTS === 'update'
      ? path.resolve(__dirname, 'screenshots')
      : path.resolve(__dirname, '..', 'test-results', 'screenshots');
  return path.join(base, area);
}
