/*
 * Runs the password-reset screen against a mocked service and checks which text and tone each
 * answer leads to, and how the form behaves while a request is open. The table gives replies as
 * JSON text, or as an Error that makes the call reject. The last test holds a promise open to look
 * at the state between sending and answering. The message's role tells success (status) from
 * failure (alert).
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { answer, submit, type } from '../../../test/forms';
import { pending } from '../../../test/pending';
import { ApiService } from '../../services/api_service';
import { type JsonObject } from '../../services/json';
import { colors } from '../../theme';
import { ForgotPasswordScreen } from './forgot_password_screen';

// The factory replaces the whole module, so no request leaves the test.
jest.mock('../../services/api_service', () => ({ ApiService: { forgotPassword: jest.fn() } }));

const forgotPassword = jest.mocked(ApiService.forgotPassword);

const noReset = 'Serwer nie obsluguje resetu hasla.';
const connectionFailure = 'Blad polaczenia z serwerem';

// This forgets the recorded calls but not the replies set earlier, so each test that sends sets
// its own reply first.
beforeEach(() => jest.clearAllMocks());

const button = () => screen.getByRole('button', { name: 'Wyslij link' });

test('shows the form without a result', () => {
  render(<ForgotPasswordScreen />);
  expect(screen.getByRole('header', { name: 'Nie pamietasz hasla?' })).toBeVisible();
  expect(screen.getByText('Podaj swoj email, wyslemy link do resetu')).toBeVisible();
  expect(screen.getByLabelText('Email')).toHaveProp('keyboardType', 'email-address');
  // The field has no submit handler: the button is the one way to send.
  expect(screen.getByLabelText('Email')).not.toHaveProp('onSubmitEditing', expect.anything());
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.queryByRole('status')).toBeNull();
});

const success = { role: 'status', colour: colors.accent } as const;
const failure = { role: 'alert', colour: colors.error } as const;

// The rows pin down the order of the decision: a success of exactly true, then the phrase, then
// "error", then "message", then the fixed text. So "true" as text and 1 both count as refusals,
// and with a "message" given the first still shows it in the failure tone. An error of 404 does
// not hold the phrase and is not text, so it ends as a connection failure.
test.each([
  {
    reply: '{"success":true,"message":"Sprawdź skrzynkę"}',
    shown: 'Sprawdź skrzynkę',
    look: success,
  },
  { reply: '{"success":true}', shown: 'Wyslano link resetujacy', look: success },
  { reply: '{"success":true,"message":null}', shown: 'Wyslano link resetujacy', look: success },
  // With success the phrase is not looked for.
  {
    reply: '{"success":true,"error":"Unknown endpoint"}',
    shown: 'Wyslano link resetujacy',
    look: success,
  },
  {
    reply: '{"success":true,"message":"unknown endpoint, ale wyslano"}',
    shown: 'unknown endpoint, ale wyslano',
    look: success,
  },
  {
    reply: '{"success":false,"error":"Blad: UNKNOWN ENDPOINT forgot_password"}',
    shown: noReset,
    look: failure,
  },
  { reply: '{"message":"Unknown endpoint"}', shown: noReset, look: failure },
  {
    reply: '{"success":false,"error":null,"message":"unknown Endpoint"}',
    shown: noReset,
    look: failure,
  },
  // The text form of a detail that is not text counts too.
  { reply: '{"success":false,"error":["unknown endpoint"]}', shown: noReset, look: failure },
  {
    reply: '{"success":false,"error":"Za duzo prob","message":"Unknown endpoint"}',
    shown: 'Za duzo prob',
    look: failure,
  },
  { reply: '{"success":false,"message":"Brak konta"}', shown: 'Brak konta', look: failure },
  { reply: '{"success":false}', shown: 'Nie udalo sie wyslac linku', look: failure },
  { reply: '{"success":"true","message":"Wyslano"}', shown: 'Wyslano', look: failure },
  { reply: '{"success":1}', shown: 'Nie udalo sie wyslac linku', look: failure },
  { reply: '{"success":false,"error":404}', shown: connectionFailure, look: failure },
  { reply: '{"success":false,"message":false}', shown: connectionFailure, look: failure },
  { reply: '{"success":true,"message":7}', shown: connectionFailure, look: failure },
  {
    reply: new SyntaxError('Odpowiedź serwera nie jest poprawnym JSON-em (znak 1)'),
    shown: connectionFailure,
    look: failure,
  },
  { reply: new TypeError('Network request failed'), shown: connectionFailure, look: failure },
])('$reply: shows $shown', async ({ reply, shown, look }) => {
  if (reply instanceof Error) forgotPassword.mockRejectedValue(reply);
  else forgotPassword.mockResolvedValue(answer(reply));
  render(<ForgotPasswordScreen />);
  // The address carries a U+0085 and a no-break space at its ends: they are trimmed for the
  // request, while the field keeps them.
  type('Email', '\u0085 ala@example.pl\u00a0');

  await submit('Wyslij link');
  expect(forgotPassword).toHaveBeenCalledWith('ala@example.pl');
  expect(screen.getByRole(look.role, { name: shown })).toBeVisible();
  expect(screen.getByText(shown)).toHaveStyle({ color: look.colour });
  // The screen stays, with the address, ready to send again.
  expect(screen.getByLabelText('Email')).toHaveDisplayValue('\u0085 ala@example.pl\u00a0');
});

test('an empty field is sent as it is', async () => {
  forgotPassword.mockResolvedValue(answer('{"success":false,"error":"Podaj adres email"}'));
  render(<ForgotPasswordScreen />);
  await submit('Wyslij link');
  // The screen does not check the address itself; even an empty one goes to the server, whose
  // refusal is shown.
  expect(forgotPassword).toHaveBeenCalledWith('');
  expect(screen.getByRole('alert', { name: 'Podaj adres email' })).toBeVisible();
});

test('while busy the button is disabled and the field editable; the next send clears the result', async () => {
  forgotPassword.mockResolvedValueOnce(answer('{"success":true}'));
  render(<ForgotPasswordScreen />);
  await submit('Wyslij link');
  expect(screen.getByRole('status', { name: 'Wyslano link resetujacy' })).toBeVisible();

  // This promise stays open until the test resolves it, which keeps the screen busy for the checks
  // in between.
  const answered = pending<JsonObject>();
  forgotPassword.mockReturnValueOnce(answered.promise);
  fireEvent.press(button());
  // The earlier success message goes as soon as the new request starts, not when its answer comes.
  expect(screen.queryByRole('status')).toBeNull();
  expect(button()).toBeDisabled();
  expect(button()).toBeBusy();
  // A press on the disabled button must not send: the count stays at two, one for each request
  // above.
  fireEvent.press(button());
  expect(forgotPassword).toHaveBeenCalledTimes(2);
  type('Email', 'ola@example.pl');
  expect(screen.getByLabelText('Email')).toHaveDisplayValue('ola@example.pl');

  // Resolving inside act lets the result and the end of the busy state be drawn before the checks.
  await act(async () => answered.resolve(answer('{"success":false}')));
  expect(screen.getByRole('alert', { name: 'Nie udalo sie wyslac linku' })).toBeVisible();
  expect(button()).toBeEnabled();
});
