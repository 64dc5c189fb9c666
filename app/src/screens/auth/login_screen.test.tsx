/*
 * Runs the sign-in screen with the server, the session store and the navigation all mocked. An
 * accepted sign-in passes through two waits, first the server's answer and then the storing of the
 * token, before the library replaces the screen. The table checks where each kind of answer stops
 * on that path. Later tests hold the promises open to look at overlapping attempts and at a screen
 * removed during either wait.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { answer, submit, type } from '../../../test/forms';
import { pending } from '../../../test/pending';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { type JsonObject } from '../../services/json';
import { LoginScreen } from './login_screen';

jest.mock('../../services/api_service', () => ({ ApiService: { login: jest.fn() } }));
jest.mock('../../services/auth_service', () => ({ AuthService: { saveToken: jest.fn() } }));

/**
 * Jest lifts jest.mock above the imports and lets its factory name outer variables only when they
 * start with "mock". The object is read when the hook is called, by which time it exists, and each
 * render gets the same one.
 */
const mockNavigation = { replace: jest.fn(), push: jest.fn(), pushAndClear: jest.fn() };
jest.mock('../../navigation', () => ({ useRootNavigation: () => mockNavigation }));

const login = jest.mocked(ApiService.login);
const saveToken = jest.mocked(AuthService.saveToken);

/**
 * The address here differs from the one the tests type, so a check can tell which of the two was
 * stored.
 */
const accepted = answer('{"success":true,"token":"tok-1","user":{"email":"ala@serwer.pl"}}');
const connectionFailure = 'Błąd połączenia z serwerem';

// Clearing forgets calls but keeps replies, so saveToken is set to succeed again after the row
// that makes it reject.
beforeEach(() => {
  jest.clearAllMocks();
  saveToken.mockResolvedValue();
});

const button = () => screen.getByRole('button', { name: 'Zaloguj się' });

test('shows the form, without a message, the password hidden', () => {
  render(<LoginScreen />);
  expect(screen.getByRole('header', { name: 'Witaj z powrotem!' })).toBeVisible();
  expect(screen.getByText('Zaloguj się aby oglądać filmy')).toBeVisible();
  expect(screen.getByLabelText('Email')).toHaveProp('keyboardType', 'email-address');
  expect(screen.getByLabelText('Email')).not.toHaveProp('secureTextEntry', true);
  expect(screen.getByLabelText('Hasło')).toHaveProp('secureTextEntry', true);
  expect(button()).toBeEnabled();
  expect(screen.queryByRole('alert')).toBeNull();
});

