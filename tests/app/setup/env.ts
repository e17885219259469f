/* eslint-disable @typescript-eslint/no-require-imports */
// Native animation and gesture libraries run on their own mocks under Jest.
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
