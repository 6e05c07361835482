// `npm run mutate -- <group>`: mutation testing of one group of money and run paths, on demand
// (not part of the test command: a group takes minutes). StrykerJS changes the group's source
// one small fault at a time and runs the group's tests (Node and component) against each; a mutant
// that no test notices ("survived") is a behaviour nothing checks. Mutants that do not typecheck
// are dropped before any test runs, so a fault the compiler already catches is not counted as a
// kill. Survivors are printed as they are found; the report lands in reports/mutation/.
import { Stryker } from '@stryker-mutator/core';

/** Each group: the source it mutates and the test folders that guard it. */
const GROUPS = {
  shop: {
    mutate: [
      'src/features/shop/application/shop_controller.ts',
      'src/features/shop/data/remote_shop_repository.ts',
    ],
    tests: ['src/features/shop'],
  },
  'jump-rope': {
    mutate: [
      'src/features/playground/application/jump_rope_session.ts',
      'src/features/playground/application/jump_rope_session_sources.ts',
      'src/features/playground/application/jump_rope_session_status.ts',
      'src/features/playground/application/jump_rope_session_summary.ts',
      'src/features/playground/application/jump_rope_stages.ts',
      'src/features/playground/application/jump_rope_controller.ts',
    ],
    tests: ['src/features/playground'],
  },
  session: {
    mutate: ['src/features/auth/data/backend_session.ts', 'src/features/auth/data/session_core.ts'],
    tests: ['src/features/auth/data'],
  },
  ledger: {
    mutate: [
      'src/features/economy/application/economy_controller.ts',
      'src/features/economy/domain/*.ts',
      '!src/features/economy/domain/*.test.ts',
    ],
    tests: ['src/features/economy'],
  },
};

const name = process.argv[2];
const group = GROUPS[name];
if (!group) {
  console.error(`usage: npm run mutate -- <group>, one of: ${Object.keys(GROUPS).join(', ')}`);
  process.exit(2);
}

// The test runners are child processes: they read the group's test folders from here.
process.env.MUTATE_TESTS = group.tests.join(',');

const stryker = new Stryker({
  mutate: group.mutate,
  testRunner: 'jest',
  plugins: [
    '@stryker-mutator/jest-runner',
    '@stryker-mutator/typescript-checker',
    './scripts/mutate_survivors.mjs',
  ],
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  coverageAnalysis: 'perTest',
  jest: {
    projectType: 'custom',
    configFile: 'scripts/mutate.jest.config.js',
    enableFindRelatedTests: false,
  },
  reporters: ['clear-text', 'progress', 'html', 'survivors'],
  htmlReporter: { fileName: `reports/mutation/${name}.html` },
  tempDirName: '.tmp/stryker',
  // The backend the tests start reads its content from assets/, so that stays in the sandbox.
  ignorePatterns: ['dist', 'test-results', 'reports', '.tmp', 'e2e/screenshots'],
  concurrency: Number(process.env.MUTATE_CONCURRENCY ?? 4),
  // A mutant that makes a test wait for ever is a kill, and should cost seconds, not the full
  // time limit of the normal test run: the group's tests get a shorter limit of their own
  // (mutate.jest.config.js), and Stryker gives up on a mutant a little after that.
  timeoutMS: 12_000,
  timeoutFactor: 1.5,
  // The first run collects coverage per test, which on a busy machine takes many minutes.
  dryRunTimeoutMinutes: 30,
});

// A mutant that crashes the test process (Stryker restarts the runner twice, then marks it
// "RuntimeError") or makes it hang ("Timeout") was noticed as surely as one that fails a test.
const DETECTED = new Set(['Killed', 'Timeout', 'RuntimeError']);
const results = await stryker.runMutationTest();
const killed = results.filter((m) => DETECTED.has(m.status)).length;
const counted = results.filter((m) => m.status !== 'Ignored' && m.status !== 'CompileError').length;
console.log(
  `${name}: ${killed} of ${counted} mutants detected (${((100 * killed) / counted).toFixed(1)} %)`,
);
