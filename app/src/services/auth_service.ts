import { keyValueStore } from './key_value_store';

const tokenKey = 'auth_token';
const emailKey = 'user_email';

/** The signed-in session, kept on the device; nothing is held in memory here. */
export class AuthService {
  /** Writes the token, then the e-mail, each write finished before the next starts. */
  static async saveToken(token: string, email: string): Promise<void> {
    await keyValueStore.setItem(tokenKey, token);
    await keyValueStore.setItem(emailKey, email);
  }

  static getToken(): Promise<string | null> {
    return keyValueStore.getItem(tokenKey);
  }

  static getEmail(): Promise<string | null> {
    return keyValueStore.getItem(emailKey);
  }

  /** Signed in when a token is stored and is not the empty text (blanks count). */
  static async isLoggedIn(): Promise<boolean> {
    const token = await AuthService.getToken();
    return token !== null && token.length > 0;
  }

  /** Removes the token, then the e-mail. */
  static async logout(): Promise<void> {
    await keyValueStore.removeItem(tokenKey);
    await keyValueStore.removeItem(emailKey);
  }
}
