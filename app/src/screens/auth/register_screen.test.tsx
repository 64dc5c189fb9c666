/*
 * Drives the registration form through its visible labels, with the API, the token store and
 * navigation replaced by mocks. The tests follow one path: the local password checks, the
 * registration request, the sign-in that comes after it, the saving of the session and the move to
 * Home. Tables cover how that path can end, and promises settled by hand hold it open to see what
 * happens on editing, resubmitting or removing the screen meanwhile. The mocks are shared by all
 * tests, so their recorded calls are cleared before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { answer, submit, type } from '../../../test/forms';
import { pending } from '../../../test/pending';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { type JsonObject } from '../../services/json';
import { RegisterScreen } from './register_screen';

// Jest hoists these calls above the imports, so the screen and this test receive the same mock
// functions.
jest.mock('../../services/api_service', () => ({
  ApiService: { register: jest.fn(), login: jest.fn() },
}));
jest.mock('../../services/auth_service', () => ({ AuthService: { saveToken: jest.fn() } }));

/**
 * The `mock` prefix is what lets a hoisted factory refer to this variable. It is read when the
 * hook is called during a render, by which time it has been assigned.
 */
const mockNavigation = { replace: jest.fn(), push: jest.fn(), pushAndClear: jest.fn() };
jest.mock('../../navigation', () => ({ useRootNavigation: () => mockNavigation }));

const register = jest.mocked(ApiService.register);
const login = jest.mocked(ApiService.login);
const saveToken = jest.mocked(AuthService.saveToken);

const created = answer('{"success":true,"message":"Konto zostało utworzone"}');
/**
 * The address differs from the one typed in the tests, which proves that the stored e-mail comes
 * from the answer and not from the field.
 */
const signedIn = answer('{"success":true,"token":"tok-1","user":{"email":"ala@serwer.pl"}}');
const connectionFailure = 'Błąd połączenia z serwerem';

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing mocks forgets their calls but keeps their implementations, so the rejection set by
  // the failing-store case would otherwise carry over into later tests.
  saveToken.mockResolvedValue();
});

const button = () => screen.getByRole('button', { name: 'Zarejestruj się' });

/**
 * The confirmation defaults to the password, which passes the comparison; pass a third argument to
 * make them differ.
 */
function fillIn(email: string, password: string, confirmation = password) {
  type('Email', email);
  type('Hasło', password);
  type('Potwierdź hasło', confirmation);
}

test('shows the form without a message, both passwords hidden', () => {
  render(<RegisterScreen />);
  expect(screen.getByRole('header', { name: 'Utwórz konto' })).toBeVisible();
  expect(screen.getByText('Zarejestruj się i zacznij oglądać')).toBeVisible();
  expect(screen.getByLabelText('Email')).toHaveProp('keyboardType', 'email-address');
  expect(screen.getByLabelText('Hasło')).toHaveProp('secureTextEntry', true);
  expect(screen.getByLabelText('Potwierdź hasło')).toHaveProp('secureTextEntry', true);
  expect(screen.queryByRole('alert')).toBeNull();
});

// The passwords are compared first, exactly as typed; then their length in UTF-16 code units.
test.each([
  { password: 'tajne1', confirmation: 'tajne2', shown: 'Hasła nie są identyczne' },
  { password: 'abc', confirmation: 'abcd', shown: 'Hasła nie są identyczne' },
  { password: 'tajne1 ', confirmation: 'tajne1', shown: 'Hasła nie są identyczne' },
  { password: 'Tajne1', confirmation: 'tajne1', shown: 'Hasła nie są identyczne' },
  { password: '', confirmation: '', shown: 'Hasło musi mieć min. 6 znaków' },
  { password: '12345', confirmation: '12345', shown: 'Hasło musi mieć min. 6 znaków' },
  { password: 'ąę  ', confirmation: 'ąę  ', shown: 'Hasło musi mieć min. 6 znaków' },
  { password: '123456', confirmation: '123456', shown: null },
  { password: '🎬🎬🎬', confirmation: '🎬🎬🎬', shown: null },
])('"$password" and "$confirmation": $shown', async ({ password, confirmation, shown }) => {
  // A refusal ends the attempt right after the registration, so the rows that pass the checks need
  // no answer for the sign-in.
  register.mockResolvedValue(answer('{"success":false,"error":"Stop"}'));
  render(<RegisterScreen />);
  fillIn('', password, confirmation);
  fireEvent.press(button());

  if (shown === null) {
    // Reaching the request proves that the checks passed: three film emojis are two code units
    // each, so 3 × 2 = 6 is just long enough, whereas "ąę" with two spaces makes 4. The empty
    // e-mail is sent too, as the screen does not check it.
    await waitFor(() => expect(register).toHaveBeenCalledWith('', password));
  } else {
    // No waiting is needed: a failed check sets its message and returns before the first await.
    expect(screen.getByRole('alert', { name: shown })).toBeVisible();
    expect(button()).not.toBeBusy();
    expect(register).not.toHaveBeenCalled();
  }
});

