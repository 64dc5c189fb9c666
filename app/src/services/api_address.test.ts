/*
 * Runs the web and native address functions under the same settings of the environment variable
 * and compares what each returns. Both read the variable when called, so a test sets it first.
 */
import { apiBaseAddress as nativeAddress } from './api_address.native';
import { apiBaseAddress as webAddress } from './api_address.web';

const setting = 'https://media.example.org/kadrovo/api.php';

beforeAll(() => {
  Object.defineProperty(window, 'location', { value: { origin: 'https://app.example.org' } });
});

// Deleting matters: assigning undefined to an entry of process.env stores the text "undefined",
// which would count as a set address.
afterEach(() => {
  delete process.env.EXPO_PUBLIC_KADROVO_API_URL;
});

test.each([
  { build: 'web', variable: undefined, address: 'https://app.example.org/api.php' },
  { build: 'web', variable: '', address: 'https://app.example.org/api.php' },
  { build: 'web', variable: setting, address: setting },
  { build: 'native', variable: setting, address: setting },
])(
  'a $build build with the setting $variable talks to $address',
  ({ build, variable, address }) => {
    if (variable !== undefined) process.env.EXPO_PUBLIC_KADROVO_API_URL = variable;
    expect((build === 'web' ? webAddress : nativeAddress)()).toBe(address);
  },
);

test('a native build without the setting says what is missing', () => {
  expect(() => nativeAddress()).toThrow('EXPO_PUBLIC_KADROVO_API_URL');
});
