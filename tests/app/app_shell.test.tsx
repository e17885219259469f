/*
 * Renders the app from its start and checks the first page and its logo button.
 */
import { screen } from '@testing-library/react-native';

import { renderApp, stackNames } from './harness/app';

it('starts on the splash screen with both logos', async () => {
  renderApp();
  expect(await screen.findByRole('button', { name: 'Kelmor and Orvek Safe logos' })).toBeOnTheScreen();
  expect(stackNames()).toEqual(['SplashPage']);
});
