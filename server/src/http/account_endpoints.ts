/*
 * Builds the table of account operations that apiRoutes merges into the one it looks names up in.
 * The handlers read text fields from the JSON body, pass the throttles where there is one, and
 * leave the work to `accounts`. A Refusal thrown on the way becomes the error answer, so handlers
 * return only the success object.
 */
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { mailedSiteUrl, textField } from './calls.js';
import type { Endpoint } from './endpoints.js';
import type { Throttles } from './throttle.js';

const missingCredentials = 'Podaj email i hasło';

export function accountEndpoints(
  services: Services,
  throttles: Throttles,
): Record<string, Endpoint> {
  const { accounts, settings } = services;
  return {
    register: {
      access: 'public',
      handlers: {
        async POST({ request }) {
          if (!settings.registrationOpen)
            throw new Refusal(403, 'Rejestracja nowych kont jest wyłączona');
          // Comes before the fields are read, so a request with a missing field passes through the
          // throttle too.
          await throttles.registration(request);
          await accounts.addUser(
            textField(request, 'email', missingCredentials),
            textField(request, 'password', missingCredentials),
          );
          return { success: true, message: 'Konto zostało utworzone' };
        },
      },
    },

    login: {
      access: 'public',
      handlers: {
        async POST({ request }) {
          const email = textField(request, 'email', missingCredentials);
          const password = textField(request, 'password', missingCredentials);
          // The throttle needs the email, so the fields are read first; a request without them is
          // refused with 400 before it takes an attempt.
          const attempt = await throttles.login.take(request, email);
          const { token, user } = await accounts.login(email, password);
          // Reached only when login did not throw, so a failed sign-in is never reported as a
          // success.
          await attempt.succeeded();
          return { success: true, token, user: { email: user.email } };
        },
      },
    },

    forgot_password: {
      access: 'public',
      handlers: {
        async POST({ request }) {
          const email = textField(request, 'email', 'Podaj adres email');
          await throttles.passwordReset.take(request, email);
          // The answer below is the same for every address, and so does not tell whether an
          // account exists.
          accounts.requestReset(email, mailedSiteUrl(services, request));
          return {
            success: true,
            message: 'Jeśli konto o tym adresie istnieje, wysłaliśmy na nie link do zmiany hasła.',
          };
        },
      },
    },

    logout: {
      access: 'signed in',
      handlers: {
        POST({ token }) {
          accounts.logout(token);
          return { success: true };
        },
      },
    },
  };
}
