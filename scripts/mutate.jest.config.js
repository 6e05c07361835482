// The Jest configuration of a mutation run (scripts/mutate.mjs): the Node project of
// jest.config.js alone, narrowed to the folders in MUTATE_TESTS (comma-separated).
const { projects } = require('../jest.config.js');

const node = projects.find((project) => project.displayName === 'node');
const folders = (process.env.MUTATE_TESTS ?? '').split(',').filter(Boolean);

module.exports = {
  ...node,
  rootDir: '..',
  testMatch: folders.map((folder) => `<rootDir>/${folder}/**/*.test.ts`),
};
