// Two projects: plain TypeScript logic (controllers, stores, network, backend) runs in Node,
// where a test can open a real HTTP server on 127.0.0.1; components run under the Expo preset.
// A test's time limit is not a speed check (benchmarks measure speed): it is set well above what
// a test takes on a busy CI machine, where the component tests' renders can run for seconds.
const os = require('node:os');

// A machine running other work (a second checkout, the browser tests) keeps cores for it: half
// the cores, at most six, unless JEST_WORKERS says otherwise (a number, or a share such as 75%).
const cores = os.availableParallelism?.() ?? os.cpus().length;
const maxWorkers = process.env.JEST_WORKERS || Math.max(1, Math.min(6, Math.floor(cores / 2)));

module.exports = {
  testTimeout: 20_000,
  maxWorkers,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/backend/**/*.test.ts',
        '<rootDir>/metro.*.test.js',
      ],
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            presets: ['babel-preset-expo'],
            plugins: [require.resolve('./test/babel_dynamic_import.js')],
          },
        ],
      },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup_app.ts'],
    },
  ],
};
