// Two projects: plain TypeScript logic (controllers, stores, network, backend) runs in Node,
// where a test can open a real HTTP server on 127.0.0.1; components run under the Expo preset.
// A test's time limit is not a speed check (benchmarks measure speed): it is set well above what
// a test takes on a busy CI machine, where the component tests' renders can run for seconds.
module.exports = {
  testTimeout: 20_000,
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
