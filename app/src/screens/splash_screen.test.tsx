/*
 * Runs the splash screen on fake timers and checks the fade, the 2 s wait and the choice of the
 * next screen. The secure store and the navigation are replaced, while AuthService stays real, so
 * each test sets the session through what getItemAsync answers. Timers move only when a test calls
 * elapse.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { SplashScreen } from './splash_screen';

jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 0,
  getItemAsync: jest.fn(),
}));

/**
 * Jest lifts the mock factories above the imports and lets them name outer variables only when
 * these start with "mock". Handing out one object also keeps the screen's effect, which depends on
 * the navigation, from running again on a re-render.
 */
const mockNavigation = { replace: jest.fn(), push: jest.fn(), pushAndClear: jest.fn() };
jest.mock('../navigation', () => ({ useRootNavigation: () => mockNavigation }));

// Under jest there is no native animation driver to run the fade.
jest.mock('../native_driver', () => ({ nativeDriver: false }));

const readStore = jest.mocked(SecureStore.getItemAsync);

beforeEach(() => {
  jest.useFakeTimers();
  // This forgets calls but keeps implementations, so a test that needs an answer from the store
  // sets its own.
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers; the check that follows the 2 s wait
 * needs that.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

test('fades the app name in over 800 ms', async () => {
  render(<SplashScreen />);
  expect(screen.getByText('Kadrovo')).not.toBeVisible();

  await elapse(800);
  expect(screen.getByText('Kadrovo')).toBeVisible();
  expect(screen.getByText('Biblioteka wideo')).toBeVisible();
});

test.each([
  { session: 'a stored token', store: () => readStore.mockResolvedValue('tok-1'), next: 'Home' },
  { session: 'no stored token', store: () => readStore.mockResolvedValue(null), next: 'Login' },
  { session: 'an empty stored token', store: () => readStore.mockResolvedValue(''), next: 'Login' },
  {
    session: 'a store that cannot be read',
    store: () => readStore.mockRejectedValue(new Error('keystore unavailable')),
    next: 'Login',
  },
])('with $session it waits 2 s, then replaces itself with $next', async ({ store, next }) => {
  store();
  render(<SplashScreen />);

  await elapse(1999);
  expect(readStore).not.toHaveBeenCalled();
  expect(mockNavigation.replace).not.toHaveBeenCalled();

  await elapse(1);
  expect(readStore).toHaveBeenCalledWith('auth_token', expect.anything());
  expect(mockNavigation.replace).toHaveBeenCalledTimes(1);
  expect(mockNavigation.replace).toHaveBeenCalledWith(next);
  expect(mockNavigation.push).not.toHaveBeenCalled();
  expect(mockNavigation.pushAndClear).not.toHaveBeenCalled();
});

test('removed before the 2 s are over, it neither asks the store nor moves on', async () => {
  readStore.mockResolvedValue('tok-1');
  const { unmount } = render(<SplashScreen />);
  await elapse(1500);
  unmount();
  // 1500 + 5000 ms is well past the 2 s. Unmounting does not cancel the wait, so it does end here,
  // and only the isShown check stops what would follow.
  await elapse(5000);
  expect(readStore).not.toHaveBeenCalled();
  expect(mockNavigation.replace).not.toHaveBeenCalled();
});

test('removed while the store answers, it does not move on', async () => {
  let answer: (token: string) => void = () => {};
  // A promise runs its executor at once, so answer is the real resolver before the screen is
  // rendered.
  readStore.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  const { unmount } = render(<SplashScreen />);
  await elapse(2000);
  expect(readStore).toHaveBeenCalled();
  unmount();
  await act(async () => answer('tok-1'));
  expect(mockNavigation.replace).not.toHaveBeenCalled();
});
