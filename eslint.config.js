// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // Screens keep their own state in one plain object that their handlers assign and then
    // redraw (useScreenState), and records are shared and changed in place.
    files: ['src/**/*_page.tsx'],
    rules: { 'react-hooks/immutability': 'off' },
  },
  {
    ignores: ['dist/*', 'data/*', 'node_modules/*', 'coverage/*', '.expo/*'],
  },
]);