// In the rows, "stored" says that the token reaches the store and "next" that the library opens;
// left out, they count as no. The last row has the first without the second: saving was tried, but
// its failure keeps the user on the form. A success that lacks a text token or e-mail is reported
// as a connection failure, not as a refused sign-in.
test.each([
  { case: 'accepted', reply: accepted, shown: null, stored: true, next: true },
  {
    case: 'refused with an error',
    reply: answer('{"success":false,"error":"Nieprawidłowy email lub hasło"}'),
    shown: 'Nieprawidłowy email lub hasło',
  },
  { case: 'refused without an error', reply: answer('{"success":false}'), shown: 'Błąd logowania' },
  {
    case: 'refused with a null error',
    reply: answer('{"success":false,"error":null}'),
    shown: 'Błąd logowania',
  },
  {
    case: '"true" as text',
    reply: answer('{"success":"true","token":"tok-1","user":{"email":"ala@serwer.pl"}}'),
    shown: 'Błąd logowania',
  },
  {
    case: 'success 1, with an error',
    reply: answer('{"success":1,"error":"Konto zablokowane"}'),
    shown: 'Konto zablokowane',
  },
  {
    case: 'an error that is not text',
    reply: answer('{"success":false,"error":403}'),
    shown: connectionFailure,
  },
  {
    case: 'no token',
    reply: answer('{"success":true,"user":{"email":"ala@serwer.pl"}}'),
    shown: connectionFailure,
  },
  {
    case: 'a token that is not text',
    reply: answer('{"success":true,"token":7,"user":{"email":"ala@serwer.pl"}}'),
    shown: connectionFailure,
  },
  { case: 'no user', reply: answer('{"success":true,"token":"tok-1"}'), shown: connectionFailure },
  {
    case: 'a user that is not an object',
    reply: answer('{"success":true,"token":"tok-1","user":"ala@serwer.pl"}'),
    shown: connectionFailure,
  },
  {
    case: 'a user without e-mail',
    reply: answer('{"success":true,"token":"tok-1","user":{"email":null}}'),
    shown: connectionFailure,
  },
  {
    case: 'an HTML page',
    reply: new SyntaxError('Odpowiedź serwera nie jest poprawnym JSON-em (znak 1)'),
    shown: connectionFailure,
  },
  {
    case: 'a transport failure',
    reply: new TypeError('Network request failed'),
    shown: connectionFailure,
  },
  {
    case: 'a store that cannot be written',
    reply: accepted,
    storeFails: true,
    shown: connectionFailure,
    stored: true,
  },
])('$case: shows $shown', async ({ reply, storeFails, shown, stored, next }) => {
  // An Error makes the call reject; any other reply is an answer already parsed from JSON.
  if (reply instanceof Error) login.mockRejectedValue(reply);
  else login.mockResolvedValue(reply);
  if (storeFails) saveToken.mockRejectedValue(new Error('keystore unavailable'));
  render(<LoginScreen />);
  type('Email', 'ala@example.pl');
  type('Hasło', 'tajne hasło');

  await submit('Zaloguj się');
  expect(login).toHaveBeenCalledWith('ala@example.pl', 'tajne hasło');
  if (shown === null) expect(screen.queryByRole('alert')).toBeNull();
  else expect(screen.getByRole('alert', { name: shown })).toBeVisible();
  // The server's address is stored, not the typed one.
  if (stored) expect(saveToken).toHaveBeenCalledWith('tok-1', 'ala@serwer.pl');
  else expect(saveToken).not.toHaveBeenCalled();
  // The screen is replaced rather than covered, so back does not return to the form.
  if (next) expect(mockNavigation.replace).toHaveBeenCalledWith('Home');
  else expect(mockNavigation.replace).not.toHaveBeenCalled();
  // What was typed stays for the next try.
  expect(screen.getByLabelText('Email')).toHaveDisplayValue('ala@example.pl');
});

// The address loses the white space at its ends, while the password goes out untouched, as blanks
// can be part of it. Empty or malformed input is sent too: judging it is left to the server.
test.each([
  { email: '', password: '', sent: ['', ''] },
  {
    email: '\u0085\u00a0 ala@example.pl \t\n\u3000',
    password: ' tajne hasło ',
    sent: ['ala@example.pl', ' tajne hasło '],
  },
  { email: 'bez małpy', password: 'x', sent: ['bez małpy', 'x'] },
])('sends $email and $password as $sent', async ({ email, password, sent }) => {
  login.mockResolvedValue(answer('{"success":false}'));
  render(<LoginScreen />);
  type('Email', email);
  type('Hasło', password);
  await submit('Zaloguj się');
  expect(login).toHaveBeenCalledWith(...sent);
});

