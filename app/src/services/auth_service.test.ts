/*
 * Runs AuthService against an in-memory mock of expo-secure-store, so saved sessions can be read
 * back without a device. The mock keeps the entries in a map and logs writes and removals in
 * order; reads are not logged. Both are emptied before each test, so no session leaks from one
 * test into the next.
 */
import * as SecureStore from 'expo-secure-store';

import { AuthService } from './auth_service';

// Jest hoists this call above the imports, so the factory builds its own map and array instead of
// using variables of the module.
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  const calls: string[] = [];
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 42,
    __entries: entries,
    __calls: calls,
    getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      calls.push(`set ${key}`);
      entries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      calls.push(`remove ${key}`);
      entries.delete(key);
    }),
  };
});

const store = SecureStore as unknown as { __entries: Map<string, string>; __calls: string[] };

beforeEach(() => {
  store.__entries.clear();
  // Emptied in place, because the mock's functions hold on to this same array.
  store.__calls.length = 0;
});

test('a fresh installation has no session', async () => {
  expect(await AuthService.getToken()).toBeNull();
  expect(await AuthService.getEmail()).toBeNull();
  expect(await AuthService.isLoggedIn()).toBe(false);
});

test.each([
  { label: 'a token', token: 'tok-123', loggedIn: true },
  { label: 'a token of blanks', token: '   ', loggedIn: true },
  { label: 'the empty token', token: '', loggedIn: false },
])(
  'after saving $label the texts come back unchanged; signed in: $loggedIn',
  async ({ token, loggedIn }) => {
    await AuthService.saveToken(token, ' Ala@Example.com ');
    expect(await AuthService.getToken()).toBe(token);
    expect(await AuthService.getEmail()).toBe(' Ala@Example.com ');
    expect(await AuthService.isLoggedIn()).toBe(loggedIn);
  },
);

test('the token is written and removed before the e-mail, in the device-only keychain class', async () => {
  await AuthService.saveToken('t', 'e');
  await AuthService.logout();
  expect(store.__calls).toEqual([
    'set auth_token',
    'set user_email',
    'remove auth_token',
    'remove user_email',
  ]);
  // The mock's setItemAsync ignores its options, so the keychain class shows up only in the
  // recorded arguments.
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('auth_token', 't', {
    keychainAccessible: 42,
  });
  expect(await AuthService.isLoggedIn()).toBe(false);
  expect(await AuthService.getEmail()).toBeNull();
});

test('a failing store reaches the caller', async () => {
  // Rejects one read only; later reads use the map again.
  jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
  await expect(AuthService.isLoggedIn()).rejects.toThrow('keychain locked');
});
