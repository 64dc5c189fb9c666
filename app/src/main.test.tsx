/*
 * Checks the app's start from the outside. Importing the main module already sends the orientation
 * request, so the first test renders nothing and only inspects the call made during that import;
 * clearing the mocks before it would lose the call. The second test renders the app and follows it
 * from the start-up screen to sign-in.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SecureStore from 'expo-secure-store';

import { KadrovoApp } from './main';

jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockPlatformAsync: jest.fn(() => Promise.resolve()),
}));

// The store answers null for the token, which is what leads the start-up screen to sign-in here.
jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 0,
  getItemAsync: jest.fn(async () => null),
}));

test('asks at start for upright portrait and both landscapes, never upside down', () => {
  const { PORTRAIT_UP, LANDSCAPE_LEFT, LANDSCAPE_RIGHT } = ScreenOrientation.Orientation;
  expect(ScreenOrientation.lockPlatformAsync).toHaveBeenCalledTimes(1);
  expect(ScreenOrientation.lockPlatformAsync).toHaveBeenCalledWith({
    screenOrientationArrayIOS: [PORTRAIT_UP, LANDSCAPE_LEFT, LANDSCAPE_RIGHT],
    screenOrientationConstantAndroid: 2, // ActivityInfo.SCREEN_ORIENTATION_USER
  });
});

test('opens on the start-up screen, which gives way to the sign-in screen', async () => {
  // Fake timers stay on until the app is unmounted after the test: turning them back to real
  // ones while the navigation stack is mounted makes that unmount hang.
  jest.useFakeTimers();
  render(<KadrovoApp />);
  expect(screen.getByText('Biblioteka wideo')).toBeOnTheScreen();

  // Advancing the clock inside act lets the timers, the promises between them and the redraws they
  // cause settle before the checks.
  await act(() => jest.advanceTimersByTimeAsync(2000));
  expect(SecureStore.getItemAsync).toHaveBeenCalledWith('auth_token', expect.anything());
  expect(screen.getByRole('header', { name: 'Witaj z powrotem!' })).toBeOnTheScreen();
  expect(screen.queryByText('Biblioteka wideo')).toBeNull();
});
