import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { resetPagePath } from '../accounts/accounts.js';
import { passwordRules } from '../accounts/passwords.js';
import { Refusal } from '../errors.js';
import type { Services } from '../services.js';

// The page a reset link opens: a plain HTML form, no script, that sets a new password.
// Opening the link changes nothing (mail scanners open links too); only sending the form does.
// It is drawn in the app's look: its colours come from the app's palette, its face is the app's
// sans-serif, its button the app's pill-shaped main button; it fits a 320 px wide phone.

const palette: Record<'ink' | 'night' | 'slate' | 'cyan' | 'coral' | 'grey' | 'white', string> =
  JSON.parse(readFileSync(new URL('../../../app/src/palette.json', import.meta.url), 'utf8'));

/** `#RRGGBB` at the given opacity (0..1), as an 8-digit CSS colour. */
function faded(hex: string, opacity: number): string {
  const alpha = Math.round(opacity * 255);
  return hex + alpha.toString(16).padStart(2, '0');
}

const style = `
*, *::before, *::after { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 24px 16px;
  background: ${palette.ink}; color: ${palette.white}; font: 16px/1.5 sans-serif; }
main { width: 100%; max-width: 420px; padding: 28px 20px; border-radius: 16px;
  background: ${palette.night}; overflow-wrap: anywhere; }
h1 { margin: 0 0 8px; font-size: 24px; font-weight: 800; }
p { color: ${faded(palette.white, 0.7)}; }
label { display: block; margin: 16px 0 6px; color: ${palette.grey}; font-size: 14px; }
input { width: 100%; min-height: 50px; padding: 12px; border-radius: 12px; color: ${palette.white};
  background: ${palette.slate}; border: 1px solid ${faded(palette.white, 0.12)}; font: inherit; }
input:focus { outline: none; border-color: ${palette.cyan}; }
.pill { display: flex; align-items: center; justify-content: center; width: 100%;
  min-height: 50px; margin-top: 24px; padding: 12px 20px; border: 0; border-radius: 999px;
  background: ${palette.cyan}; color: ${palette.ink}; font: 700 15px sans-serif;
  text-align: center; text-decoration: none; cursor: pointer; }
.link { display: flex; align-items: center; justify-content: center; min-height: 44px;
  margin-top: 8px; color: ${palette.cyan}; font-size: 14px; font-weight: 500;
  text-decoration: none; }
.error { padding: 14px; border-radius: 12px; font-size: 13px; color: ${palette.coral};
  background: ${faded(palette.coral, 0.15)}; border: 1px solid ${faded(palette.coral, 0.4)}; }
/* The phone app opens by its own address; on a computer only the web app is offered. */
.on-phone { display: none; }
@media (pointer: coarse) {
  .on-phone { display: flex; }
  .on-computer { display: none; }
}
`;

const styleHash = createHash('sha256').update(style).digest('base64');

const pageHeaders = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': [
    "default-src 'none'",
    `style-src 'sha256-${styleHash}'`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  'Referrer-Policy': 'no-referrer',
};

export async function resetPageRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { accounts } = services;
  await app.register(async (scope) => {
    await scope.register(formBody);

    scope.get(resetPagePath, (request, reply) => {
      const token = textOf(request.query, 'token');
      if (!accounts.resetTokenValid(token)) return show(reply, 400, linkInvalidPage());
      return show(reply, 200, formPage(token));
    });

    scope.post(resetPagePath, async (request, reply) => {
      const [token, password, confirmation] = ['token', 'password', 'confirmation'].map((key) =>
        textOf(request.body, key),
      );
      if (!accounts.resetTokenValid(token)) return show(reply, 400, linkInvalidPage());
      if (password !== confirmation) {
        return show(reply, 400, formPage(token, 'Hasła nie są identyczne'));
      }
      try {
        await accounts.finishReset(token, password);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        return show(reply, 400, formPage(token, error.message));
      }
      return show(
        reply,
        200,
        htmlPage(
          'Hasło zmienione',
          `<p>Możesz teraz zalogować się w aplikacji nowym hasłem.</p>\n  ${wayBack}`,
        ),
      );
    });
  });
}

function show(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(pageHeaders).send(html);
}

function formPage(token: string, error?: string): string {
  const { minLength, maxLength } = passwordRules;
  const field = (name: string, label: string) =>
    `<label for="${name}">${label}</label>
    <input id="${name}" name="${name}" type="password" autocomplete="new-password" required
      minlength="${minLength}" maxlength="${maxLength}">`;
  return htmlPage(
    'Ustaw nowe hasło',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
  <form method="post">
    <input type="hidden" name="token" value="${escapeHtml(token)}">
    ${field('password', 'Nowe hasło')}
    ${field('confirmation', 'Powtórz hasło')}
    <button class="pill" type="submit">Zmień hasło</button>
  </form>`,
  );
}

function linkInvalidPage(): string {
  return htmlPage(
    'Link nieważny',
    `<p>Ten link do zmiany hasła wygasł lub został już użyty. Poproś w aplikacji o nowy.</p>
  ${wayBack}`,
  );
}

/**
 * Back into the app: on a phone that opened the mail, the phone app by its own address (and the
 * web app beside it); on a computer, the web app, which this server serves next to this page.
 */
const wayBack = `<a class="pill on-phone" href="kadrovo://">Otwórz Kadrovo</a>
  <a class="pill on-computer" href="./">Otwórz Kadrovo</a>
  <a class="link on-phone" href="./">Otwórz Kadrovo w przeglądarce</a>`;

function htmlPage(title: string, content: string): string {
  return `<!doctype html>
<html lang="pl">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${title} – Kadrovo</title>
  <style>${style}</style>
</head>
<body>
<main>
  <h1>${title}</h1>
  ${content}
</main>
</body>
</html>
`;
}

/** A form or query field; repeated or missing fields count as empty. */
function textOf(fields: unknown, key: string): string {
  const value = (fields as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
