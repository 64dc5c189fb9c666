import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import { siteUrl, textField } from './calls.js';
import type { Endpoint } from './endpoints.js';
import type { createThrottles } from './throttle.js';

type Throttles = Awaited<ReturnType<typeof createThrottles>>;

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
          await throttles.login.take(request);
          const { token, user } = await accounts.login(email, password);
          await throttles.login.giveBack(request);
          return { success: true, token, user: { email: user.email } };
        },
      },
    },

    forgot_password: {
      access: 'public',
      handlers: {
        async POST({ request }) {
          const email = textField(request, 'email', 'Podaj adres email');
          await throttles.passwordReset.take(request);
          accounts.requestReset(email, siteUrl(services, request));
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
