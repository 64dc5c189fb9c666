import { hash, randomBytes } from 'node:crypto';

/** A new secret for a session or a reset link: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored in place of a token: the database never holds one that would work. */
export function hashToken(token: string): string {
  return hash('sha256', token);
}