// A row without `signed` expects that no sign-in is attempted, and one without `next` that Home is
// not opened. Only a `success` of exactly `true` counts, so 1 and "true" are refusals. A refused
// sign-in shows nothing, but one that is accepted and lacks its token or e-mail ends as a
// connection failure.
test.each([
  { case: 'created and signed in', registered: created, signed: signedIn, shown: null, next: true },
  {
    case: 'refused with an error',
    registered: answer('{"success":false,"error":"Ten email jest już zajęty"}'),
    shown: 'Ten email jest już zajęty',
  },
  { case: 'refused', registered: answer('{"success":false}'), shown: 'Błąd rejestracji' },
  {
    case: '"true" as text',
    registered: answer('{"success":"true","error":null}'),
    shown: 'Błąd rejestracji',
  },
  { case: 'success 1', registered: answer('{"success":1}'), shown: 'Błąd rejestracji' },
  {
    case: 'an error that is not text',
    registered: answer('{"success":false,"error":{"pl":"Zajęty"}}'),
    shown: connectionFailure,
  },
  {
    case: 'an HTML page',
    registered: new SyntaxError('Odpowiedź serwera nie jest poprawnym JSON-em (znak 1)'),
    shown: connectionFailure,
  },
  {
    case: 'a transport failure',
    registered: new TypeError('Network request failed'),
    shown: connectionFailure,
  },
  {
    case: 'created, sign-in refused',
    registered: created,
    signed: answer('{"success":false,"error":"Nieprawidłowy email lub hasło"}'),
    shown: null,
  },
  {
    case: 'created, sign-in without token',
    registered: created,
    signed: answer('{"success":true,"user":{"email":"ala@serwer.pl"}}'),
    shown: connectionFailure,
  },
  {
    case: 'created, sign-in without user e-mail',
    registered: created,
    signed: answer('{"success":true,"token":"tok-1","user":{}}'),
    shown: connectionFailure,
  },
  {
    case: 'created, sign-in fails in transport',
    registered: created,
    signed: new TypeError('Network request failed'),
    shown: connectionFailure,
  },
  {
    case: 'created and signed in, the store fails',
    registered: created,
    signed: signedIn,
    storeFails: true,
    shown: connectionFailure,
  },
])('$case: shows $shown', async ({ registered, signed, storeFails, shown, next }) => {
  // An Error in the table stands for a rejected request, any other value for the parsed answer.
  if (registered instanceof Error) register.mockRejectedValue(registered);
  else register.mockResolvedValue(registered);
  if (signed instanceof Error) login.mockRejectedValue(signed);
  else if (signed) login.mockResolvedValue(signed);
  if (storeFails) saveToken.mockRejectedValue(new Error('keystore unavailable'));
  render(<RegisterScreen />);
  // The e-mail is wrapped in a space, a no-break space and a U+0085. JavaScript's own `trim`
  // leaves the last one in place, so this input tells the two ways of trimming apart. The
  // password's leading space has to survive.
  fillIn(' \u00a0ala@example.pl\u0085', ' tajne hasło');

  await submit('Zarejestruj się');
  expect(register).toHaveBeenCalledWith('ala@example.pl', ' tajne hasło');
  if (signed) expect(login).toHaveBeenCalledWith('ala@example.pl', ' tajne hasło');
  else expect(login).not.toHaveBeenCalled();
  if (shown) expect(screen.getByRole('alert', { name: shown })).toBeVisible();
  else expect(screen.queryByRole('alert')).toBeNull();
  if (next) {
    // The server's address is stored, and the library becomes the only screen.
    expect(saveToken).toHaveBeenCalledWith('tok-1', 'ala@serwer.pl');
    expect(mockNavigation.pushAndClear).toHaveBeenCalledWith('Home');
  } else {
    expect(mockNavigation.pushAndClear).not.toHaveBeenCalled();
  }
  expect(mockNavigation.push).not.toHaveBeenCalled();
  expect(mockNavigation.replace).not.toHaveBeenCalled();
  // Trimming applies to what is sent; the field still holds the text as typed.
  expect(screen.getByLabelText('Email')).toHaveDisplayValue(' \u00a0ala@example.pl\u0085');
});

