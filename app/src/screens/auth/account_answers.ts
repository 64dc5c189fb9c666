// What the sign-in and registration screens read from the server's answers. A value of the wrong
// JSON type fails with a TypeError, which the screens report as a connection failure.

import { optionalText } from '../../models/fields';
import { AuthService } from '../../services/auth_service';
import { isJsonObject, type JsonObject } from '../../services/json';

/** Shown for every failure to get a readable answer, and for answers of the wrong types. */
export const connectionFailure = 'Błąd połączenia z serwerem';

/** The server's "error" for a refused request, or `fallback` when it gives none. */
export function refusalText(answer: JsonObject, fallback: string): string {
  return optionalText(answer, 'error') ?? fallback;
}

/**
 * Stores the session of an accepted sign-in: its "token" and the e-mail in its "user", as the
 * server knows the address (not as it was typed). Both must be text.
 */
export async function saveSession(answer: JsonObject): Promise<void> {
  const token = optionalText(answer, 'token');
  const user = answer.user ?? null;
  const email = isJsonObject(user) ? optionalText(user, 'email') : null;
  if (token === null || email === null) {
    throw new TypeError('Odpowiedź logowania nie ma tokenu lub adresu email');
  }
  await AuthService.saveToken(token, email);
}
