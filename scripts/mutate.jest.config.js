// The Jest configuration of a mutation run (scripts/mutate.mjs): the Node and component projects
// of jest.config.js, narrowed to the folders in MUTATE_TESTS (comma-separated).
const path = require('node:path');

const { projects } = require('../jest.config.js');

const root = path.dirname(require.resolve('../package.json'));
const folders = (process.env.MUTATE_TESTS ?? '').split(',').filter(Boolean);
const narrowed = (displayName, pattern) => ({
  ...projects.find((project) => project.displayName === displayName),
  rootDir: root,
  testMatch: folders.map((folder) => `<rootDir>/${folder}/**/${pattern}`),
});

module.exports = {
  rootDir: root,
  // A test that waits this long under a mutant is waiting for something the mutant broke. The
  // component tests render for seconds on a busy machine, so the limit leaves room for them.
  testTimeout: 10_000,
  projects: [narrowed('node', '*.test.ts'), narrowed('app', '*.test.tsx')],
};