test('the sign-in after the registration reads the fields anew', async () => {
  // Left open so that the fields can be edited between the two requests.
  const registered = pending<JsonObject>();
  register.mockReturnValue(registered.promise);
  login.mockResolvedValue(signedIn);
  render(<RegisterScreen />);
  fillIn('ala@example.pl', 'tajne hasło');
  fireEvent.press(button());

  // The confirmation still says "tajne hasło" here. The passwords are not compared again before
  // the sign-in, so the new one is sent although the two now differ.
  type('Email', ' ola@example.pl ');
  type('Hasło', 'inne hasło');
  await act(async () => registered.resolve(created));
  await waitFor(() => expect(mockNavigation.pushAndClear).toHaveBeenCalledWith('Home'));
  expect(register).toHaveBeenCalledWith('ala@example.pl', 'tajne hasło');
  expect(login).toHaveBeenCalledWith('ola@example.pl', 'inne hasło');
});

test('while busy only the main button is disabled; the submit key registers again', async () => {
  const first = pending<JsonObject>();
  // Two separate answers, one per attempt. The second never settles, so whatever changes at the
  // end of the test comes from the first.
  register.mockReturnValueOnce(first.promise).mockReturnValueOnce(pending<JsonObject>().promise);
  render(<RegisterScreen />);
  fillIn('ala@example.pl', 'tajne hasło');
  fireEvent.press(button());

  expect(button()).toBeDisabled();
  expect(button()).toBeBusy();
  // A press on the disabled button is ignored, so the count stays at 1; the submit key further
  // down has no such guard.
  fireEvent.press(button());
  expect(register).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByRole('button', { name: 'Pokaż hasło' }));
  expect(screen.getByLabelText('Potwierdź hasło')).toHaveProp('secureTextEntry', false);

  // A failed check while busy only replaces the message; a passing one sends again.
  type('Potwierdź hasło', 'inne');
  fireEvent(screen.getByLabelText('Potwierdź hasło'), 'submitEditing');
  expect(screen.getByRole('alert', { name: 'Hasła nie są identyczne' })).toBeVisible();
  type('Potwierdź hasło', 'tajne hasło');
  fireEvent(screen.getByLabelText('Potwierdź hasło'), 'submitEditing');
  expect(register).toHaveBeenCalledTimes(2);
  // A passing check clears the previous message before it sends the request.
  expect(screen.queryByRole('alert')).toBeNull();

  // The older attempt's answer sets its message and clears `busy` although the second request is
  // still open, so the button is enabled again.
  await act(async () => first.resolve(answer('{"success":false}')));
  expect(screen.getByRole('alert', { name: 'Błąd rejestracji' })).toBeVisible();
  expect(button()).toBeEnabled();
});

test('one eye shows and hides both passwords', () => {
  render(<RegisterScreen />);
  // A function, so the fields are looked up again after each press.
  const fields = () => [screen.getByLabelText('Hasło'), screen.getByLabelText('Potwierdź hasło')];
  // One button is found by this name because just the first password field is given a toggle; both
  // fields read the same `hidden` state.
  fireEvent.press(screen.getByRole('button', { name: 'Pokaż hasło' }));
  for (const field of fields()) expect(field).toHaveProp('secureTextEntry', false);
  fireEvent.press(screen.getByRole('button', { name: 'Ukryj hasło' }));
  for (const field of fields()) expect(field).toHaveProp('secureTextEntry', true);
});

test.each(['register', 'login', 'store'] as const)(
  'removed while waiting for the %s answer, it changes nothing',
  async (removedAt) => {
    // Built inside the test, so each row starts with unsettled promises.
    const waits = {
      register: pending<JsonObject>(),
      login: pending<JsonObject>(),
      store: pending<void>(),
    };
    register.mockReturnValue(waits.register.promise);
    login.mockReturnValue(waits.login.promise);
    saveToken.mockReturnValue(waits.store.promise);
    const { unmount } = render(<RegisterScreen />);
    fillIn('ala@example.pl', 'tajne hasło');
    fireEvent.press(button());

    // The screen is removed just before the answer named by the row arrives. The later promises
    // are resolved all the same, to show that nothing is still waiting for them.
    if (removedAt === 'register') unmount();
    await act(async () => waits.register.resolve(created));
    if (removedAt === 'login') unmount();
    await act(async () => waits.login.resolve(signedIn));
    if (removedAt === 'store') unmount();
    await act(async () => waits.store.resolve());

    // Removal stops the chain at its next check. At "register" neither later step runs, at "login"
    // the sign-in has been sent but nothing is stored, and at "store" the save has already begun,
    // so just the move to Home is left out.
    expect(login).toHaveBeenCalledTimes(removedAt === 'register' ? 0 : 1);
    expect(saveToken).toHaveBeenCalledTimes(removedAt === 'store' ? 1 : 0);
    expect(mockNavigation.pushAndClear).not.toHaveBeenCalled();
  },
);
