// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // Screens keep their own state in one plain object that their handlers assign and then
    // redraw (useScreenState), and records are shared and changed in place; so do the hooks
    // that run a screen's steps for it.
    files: ['src/**/*_page.tsx', 'src/widgets/unit_list_actions.tsx', 'src/units/unit_editor.ts'],
    rules: { 'react-hooks/immutability': 'off' },
  },
  {
    ignores: ['dist/*', 'data/*', 'node_modules/*', 'coverage/*', '.expo/*'],
  },
]);
