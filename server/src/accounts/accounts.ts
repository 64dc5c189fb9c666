import { Refusal } from '../errors.js';
import type { Mailer } from '../mail/mailer.js';
import type { Store, User } from '../storage/store.js';
import { hashPassword, passwordRules, verifyNoPassword, verifyPassword } from './passwords.js';
import { resetMail } from './reset_mail.js';
import { hashToken, newToken } from './tokens.js';

const resetLinkLifetime = 60 * 60 * 1000;

/** The page, served by this server, that a reset link opens. */
export const resetPagePath = '/reset-password';

export type Accounts = ReturnType<typeof createAccounts>;

export function createAccounts(
  store: Store,
  mailer: Mailer,
  now: () => number,
  log: (line: string) => void,
) {
  return {
    /** Creates an account; refused for a malformed address, a bad password or a taken address. */
    async addUser(emailText: string, password: string): Promise<User> {
      const email = checkedEmail(emailText);
      checkPassword(password);
      if (store.findUser(email)) throw accountExists();
      const user = store.addUser(email, await hashPassword(password), now());
      if (!user) throw accountExists(); // registered by someone else while we were hashing
      return user;
    },

    /** Opens a session; an unknown address and a wrong password fail alike, in comparable time. */
    async login(emailText: string, password: string): Promise<{ token: string; user: User }> {
      const account = store.findUser(normalizeEmail(emailText));
      const matches = account
        ? await verifyPassword(account.passwordHash, password)
        : await verifyNoPassword(password);
      if (!account || !matches) throw new Refusal(401, 'Nieprawidłowy email lub hasło');
      const token = newToken();
      store.addSession(hashToken(token), account.id, now());
      return { token, user: { id: account.id, email: account.email } };
    },

    sessionUser(token: string): User | undefined {
      return store.sessionUser(hashToken(token));
    },

    logout(token: string): void {
      store.deleteSession(hashToken(token));
    },

    /** Sets a new password by the admin's command; ends the account's sessions. */
    async setPassword(emailText: string, password: string): Promise<void> {
      checkPassword(password);
      const account = store.findUser(normalizeEmail(emailText));
      if (!account) throw new Refusal(404, 'Nie ma konta o tym adresie email');
      store.replacePassword(account.id, await hashPassword(password));
    },

    /**
     * Mails a single-use reset link to the address when it has an account. Only the address's
     * form is checked before this returns: the lookup, the link and the mail come after, so that
     * the caller answers at once and alike for known and unknown addresses, whatever the database
     * or the mail takes or does.
     */
    requestReset(emailText: string, siteUrl: string): void {
      const email = checkedEmail(emailText);
      setImmediate(() => {
        try {
          store.deleteExpiredResetTokens(now());
          const account = store.findUser(email);
          if (!account) return;
          const token = newToken();
          store.addResetToken(hashToken(token), account.id, now() + resetLinkLifetime);
          const link = `${siteUrl}${resetPagePath}?token=${token}`;
          void mailer.send(resetMail(account.email, link));
        } catch (error) {
          log(`reset: no link made: ${(error as Error).message}`);
        }
      });
    },

    resetTokenValid(token: string): boolean {
      return store.resetTokenUser(hashToken(token), now()) !== undefined;
    },

    /** Uses a reset link: sets the password, ends every session and voids the account's links. */
    async finishReset(token: string, password: string): Promise<void> {
      const tokenHash = hashToken(token);
      if (store.resetTokenUser(tokenHash, now()) === undefined) throw resetLinkInvalid();
      checkPassword(password);
      const passwordHash = await hashPassword(password);
      // Checked again: the same link may have been used while the password was hashed.
      const userId = store.resetTokenUser(tokenHash, now());
      if (userId === undefined) throw resetLinkInvalid();
      store.replacePassword(userId, passwordHash);
    },
  };
}

/** Addresses are kept trimmed and lower-cased, so that they compare without letter case. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

function checkedEmail(text: string): string {
  const email = normalizeEmail(text);
  if (email.length > 254 || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) {
    throw new Refusal(400, 'Podaj poprawny adres email');
  }
  return email;
}

function checkPassword(password: string): void {
  // Counted in UTF-16 code units, as the app counts them.
  if (password.length < passwordRules.minLength) {
    throw new Refusal(400, `Hasło musi mieć min. ${passwordRules.minLength} znaków`);
  }
  if (password.length > passwordRules.maxLength) {
    throw new Refusal(400, `Hasło może mieć najwyżej ${passwordRules.maxLength} znaków`);
  }
}

function accountExists(): Refusal {
  return new Refusal(409, 'Konto z tym adresem email już istnieje');
}

function resetLinkInvalid(): Refusal {
  return new Refusal(400, 'Link do zmiany hasła wygasł lub został już użyty');
}