test('while busy only the main button is disabled; the submit key signs in again', async () => {
  const first = pending<JsonObject>();
  const second = pending<JsonObject>();
  // The first attempt gets the first promise and the second attempt the second, so the test can
  // end them one at a time.
  login.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
  render(<LoginScreen />);
  type('Hasło', 'pierwsze');
  fireEvent.press(button());

  expect(button()).toBeDisabled();
  expect(button()).toBeBusy();
  // While busy the button does not show its label, though it can still be found by its name.
  expect(screen.queryByText('Zaloguj się')).toBeNull();
  // The disabled button takes no second press, so there is still one call.
  fireEvent.press(button());
  expect(login).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByRole('button', { name: 'Pokaż hasło' }));
  expect(screen.getByLabelText('Hasło')).toHaveProp('secureTextEntry', false);
  fireEvent.press(screen.getByRole('button', { name: 'Nie pamietasz hasla?' }));
  expect(mockNavigation.push).toHaveBeenCalledWith('ForgotPassword');
  type('Hasło', 'drugie');
  // The keyboard's submit key does not go through the button, so it starts a second attempt while
  // the first is still open.
  fireEvent(screen.getByLabelText('Hasło'), 'submitEditing');
  // The address was never typed, so it goes out empty.
  expect(login).toHaveBeenLastCalledWith('', 'drugie');

  // Each attempt ends on its own: the first one's refusal ends the busy state.
  await act(async () => first.resolve(answer('{"success":false,"error":"Za wolno"}')));
  expect(screen.getByRole('alert', { name: 'Za wolno' })).toBeVisible();
  expect(button()).toBeEnabled();
  // The second attempt still counts after the first one's refusal was shown: its acceptance opens
  // the library.
  await act(async () => second.resolve(accepted));
  expect(mockNavigation.replace).toHaveBeenCalledWith('Home');
});

test('a new attempt takes the last message away', async () => {
  login.mockResolvedValueOnce(answer('{"success":false}'));
  render(<LoginScreen />);
  await submit('Zaloguj się');
  expect(screen.getByRole('alert', { name: 'Błąd logowania' })).toBeVisible();

  // This promise is never resolved, so the message can only have gone because a new attempt began.
  login.mockReturnValueOnce(pending<JsonObject>().promise);
  fireEvent.press(button());
  expect(screen.queryByRole('alert')).toBeNull();
});

test('typing does not take the message away', async () => {
  login.mockResolvedValueOnce(answer('{"success":false}'));
  render(<LoginScreen />);
  await submit('Zaloguj się');
  // Editing a field starts no attempt, and only an attempt clears the message.
  type('Email', 'inny@example.pl');
  expect(screen.getByRole('alert', { name: 'Błąd logowania' })).toBeVisible();
});

test('the eye shows and hides the password', () => {
  render(<LoginScreen />);
  fireEvent.press(screen.getByRole('button', { name: 'Pokaż hasło' }));
  expect(screen.getByLabelText('Hasło')).toHaveProp('secureTextEntry', false);
  fireEvent.press(screen.getByRole('button', { name: 'Ukryj hasło' }));
  expect(screen.getByLabelText('Hasło')).toHaveProp('secureTextEntry', true);
});

test.each([
  { link: 'Nie pamietasz hasla?', opens: 'ForgotPassword' },
  { link: 'Nie masz konta? Zarejestruj się', opens: 'Register' },
])('"$link" opens $opens on top', ({ link, opens }) => {
  render(<LoginScreen />);
  fireEvent.press(screen.getByRole('button', { name: link }));
  // Both links push, which leaves the sign-in form beneath for the way back.
  expect(mockNavigation.push).toHaveBeenCalledWith(opens);
  expect(mockNavigation.replace).not.toHaveBeenCalled();
});

// The screen is removed during one of the two waits, and each wait needs its own check afterwards:
// one covers storing the session, the other the move to the library.
test.each([
  { wait: 'the server', removeAt: 'answer' },
  { wait: 'the session store', removeAt: 'store' },
])('removed while waiting for $wait, it changes nothing', async ({ removeAt }) => {
  const server = pending<JsonObject>();
  const store = pending<void>();
  login.mockReturnValue(server.promise);
  saveToken.mockReturnValue(store.promise);
  const { unmount } = render(<LoginScreen />);
  fireEvent.press(button());

  // In this case the screen is gone before the answer comes, so the accepted sign-in must not be
  // stored.
  if (removeAt === 'answer') unmount();
  await act(async () => server.resolve(accepted));
  if (removeAt === 'store') {
    // This proves that the sign-in has got as far as the second wait before the screen is removed.
    expect(saveToken).toHaveBeenCalled();
    unmount();
  } else {
    expect(saveToken).not.toHaveBeenCalled();
  }
  // Ending the store's wait gives a late move to the library its chance to happen; without it the
  // last check would prove nothing for the second case.
  await act(async () => store.resolve());
  expect(mockNavigation.replace).not.toHaveBeenCalled();
});
