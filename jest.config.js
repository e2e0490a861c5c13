const nodeTs = (name, dir) => ({
  displayName: name,
  rootDir: `<rootDir>/${dir}`,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/**/*.test.ts'],
  transform: {
    '^.+\\.[jt]sx?$': [
      'babel-jest',
      {
        configFile: false,
        presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
      },
    ],
  },
});

module.exports = {
  // Suites run beside other work on a shared CI machine: a time-out that fits a fully loaded one.
  // Tests wait on conditions, so a fast machine does not wait longer for this.
  testTimeout: 60_000,
  projects: [
    nodeTs('kit', 'zunmo_ai_food_kit'),
    nodeTs('backend', 'dev_backend'),
    {
      ...nodeTs('e2e', 'e2e'),
      testMatch: ['<rootDir>/**/*.e2e.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/support/jest_setup.ts'],
    },
    {
      displayName: 'app',
      rootDir: '<rootDir>/zunmo_ai_food_app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/jest_setup.ts'],
      moduleNameMapper: { '^axios$': require.resolve('axios/dist/node/axios.cjs') },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|zunmo_ai_food_kit|lossless-json|fast-uri|tough-cookie|gifted-charts-core))',
      ],
    },
  ],
};
