/** App tests: the real screens and utilities, with every platform port replaced by its fake. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/tests/app/setup/env.ts'],
  setupFilesAfterEnv: ['<rootDir>/tests/app/setup/fakes.tsx'],
  testMatch: ['<rootDir>/tests/app/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-drawer-layout|react-native-tab-view|react-native-pager-view|lossless-json))',
  ],
};
